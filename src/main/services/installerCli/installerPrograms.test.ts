/**
 * The two installer programs as the application runs them (bundled, a child process, the
 * environment the runner sets), against a fake registry on 127.0.0.1 and real folders.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startLoopbackServer } from '../../../../test/support/loopbackNetwork.js';
import { readExtensionDir } from '../extension/extensionDiscovery.js';
import { buildZip } from '../extension/vmpZipTestSupport.js';
import { withTransaction } from './atomicPlacement.js';
import {
  errorOf,
  installerScript,
  miniProgramFiles,
  packageTarball,
  resultOf,
  runInstaller,
  skillFiles,
  spawnInstaller,
  startFakeRegistry,
  tarball,
  type FakeRegistry,
  type InstallerEnv,
  type TarEntrySpec,
} from './installerTestSupport.js';

/**
 * Shared by all the suites below and replaced before each test, so no test sees another's folders
 * or packages.
 */
let root: string;
let registry: FakeRegistry;
let env: InstallerEnv;
/**
 * The path is joined when it is called, not when it is defined: `root` has no value yet while the
 * suites are being collected. The tier helpers below are functions for the same reason.
 */
const p = (...parts: string[]) => path.join(root, ...parts);

// The state and home folders are only named here, not created. A test that expects nothing to be
// written can therefore also notice a tier folder that an installer made on its way to a refusal.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-programs-'));
  registry = await startFakeRegistry();
  env = { stateDir: p('state'), agentHome: p('home'), registry: registry.origin };
});
afterEach(async () => {
  await registry.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every path below the root, for "nothing else was written". */
function tree(dir = root): string[] {
  // Paths come back relative to `dir` and sorted, so two snapshots compare with `toEqual`
  // regardless of the order the file system lists them in. The comparison covers names, not file
  // contents.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: false }).map(String).sort();
}

/** The names in a folder; none when a refused install left no folder at all. */
const listed = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

/**
 * These two repeat by hand what `skillsTierRoot` and `extensionsTierRoot` give for the personal
 * scope, so a changed folder name shows up as a failing test.
 */
const personalSkills = () => p('home', '.varlo', 'skills');
const personalExtensions = () => p('home', '.varlo', 'extensions');

describe('the command line', () => {
  // Each row stops at a different check of `parseCommandLine`: "remove" fails before any flag is
  // read, "-x" is an unknown option because no "--" precedes it, and "a", "b" after "--" give two
  // positional values where exactly one is allowed.
  it.each([
    ['an unknown command', ['remove', '--', 'x'], 'usage'],
    ['a value that looks like an option without "--"', ['add', '-x'], 'usage'],
    ['two values', ['add', '--', 'a', 'b'], 'usage'],
  ])('refuses %s with one error line and exit code 1', async (_label, args, code) => {
    const run = await runInstaller('skills', args, env);
    expect(run.code).toBe(1);
    expect(errorOf(run)?.code).toBe(code);
    // The error record is JSON, which escapes line breaks, so even a message of several lines must
    // arrive as a single line on standard error.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('refuses to run without the homes the runner passes', async () => {
    const script = await installerScript('minitools');
    // Started directly rather than through `runInstaller`, because the child must get an
    // environment without the two home variables. PATH is all it receives.
    const run = spawnSync(process.execPath, [script, 'add', '--', 'x'], {
      env: { PATH: process.env.PATH },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // The match relies on `JSON.stringify` putting no space after the colon.
    expect(run.stderr).toContain('"code":"environment"');
  });
});

describe('skills from the registry', () => {
  it('resolves a range, checks the tarball and records source, version and time', async () => {
    // Both versions are published before the install, so "^1" has to pass over the newer 2.0.0 and
    // choose 1.0.0. The bodies "one" and "two" show which tarball was unpacked.
    registry.publish('@acme/writer', '1.0.0', packageTarball(skillFiles('@acme/writer', 'one')));
    registry.publish('@acme/writer', '2.0.0', packageTarball(skillFiles('@acme/writer', 'two')));
    const run = await runInstaller('skills', ['add', '--', '@acme/writer@^1'], env);
    expect(run.code, run.stderr).toBe(0);
    // The reported source is the bare package name without "@^1", as `materializeSource` records
    // `resolved.name`. The update further down depends on that.
    expect(resultOf(run)).toMatchObject({ id: 'writer', version: '1.0.0', source: '@acme/writer' });
    expect(fs.readFileSync(path.join(personalSkills(), 'writer', 'SKILL.md'), 'utf8')).toContain(
      'one',
    );
    const records = JSON.parse(
      fs.readFileSync(path.join(personalSkills(), '.skills-lock.json'), 'utf8'),
    );
    expect(records.writer).toMatchObject({ source: '@acme/writer', version: '1.0.0' });
    expect(Date.parse(records.writer.installedAt)).not.toBeNaN();

    // The first install asked for "^1", yet the update moves to 2.0.0: it resolves the recorded
    // name, and the range is not part of it.
    const update = await runInstaller('skills', ['update', '--', 'writer'], env);
    // `toEqual` pins the complete record, so a field added to the update result or dropped from it
    // fails here.
    expect(resultOf(update)).toEqual({
      id: 'writer',
      previousId: 'writer',
      changed: true,
      previousVersion: '1.0.0',
      version: '2.0.0',
      source: '@acme/writer',
    });
    // With 2.0.0 installed and still the newest published version, the update has nothing to do
    // and reports the same version on both sides.
    const again = await runInstaller('skills', ['update', '--', 'writer'], env);
    expect(resultOf(again)).toMatchObject({
      changed: false,
      previousVersion: '2.0.0',
      version: '2.0.0',
    });
  });

  it.each([
    [
      'a tarball that does not match its integrity',
      { integrity: 'sha512-AAAA' },
      'integrityMismatch',
    ],
    ['a version without a sha2 integrity', { integrity: 'sha1-abc' }, 'integrityMissing'],
  ])('refuses %s and writes nothing', async (_label, options, code) => {
    // `options` overrides the integrity the registry announces while the tarball itself stays
    // valid. "sha512-AAAA" names an accepted algorithm with the wrong digest, whereas "sha1-abc"
    // counts as having no usable integrity, hence the two different codes.
    registry.publish('writer', '1.0.0', packageTarball(skillFiles('writer', 'x')), options);
    const run = await runInstaller('skills', ['add', '--', 'writer'], env);
    expect(errorOf(run)?.code).toBe(code);
    expect(listed(personalSkills())).toEqual([]);
  });

  it.each([
    ['a package the registry does not have', 'nobody', 'sourceNotFound'],
    ['a range no version satisfies', 'writer@^9', 'sourceNotFound'],
    ['a package that holds no skill', 'plain', 'notASkill'],
  ])('fails on %s', async (_label, source, code) => {
    // Both packages exist in every row, so each failure comes from the requested source alone: an
    // unknown name, a range above the single version 1.0.0, or a package without a SKILL.md.
    registry.publish('writer', '1.0.0', packageTarball(skillFiles('writer', 'x')));
    registry.publish('plain', '1.0.0', packageTarball({ 'package.json': '{"name":"plain"}' }));
    expect(errorOf(await runInstaller('skills', ['add', '--', source], env))?.code).toBe(code);
  });

  it('a registry that cannot be reached is a network error', async () => {
    // Plain http to loopback passes the address rule, so the expected code is that of a failed
    // connection and not the "usage" of a refused address.
    const closed = { ...env, registry: 'http://127.0.0.1:9' };
    expect(errorOf(await runInstaller('skills', ['add', '--', 'writer'], closed))?.code).toBe(
      'networkError',
    );
  });
});

describe('skills from local sources', () => {
  // Two skills below `skills/`, keyed by relative path. The three sources of the next test are
  // built from this same set, so they differ in packaging only.
  function pack() {
    const files: Record<string, string> = {};
    for (const name of ['alpha', 'beta']) {
      files[`skills/${name}/SKILL.md`] =
        `---\nname: ${name}\ndescription: d\n---\nBody of ${name}\n`;
    }
    return files;
  }

  // The rows hold functions instead of finished paths: the table is evaluated during collection,
  // before `beforeEach` has created `root`. Each test calls its own maker.
  it.each([
    [
      'a folder',
      () => {
        for (const [name, content] of Object.entries(pack())) {
          fs.mkdirSync(path.dirname(p('src', 'pack', name)), { recursive: true });
          fs.writeFileSync(p('src', 'pack', name), content);
        }
        return p('src', 'pack');
      },
    ],
    [
      'a .tgz with a wrapping folder',
      () => {
        // The tarball wraps the files in one folder, which `contentRoot` strips; `skills/alpha`
        // and `skills/beta` then sit where they do in the plain folder source.
        fs.mkdirSync(p('src'), { recursive: true });
        fs.writeFileSync(p('src', 'pack.tgz'), packageTarball(pack()));
        return p('src', 'pack.tgz');
      },
    ],
    [
      'a .zip',
      () => {
        fs.mkdirSync(p('src'), { recursive: true });
        // No wrapper is added here, but `skills` is the single top-level entry of the zip, so
        // `contentRoot` takes that folder as the root. The skills must then be found directly at
        // `alpha` and `beta`, one level higher than in the other two sources.
        const entries = Object.entries(pack()).map(([name, content]) => ({ name, content }));
        fs.writeFileSync(p('src', 'pack.zip'), buildZip(entries));
        return p('src', 'pack.zip');
      },
    ],
  ])(
    'installs every skill of %s, or the one --skill names, into the project',
    async (_label, make) => {
      const source = make();
      const project = p('project');
      // The flags stand before "--", since everything after it is positional. The project folder
      // does not exist yet, so the installer has to create it.
      const run = await runInstaller(
        'skills',
        ['add', '--cwd', project, '--skill', 'beta', '--', source],
        env,
        p('src'),
      );
      expect(run.code, run.stderr).toBe(0);
      // An exact listing: `alpha` must be absent, and the lock file belongs to the project's own
      // tier.
      expect(fs.readdirSync(path.join(project, '.varlo', 'skills')).sort()).toEqual([
        '.skills-lock.json',
        'beta',
      ]);
      // Without `--skill` both skills are installed. The global tier is used so that the `beta`
      // already in the project plays no part.
      const all = await runInstaller('skills', ['add', '--global', '--', source], env, p('src'));
      expect(resultOf(all)?.ids).toEqual(['alpha', 'beta']);
    },
  );

  it('clones a git address with git itself, links arriving as plain files', async () => {
    const repo = p('repo');
    fs.mkdirSync(repo, { recursive: true });
    fs.writeFileSync(path.join(repo, 'SKILL.md'), '---\nname: cloned\n---\n# Cloned\n');
    // Committed as a real symbolic link. The clone runs with `core.symlinks=false`, so git writes
    // it as a regular file containing the target path; without that setting `copyTree` would
    // refuse the source with "unsafeArchive".
    fs.symlinkSync('/etc/passwd', path.join(repo, 'link'));
    // The identity is passed with each call because a commit fails on a machine that has no git
    // user configured.
    const git = (...args: string[]) =>
      spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: repo });
    git('init', '-q');
    git('add', '-A');
    git('commit', '-qm', 'skill');
    const run = await runInstaller('skills', ['add', '--', `git+file://${repo}`], env);
    expect(run.code, run.stderr).toBe(0);
    const installed = path.join(personalSkills(), 'cloned');
    // `lstatSync` looks at the entry itself. `statSync` would follow a link and could report a
    // regular file even if one had been installed.
    expect(fs.lstatSync(path.join(installed, 'link')).isFile()).toBe(true);
    expect(fs.existsSync(path.join(installed, '.git'))).toBe(false);
  });

  it('downloads an archive from a web address; plain http only to this machine', async () => {
    const archive = packageTarball(skillFiles('fetched', 'from the web'));
    // "/moved" redirects to plain http on another host; every other path answers with the archive.
    // The early return keeps the handler from writing a second response.
    const server = await startLoopbackServer((request, response) => {
      if (request.url === '/moved') {
        return void response.writeHead(302, { location: 'http://example.invalid/a.tgz' }).end();
      }
      response.writeHead(200).end(archive);
    });
    try {
      const run = await runInstaller('skills', ['add', '--', `${server.origin}/skill.tgz`], env);
      expect(run.code, run.stderr).toBe(0);
      expect(fs.existsSync(path.join(personalSkills(), 'fetched', 'SKILL.md'))).toBe(true);
      // The first address is refused before any request is made. The second passes at first, as it
      // is loopback, and is refused once the redirect target goes through `checkedUrl`, which
      // gives the same "usage" code.
      for (const address of ['http://example.invalid/a.tgz', `${server.origin}/moved`]) {
        expect(errorOf(await runInstaller('skills', ['add', '--', address], env))?.code).toBe(
          'usage',
        );
      }
      // One request per address of this server: the archive was fetched once, and the refused
      // redirect was not retried.
      expect(server.requests.map((request) => request.url)).toEqual(['/skill.tgz', '/moved']);
    } finally {
      // Closed even when an expectation fails, so the listening server does not outlive the test.
      await server.close();
    }
  });

  it('a folder with a link in it is refused, and the link is not followed', async () => {
    fs.mkdirSync(p('src', 'linked'), { recursive: true });
    fs.writeFileSync(p('src', 'linked', 'SKILL.md'), '---\nname: linked\n---\n');
    fs.writeFileSync(p('secret'), 'secret');
    // The link points outside the source folder. `readdirSync` with file types reports it as
    // neither file nor directory, so `copyTree` reaches its refusing branch without opening the
    // target.
    fs.symlinkSync(p('secret'), p('src', 'linked', 'secret'));
    const run = await runInstaller('skills', ['add', '--', p('src', 'linked')], env);
    expect(errorOf(run)?.code).toBe('unsafeArchive');
    expect(listed(personalSkills())).toEqual([]);
  });

  it('an update of a folder the installer did not install says so', async () => {
    // A folder made by hand has no entry in the lock file, so there is no source to update from.
    // That differs from "gone", which has no folder at all, and the two cases must keep separate
    // codes.
    fs.mkdirSync(path.join(personalSkills(), 'mine'), { recursive: true });
    fs.writeFileSync(path.join(personalSkills(), 'mine', 'SKILL.md'), '# mine\n');
    expect(errorOf(await runInstaller('skills', ['update', '--', 'mine'], env))?.code).toBe(
      'noInstallRecord',
    );
    expect(errorOf(await runInstaller('skills', ['update', '--', 'gone'], env))?.code).toBe(
      'notInstalled',
    );
  });
});

describe('hostile archives', () => {
  // A valid skill accompanies the hostile entry in each tarball, so the refusal can be put down to
  // that entry and not to an empty or useless archive.
  const good = { name: 'package/SKILL.md', content: '---\nname: good\n---\n' };
  // In the tar rows type "2" is a symbolic link and "1" a hard link; in the zip row the mode
  // 0o120777 marks a link. The oversized entry declares 33,554,433 bytes but carries one, so the
  // header's figure must be enough to refuse it. The reserved name lies below `package/` and is
  // caught by `contentRoot` after unwrapping.
  it.each<[string, 'tgz' | 'zip', TarEntrySpec[] | Parameters<typeof buildZip>[0], string]>([
    [
      'an entry with "../"',
      'tgz',
      [good, { name: 'package/../../evil', content: 'x' }],
      'unsafeArchive',
    ],
    ['an absolute entry', 'tgz', [good, { name: '/tmp/evil', content: 'x' }], 'unsafeArchive'],
    [
      'a symbolic link entry',
      'tgz',
      [good, { name: 'package/link', type: '2', linkname: '/etc/passwd' }],
      'unsafeArchive',
    ],
    [
      'a hard link entry',
      'tgz',
      [good, { name: 'package/hard', type: '1', linkname: 'package/SKILL.md' }],
      'unsafeArchive',
    ],
    [
      'a declared size over the limit',
      'tgz',
      [good, { name: 'package/big', content: 'x', declaredSize: 33_554_433 }],
      'tooLarge',
    ],
    [
      'a reserved top-level name below the wrapper',
      'tgz',
      [good, { name: 'package/.varlo-id', content: 'other' }],
      'unsafeArchive',
    ],
    [
      'a zip entry with "../"',
      'zip',
      [
        { name: 'SKILL.md', content: '---\nname: z\n---\n' },
        { name: '../evil', content: 'x' },
      ],
      'unsafeArchive',
    ],
    [
      'a zip symbolic link',
      'zip',
      [
        { name: 'SKILL.md', content: '---\nname: z\n---\n' },
        { name: 'link', content: '/etc/passwd', mode: 0o120777 },
      ],
      'unsafeArchive',
    ],
  ])(
    '%s fails with its error line and writes nothing outside its temporary folder',
    async (_label, format, entries, code) => {
      fs.mkdirSync(p('src'), { recursive: true });
      const archive = p('src', `hostile.${format}`);
      fs.writeFileSync(
        archive,
        format === 'tgz'
          ? tarball(entries as TarEntrySpec[])
          : buildZip(entries as Parameters<typeof buildZip>[0]),
      );
      // Taken after the archive is written, so the archive belongs to the baseline and any further
      // path is a leftover.
      const before = tree();
      // Both programs must give the archive's own code. The zip and tarballs hold a skill and no
      // mini program, so "notAMiniProgram" from the second one would mean the hostile entry had
      // been passed over.
      for (const kind of ['skills', 'minitools'] as const) {
        const run = await runInstaller(kind, ['add', '--', archive], env, p('src'));
        expect(run.code).toBe(1);
        expect(errorOf(run)?.code).toBe(code);
      }
      // Neither the transaction folders nor the tiers they would have gone into are left.
      expect(tree()).toEqual(before);
    },
  );
});

describe('mini programs', () => {
  it('installs a package file under its package id with the sentinel, and updates from the registry', async () => {
    fs.mkdirSync(p('src'), { recursive: true });
    // The files go to the top level of the zip without a wrapper, because a ".vapp" is the
    // extension folder itself and is not unwrapped.
    const entries = Object.entries(miniProgramFiles('@acme/weather', '1.0.0')).map(
      ([name, content]) => ({ name, content }),
    );
    fs.writeFileSync(p('src', 'weather.vapp'), buildZip(entries));
    // The relative path resolves against the working directory given as the last argument. It is
    // recorded as an absolute path, which is why the later update can find the file without being
    // started in that folder.
    const run = await runInstaller('minitools', ['add', '--', './weather.vapp'], env, p('src'));
    expect(resultOf(run), run.stderr).toMatchObject({ id: 'acme@weather', version: '1.0.0' });
    const dir = path.join(personalExtensions(), 'acme@weather');
    expect(fs.readFileSync(path.join(dir, '.varlo-id'), 'utf8')).toBe('acme@weather');
    // Read back with the application's own `readExtensionDir`, so the installed folder is shown to
    // be one the application recognises, not merely a set of copied files.
    expect(readExtensionDir(dir, 'personal')).toMatchObject({
      id: 'acme@weather',
      version: '1.0.0',
    });

    // The recorded source is the file: nothing changed there, so nothing is newer.
    const same = await runInstaller('minitools', ['update', '--', 'acme@weather'], env);
    expect(resultOf(same)).toMatchObject({ changed: false, version: '1.0.0' });

    registry.publish(
      '@acme/weather',
      '1.2.0',
      packageTarball(miniProgramFiles('@acme/weather', '1.2.0')),
    );
    // The same id goes into the global tier while the personal copy stays at 1.0.0. The update
    // that follows needs `--global` to reach this copy, whose recorded source is the registry
    // package.
    const fromRegistry = await runInstaller(
      'minitools',
      ['add', '--global', '--', '@acme/weather'],
      env,
    );
    expect(resultOf(fromRegistry)).toMatchObject({ id: 'acme@weather', version: '1.2.0' });
    registry.publish(
      '@acme/weather',
      '1.3.0',
      packageTarball(miniProgramFiles('@acme/weather', '1.3.0')),
    );
    const update = await runInstaller(
      'minitools',
      ['update', '--global', '--', 'acme@weather'],
      env,
    );
    expect(resultOf(update)).toEqual({
      id: 'acme@weather',
      previousId: 'acme@weather',
      changed: true,
      previousVersion: '1.2.0',
      version: '1.3.0',
      source: '@acme/weather',
    });
    expect(readExtensionDir(p('state', 'extensions', 'acme@weather'), 'global')?.version).toBe(
      '1.3.0',
    );
  });

  it.each([
    ['no package.json', { 'index.js': '' }, 'notAMiniProgram'],
    [
      'a missing entry file',
      {
        'package.json': JSON.stringify({ name: 'x', version: '1.0.0', main: 'gone.js', varlo: {} }),
      },
      'notAMiniProgram',
    ],
    [
      'a minimum version above this one',
      miniProgramFiles('x', '1.0.0', { minVersion: '999.0.0' }),
      'notAMiniProgram',
    ],
  ])('refuses a package with %s, and leaves no folder behind', async (_label, files, code) => {
    registry.publish('x', '1.0.0', packageTarball(files));
    // Created before the snapshot because it serves as the working directory; made afterwards, it
    // would count as a leftover.
    fs.mkdirSync(p('src'));
    const before = tree();
    // An empty list means the personal tier. The refusal has to be equally clean in both tiers,
    // down to the tier folders themselves.
    for (const scope of [[], ['--global']]) {
      const run = await runInstaller('minitools', ['add', ...scope, '--', 'x'], env, p('src'));
      expect(errorOf(run)?.code).toBe(code);
    }
    expect(tree()).toEqual(before);
  });

  it('never writes through a development link at the target', async () => {
    const linked = p('dev', 'weather');
    fs.mkdirSync(linked, { recursive: true });
    fs.writeFileSync(path.join(linked, 'marker'), 'dev');
    fs.mkdirSync(personalExtensions(), { recursive: true });
    // The link carries the id the package would be installed under, so the target path exists but
    // leads into the developer's folder.
    fs.symlinkSync(linked, path.join(personalExtensions(), 'weather'));
    registry.publish('weather', '1.0.0', packageTarball(miniProgramFiles('weather', '1.0.0')));
    expect(errorOf(await runInstaller('minitools', ['add', '--', 'weather'], env))?.code).toBe(
      'linkedInstall',
    );
    // Still just the marker: nothing was written through the link, and nothing behind it was
    // removed.
    expect(fs.readdirSync(linked)).toEqual(['marker']);
  });

  it('refuses to take over an id that another package holds', async () => {
    const dir = path.join(personalExtensions(), 'weather');
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, content] of Object.entries(
      miniProgramFiles('@other/weather', '1.0.0', { id: 'weather' }),
    )) {
      fs.writeFileSync(path.join(dir, name), content);
    }
    // This package derives the same id "weather" from its own name, so both claim one folder and
    // the package names have to decide.
    registry.publish('weather', '1.0.0', packageTarball(miniProgramFiles('weather', '1.0.0')));
    expect(errorOf(await runInstaller('minitools', ['add', '--', 'weather'], env))?.code).toBe(
      'identityConflict',
    );
    expect(readExtensionDir(dir, 'personal')?.packageName).toBe('@other/weather');
  });
});

describe('shipped mini programs stay shipped', () => {
  const mcpClient = () => p('state', 'extensions', 'tandry@mcp-client');
  // Maps each relative path to its text, so a changed, added or missing file shows up in a
  // comparison. Directories are filtered out because reading one as a file throws.
  const shippedFiles = () =>
    Object.fromEntries(
      fs
        .readdirSync(mcpClient(), { recursive: true })
        .map(String)
        .sort()
        .filter((name) => fs.lstatSync(path.join(mcpClient(), name)).isFile())
        .map((name) => [name, fs.readFileSync(path.join(mcpClient(), name), 'utf8')]),
    );

  // Runs after the outer `beforeEach`, so `root` already exists when the shipped copy is laid out.
  beforeEach(() => {
    fs.mkdirSync(path.join(mcpClient(), 'dist'), { recursive: true });
    fs.writeFileSync(
      path.join(mcpClient(), 'package.json'),
      JSON.stringify({ name: '@tandry/mcp-client', version: '1.0.0', main: 'dist/index.js' }),
    );
    fs.writeFileSync(path.join(mcpClient(), 'dist', 'index.js'), 'export function activate() {}');
    // An installed source cannot bring this marker: ".bundled" is a reserved top-level name,
    // skipped when a folder is copied and refused in an archive.
    fs.writeFileSync(path.join(mcpClient(), '.bundled'), '');
  });

  // The columns are the package asked for, the name inside its package.json, extra manifest fields
  // and the expected code. In the first row the two names differ, so `materializeSource` stops
  // before any id is considered. In the other two they agree, and the shipped id comes from the
  // manifest in one and from the package name in the other.
  it.each([
    [
      'a package that calls itself the shipped one',
      'innocent',
      '@tandry/mcp-client',
      {},
      'identityConflict',
    ],
    [
      'a manifest that claims the shipped id',
      'innocent',
      'innocent',
      { id: 'tandry@mcp-client' },
      'shippedExtension',
    ],
    [
      'the shipped package name itself',
      '@tandry/mcp-client',
      '@tandry/mcp-client',
      {},
      'shippedExtension',
    ],
  ])(
    'refuses %s, in either tier, and leaves the shipped copy as it was',
    async (_label, asked, claimed, manifest, code) => {
      registry.publish(
        asked,
        '9.9.9',
        packageTarball(miniProgramFiles(claimed, '9.9.9', manifest)),
      );
      const before = shippedFiles();
      // The shipped copy exists in the global tier alone, so the personal run shows that the
      // refusal does not depend on finding a folder in the way.
      for (const scope of [[], ['--global']]) {
        const run = await runInstaller('minitools', ['add', ...scope, '--', asked], env);
        expect(run.code).toBe(1);
        expect(errorOf(run)?.code).toBe(code);
        // A conflict must name the package the user asked for; the other refusals must say that
        // the extension ships with the application.
        expect(errorOf(run)?.message).toContain(code === 'identityConflict' ? asked : 'ships with');
      }
      expect(shippedFiles()).toEqual(before);
      expect(fs.existsSync(path.join(personalExtensions(), 'tandry@mcp-client'))).toBe(false);
      expect(fs.existsSync(path.join(personalExtensions(), 'innocent'))).toBe(false);
    },
  );

  it('refuses an update of a shipped copy, and an update that turns into it', async () => {
    const update = await runInstaller(
      'minitools',
      ['update', '--global', '--', 'tandry@mcp-client'],
      env,
    );
    expect(errorOf(update)?.code).toBe('shippedExtension');

    // An installed mini program whose next release is the shipped client's package.
    const weather = path.join(personalExtensions(), 'weather');
    // Laid out by hand together with its lock record, which lets the test choose a recorded source
    // whose content has become another package.
    fs.mkdirSync(weather, { recursive: true });
    for (const [name, content] of Object.entries(miniProgramFiles('weather', '1.0.0'))) {
      fs.writeFileSync(path.join(weather, name), content);
    }
    fs.mkdirSync(p('next'), { recursive: true });
    for (const [name, content] of Object.entries(miniProgramFiles('@tandry/mcp-client', '2.0.0'))) {
      fs.writeFileSync(path.join(p('next'), name), content);
    }
    // The source is a local folder, so the name comparison made for registry packages does not
    // apply. The shipped id has to be caught after the new files are read.
    fs.writeFileSync(
      path.join(personalExtensions(), '.plugins-lock.json'),
      JSON.stringify({ weather: { source: p('next'), version: '1.0.0' } }),
    );
    const turned = await runInstaller('minitools', ['update', '--', 'weather'], env);
    expect(errorOf(turned)?.code).toBe('shippedExtension');
    expect(readExtensionDir(weather, 'personal')?.version).toBe('1.0.0');
  });

  it('refuses a skill package that claims another name', async () => {
    // The same name check in `materializeSource` serves both programs, so a skill package is bound
    // to the name it was requested by as well.
    registry.publish('innocent', '1.0.0', packageTarball(skillFiles('@acme/other', 'x')));
    const run = await runInstaller('skills', ['add', '--', 'innocent'], env);
    expect(errorOf(run)?.code).toBe('identityConflict');
    // Dot names are left out, so the installer's own bookkeeping does not count; no skill folder
    // may have appeared.
    expect(listed(personalSkills()).filter((name) => !name.startsWith('.'))).toEqual([]);
  });
});

describe('an interrupted update', () => {
  // Both makers put the version into the file that is compared later: package.json for the mini
  // program, and the body of SKILL.md for the skill.
  it.each([
    ['a mini program', 'minitools', 'tool', miniProgramFiles] as const,
    [
      'a skill',
      'skills',
      'tool',
      (name: string, version: string) => skillFiles(name, `v${version}`, version),
    ] as const,
  ])(
    'killed while it fetches leaves %s complete at its old version, and the next run cleans up',
    async (_label, kind, name, files) => {
      registry.publish(name, '1.0.0', packageTarball(files(name, '1.0.0')));
      expect((await runInstaller(kind, ['add', '--', name], env)).code).toBe(0);
      const tier = kind === 'skills' ? personalSkills() : personalExtensions();
      const installedFiles = () =>
        fs.readFileSync(
          path.join(tier, name, kind === 'skills' ? 'SKILL.md' : 'package.json'),
          'utf8',
        );
      const before = installedFiles();

      registry.publish(name, '2.0.0', packageTarball(files(name, '2.0.0')));
      // Called before the update starts, so its tarball request cannot slip through, and awaited
      // after the start, so the kill lands in the middle of the fetch.
      const held = registry.holdTarballs();
      const update = spawnInstaller(await installerScript(kind), ['update', '--', name], env);
      await held;
      // SIGKILL cannot be handled, so the child gets no chance to run any cleanup of its own.
      update.child.kill('SIGKILL');
      // Waits until the process is really gone before the folders are inspected. The signal also
      // proves that it was killed and had not ended by itself.
      expect((await update.done).signal).toBe('SIGKILL');

      expect(installedFiles()).toBe(before);
      if (kind === 'minitools')
        expect(readExtensionDir(path.join(tier, name), 'personal')?.version).toBe('1.0.0');
      // Confirms that the killed run did leave a transaction folder; otherwise the cleanup check
      // at the end would pass with nothing to clean.
      expect(fs.readdirSync(tier).some((entry) => entry.startsWith('.varlo-install-'))).toBe(true);

      // Without this the next update would be held at its tarball just like the killed one.
      registry.releaseTarballs();
      const next = await runInstaller(kind, ['update', '--', name], env);
      expect(resultOf(next)).toMatchObject({
        changed: true,
        previousVersion: '1.0.0',
        version: '2.0.0',
      });
      expect(fs.readdirSync(tier).filter((entry) => entry.startsWith('.varlo-install-'))).toEqual(
        [],
      );
    },
  );

  it('killed between moving the old copy aside and moving the new one in, the next run puts the old one back', async () => {
    const tier = p('tier');
    // The state after such a kill is built by hand: the old copy lies in the transaction folder's
    // `old`, and nothing exists at the target.
    fs.mkdirSync(path.join(tier, '.varlo-install-dead', 'old'), { recursive: true });
    fs.writeFileSync(path.join(tier, '.varlo-install-dead', 'old', 'SKILL.md'), 'old copy');
    // `spawnSync` returns after the child has exited, so the printed process id belongs to an
    // owner that is no longer running.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    // `target` tells the recovery where the old copy came from; the transaction folder's name does
    // not hold it.
    fs.writeFileSync(
      path.join(tier, '.varlo-install-dead', 'owner.json'),
      JSON.stringify({ pid: Number(dead.stdout.trim()), target: path.join(tier, 'skill') }),
    );
    // A run of another live installer in the same tier is left alone.
    fs.mkdirSync(path.join(tier, '.varlo-install-live', 'work'), { recursive: true });
    // The parent of the test process is still running, so this owner counts as alive.
    fs.writeFileSync(
      path.join(tier, '.varlo-install-live', 'owner.json'),
      JSON.stringify({ pid: process.ppid }),
    );

    // The callback does nothing, so whatever changes in the tier is the work of `withTransaction`
    // itself.
    await withTransaction(tier, async () => undefined);
    expect(fs.readFileSync(path.join(tier, 'skill', 'SKILL.md'), 'utf8')).toBe('old copy');
    // An exact listing: the dead run's folder and this run's own are gone, while the live one
    // remains.
    expect(fs.readdirSync(tier).sort()).toEqual(['.varlo-install-live', 'skill']);
  });
});
