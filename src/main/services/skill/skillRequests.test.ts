/*
 * Runs the skill requests end to end on temporary folders: importing, deleting, updating,
 * resolving, building scan options and installing shipped skills. `setup` wires a `SkillRequests`
 * to real discovery, state and trash code, and replaces the installer and the snapshot functions
 * with recorders. Tests then check the files on disk, the announcements in `broadcasts` and the
 * commands in `runs`. Snapshots are plain counters, so a returned number tells how many rebuilds
 * have happened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { InstallerCommandRunner } from '../extension/varloInstallCli.js';
import { moveToTrash } from '../platform/freedesktopTrash.js';
import { makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import type { DiscoveredExtension } from '../extension/extensionDiscovery.js';
import { ExtensionTrustState } from '../extension/extensionTrustState.js';
import { scanLocalSkills, type SkillDiscoveryDeps } from './skillDiscovery.js';
import {
  SKILL_IMPORT_MAX_FILE_BYTES,
  SkillRequests,
  type SkillRequestDeps,
  type SkillWorkspaceState,
} from './skillRequests.js';
import { SkillsStateStore } from './skillsState.js';
import { AgentHomeSeeding } from '../bootstrap/agentHomeSeeding.js';
import { IdentitySnapshots } from '../identity/identitySnapshots.js';

let root: string;
/**
 * Resolves against `root` when called, so it only works inside a hook or a test.
 */
const p = (...parts: string[]): string => path.join(root, ...parts);

/**
 * The folder and the declared name are passed separately, so a test can make them differ and tell
 * which of the two a request goes by.
 */
function skill(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'SKILL.md'),
    `---\nname: ${name}\ndescription: d\n---\n# ${name}\n`,
  );
  return dir;
}

/**
 * Builds a fresh set of requests with its own recorders. `workspace` overrides what the workspace
 * reader returns, `extensions` is what the scan finds, and `extra` is spread last so that it can
 * replace a default dependency.
 */
function setup(
  workspace: SkillWorkspaceState = {},
  extensions: DiscoveredExtension[] = [],
  extra: Partial<SkillRequestDeps<number>> = {},
) {
  const broadcasts: string[] = [];
  const runs: Array<{ args: readonly string[]; cwd: string }> = [];
  let snapshots = 0;
  // Records arguments and working directory and reports success, so no external command runs.
  const installer: InstallerCommandRunner = {
    run: async (_pkg, args, options) => {
      runs.push({ args, cwd: options.cwd });
      return { code: 0, signal: null, stdout: '', stderr: '' };
    },
  };
  // One store serves both discovery and `setSkillEnabled` below, so switching a skill off is
  // visible to the next scan.
  const state = new SkillsStateStore(() => p('state', 'skills.json'), { event: () => undefined });
  const discovery: SkillDiscoveryDeps = {
    organizationDir: () => p('state', 'skills'),
    agentsDir: () => p('agents'),
    trust: new ExtensionTrustState(() => p('state', 'extensions.json')),
    // Returns the extensions whether or not they are trusted. Discovery still drops those not
    // enabled in the `extensions.json` read by the trust state above.
    scanExtensions: () => extensions,
    state,
    log: { event: () => undefined },
  };
  const requests = new SkillRequests<number>({
    // The spread comes second, so a test's own `varloHomeDir` replaces the default home.
    readWorkspace: async () => ({ varloHomeDir: p('home'), ...workspace }),
    getAgentHomeDir: (configured) => configured ?? p('home'),
    // Stands for both the rebuild and its announcement: one entry in `broadcasts` and a counter
    // raised by one. The first rebuild therefore answers 1.
    rebuildSnapshot: async () => {
      broadcasts.push('workspace:changed');
      return (snapshots += 1);
    },
    currentSnapshot: async () => snapshots,
    setSkillEnabled: (id, enabled) => state.setSkillEnabled(id, enabled),
    // Uses the real trash code but points its data directory into the temporary root, so the
    // user's own trash is not touched and the moved files can be checked.
    moveToTrash: (target) => moveToTrash(target, { env: { XDG_DATA_HOME: p('data') } }),
    installer,
    globalSkillsDir: () => p('state', 'skills'),
    discovery,
    ...extra,
  });
  /** The scanned skills by name. */
  const byName = async () =>
    Object.fromEntries(
      scanLocalSkills(await requests.scanOptions(), discovery).map((entry) => [entry.name, entry]),
    );
  return { requests, broadcasts, runs, byName };
}

beforeEach(() => {
  root = makeTempDir('skill-requests-');
});
afterEach(() => removeTempDir(root));

describe('import from paths', () => {
  it('copies a folder under its name, overwriting same-named files and keeping others', async () => {
    const { requests, broadcasts } = setup();
    const source = skill(p('src', 'writer'), 'writer');
    fs.writeFileSync(path.join(source, 'notes.txt'), 'new');
    const target = p('home', '.varlo', 'skills', 'writer');
    // The target already exists with one clashing file and one of its own, which tells merging
    // apart from replacing the whole folder.
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(target, 'notes.txt'), 'old');
    fs.writeFileSync(path.join(target, 'keep.txt'), 'kept');

    // The trailing slash must not change the folder's name, and the answer 1 shows a single
    // rebuild.
    expect(await requests.importFromPaths([`${source}/`])).toBe(1);
    expect(fs.readFileSync(path.join(target, 'notes.txt'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(target, 'keep.txt'), 'utf8')).toBe('kept');
    expect(broadcasts).toEqual(['workspace:changed']);
  });

  it('an empty list answers the current snapshot without a rebuild or an announcement', async () => {
    const { requests, broadcasts } = setup();
    // The counter is still 0, which is the current snapshot and not a rebuilt one.
    expect(await requests.importFromPaths([])).toBe(0);
    expect(broadcasts).toEqual([]);
  });

  // The sources are functions because the table is built while tests are collected, before `root`
  // has a value. The first two paths end in a segment that names no folder of its own, and the
  // third would copy a folder into itself.
  it.each([
    ['a path ending in ".."', () => `${p('src', 'writer')}/..`],
    ['a path ending in "."', () => `${p('src', 'writer')}/.`],
    ['the agent home itself, which holds the target', () => p('home')],
  ])('refuses %s and copies nothing', async (_label, source) => {
    const { requests } = setup();
    skill(p('src', 'writer'), 'writer');
    skill(p('home', 'inner'), 'inner');
    await expect(requests.importFromPaths([source()])).rejects.toThrow();
    // Neither the skill's own name nor that of the agent home may appear in the personal skills
    // folder after the refusal.
    expect(fs.existsSync(p('home', '.varlo', 'skills', 'writer'))).toBe(false);
    expect(fs.existsSync(p('home', '.varlo', 'skills', 'home'))).toBe(false);
  });

  it('refuses a skill with a file over 10 MB by its code and name before copying any skill', async () => {
    const { requests } = setup();
    const small = skill(p('src', 'small'), 'small');
    const big = skill(p('src', 'big'), 'big');
    fs.mkdirSync(path.join(big, 'assets'));
    // Sparse: the size counts, not the bytes on disk.
    const video = path.join(big, 'assets', 'video.bin');
    fs.writeFileSync(video, '');
    // One byte over the limit is enough to be refused, and truncating upwards sets the size
    // without writing 10 MB.
    fs.truncateSync(video, SKILL_IMPORT_MAX_FILE_BYTES + 1);
    // The small skill is listed first on purpose: if sizes were checked while copying, it would
    // already be in place when the big one fails.
    await expect(requests.importFromPaths([small, big])).rejects.toMatchObject({
      code: 'SKILL_FILE_TOO_LARGE',
      message: expect.stringContaining(path.join('assets', 'video.bin')),
    });
    expect(fs.existsSync(p('home', '.varlo', 'skills', 'small'))).toBe(false);
  });

  it('does not follow links that leave the source, nor write through a link in the target', async () => {
    const { requests } = setup();
    const source = skill(p('src', 'linked'), 'linked');
    fs.writeFileSync(p('secret.txt'), 'secret');
    // This link leads out of the source folder, so its content must not be brought in.
    fs.symlinkSync(p('secret.txt'), path.join(source, 'outside.txt'));
    // This link stays within the source, so the import is expected to deliver its content under
    // the link's name.
    fs.symlinkSync(path.join(source, 'SKILL.md'), path.join(source, 'inside.md'));
    const target = p('home', '.varlo', 'skills', 'linked');
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(p('victim.txt'), 'untouched');
    // An existing link sits where the imported `SKILL.md` has to go. Writing through it would
    // change `victim.txt` outside the target.
    fs.symlinkSync(p('victim.txt'), path.join(target, 'SKILL.md'));

    await requests.importFromPaths([source]);
    expect(fs.existsSync(path.join(target, 'outside.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(target, 'inside.md'), 'utf8')).toContain('name: linked');
    // The link itself must have been replaced by a regular file, and the check below confirms that
    // what it pointed to is unchanged.
    expect(fs.lstatSync(path.join(target, 'SKILL.md')).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(p('victim.txt'), 'utf8')).toBe('untouched');
  });
});

describe('delete and update', () => {
  it('moves a personal skill to the trash; an extension skill stays and fails', async () => {
    const extensionDir = p('exts', 'e1');
    skill(path.join(extensionDir, 'skills', 'helper'), 'helper');
    const ext: DiscoveredExtension = {
      id: 'e1',
      displayName: 'E1',
      toolName: 'e1',
      version: '1.0.0',
      compatible: true,
      source: 'personal',
      dir: extensionDir,
      hasSkills: true,
      manifest: { contributes: {} },
      entry: '',
    };
    // Enabled through a separate trust object on the same file that `setup` reads. Without it the
    // scan would leave the extension's skill out, and there would be no id to refuse.
    new ExtensionTrustState(() => p('state', 'extensions.json')).setExtensionEnabled('e1', true);
    const { requests, broadcasts, byName } = setup({}, [ext]);
    const personal = skill(p('home', '.varlo', 'skills', 'gone'), 'gone');
    // Taken from a real scan, so the ids passed to the requests are those discovery hands out.
    const { helper: extensionSkill, gone: personalSkill } = await byName();
    expect(extensionSkill?.source).toBe('extension');
    expect(personalSkill?.source).toBe('personal');

    await expect(requests.delete(extensionSkill!.id)).rejects.toThrow(
      'Cannot delete extension-bundled skills',
    );
    await expect(requests.update(extensionSkill!.id)).rejects.toThrow(
      'Cannot update extension-bundled skills',
    );
    // An id matching no scanned skill is refused with a different message from a skill that exists
    // but is bundled.
    await expect(requests.delete('nope')).rejects.toThrow('Skill not found');
    expect(fs.existsSync(path.join(extensionDir, 'skills', 'helper'))).toBe(true);
    // Checked before the successful delete: the three refused requests must not have announced a
    // change.
    expect(broadcasts).toEqual([]);

    await requests.delete(personalSkill!.id);
    expect(fs.existsSync(personal)).toBe(false);
    // The whole folder is moved, so its `SKILL.md` can be found under the trash's `files`
    // directory.
    expect(fs.existsSync(p('data', 'Trash', 'files', 'gone', 'SKILL.md'))).toBe(true);
    expect(broadcasts).toEqual(['workspace:changed']);
  });

  it('updates a global skill with "--global" and a project skill with its project folder', async () => {
    const project = p('proj');
    const { requests, runs, byName } = setup({ projectPath: project });
    // The global folder is the organisation tier, so this skill is the one that needs `--global`.
    skill(p('state', 'skills', 'org-skill'), 'org-skill');
    skill(path.join(project, '.varlo', 'skills', 'proj-skill'), 'proj-skill');
    skill(p('home', '.varlo', 'skills', 'mine'), 'mine');
    const skills = await byName();
    await requests.update(skills['org-skill']!.id);
    await requests.update(skills['proj-skill']!.id);
    await requests.update(skills['mine']!.id);
    // The name follows `--`, which by convention ends the options, so a skill name starting with a
    // dash would not be read as one. The personal skill needs no scope argument.
    expect(runs.map((run) => run.args)).toEqual([
      ['update', '--global', '--', 'org-skill'],
      ['update', '--cwd', project, '--', 'proj-skill'],
      ['update', '--', 'mine'],
    ]);
    // The project folder is the working directory of the command as well as the value of `--cwd`.
    expect(runs[1]!.cwd).toBe(project);
  });
});

describe('resolve path', () => {
  it('finds a usable skill by name or folder name, never a disabled one', async () => {
    const { requests, byName } = setup();
    // Folder and declared name differ here, so the two lookups below take different routes to the
    // same file.
    const dir = skill(p('home', '.varlo', 'skills', 'folder-a'), 'named-a');
    skill(p('home', '.varlo', 'skills', 'folder-b'), 'named-b');
    expect(await requests.resolvePath('named-a')).toBe(path.join(dir, 'SKILL.md'));
    expect(await requests.resolvePath('folder-a')).toBe(path.join(dir, 'SKILL.md'));
    // An empty name matches no skill and is answered with undefined, not an error.
    expect(await requests.resolvePath('')).toBeUndefined();
    // Goes through the request and thereby the shared store, so the following lookup sees the
    // skill as disabled.
    await requests.setEnabled((await byName())['named-b']!.id, false);
    expect(await requests.resolvePath('named-b')).toBeUndefined();
  });
});

describe('scan options', () => {
  it("adds Space folders other than the project, then the last run's folders, each once", async () => {
    // Of the Spaces, `/proj` is dropped as the project itself, and the empty and numeric paths are
    // dropped as unusable. `/space-a` from the last run is a repeat, which leaves `/space-a` and
    // then `/run-b`. The undefined agents setting must come out as false.
    const { requests } = setup({ projectPath: '/proj', agentsSkillsEnabled: undefined }, [], {
      listSpaces: async () => [
        { directoryPath: '/proj' },
        { directoryPath: '/space-a' },
        { directoryPath: '' },
        { directoryPath: 7 },
      ],
      lastRunAdditionalDirectories: () => ['/run-b', '/space-a'],
    });
    expect(await requests.scanOptions()).toEqual({
      varloHomeDir: p('home'),
      projectPath: '/proj',
      additionalDirectories: ['/space-a', '/run-b'],
      agentsSkillsEnabled: false,
    });
    // A rejected Space listing costs only its own folders: the options are still built, with an
    // empty list.
    const failing = setup({}, [], { listSpaces: () => Promise.reject(new Error('no store')) });
    expect((await failing.requests.scanOptions()).additionalDirectories).toEqual([]);
  });
});

describe('shipped skills', () => {
  it('installs the named ones into the configured agent home, then refreshes and lists them', async () => {
    // The folder `pdf` declares another name, which separates the display name listed below from
    // the folder name that `install` takes.
    skill(p('bundle', 'pdf'), 'PDF Tools');
    skill(p('bundle', 'notes'), 'notes');
    const bundled = new AgentHomeSeeding({
      bundledSkillsDir: () => p('bundle'),
      globalSkillsDir: () => p('state', 'skills'),
      snapshots: new IdentitySnapshots(),
      creatorGuides: new SkillsStateStore(),
      log: { event: () => undefined },
    });
    // A home other than the default shows that the install follows the workspace's setting.
    const { requests, broadcasts, byName } = setup({ varloHomeDir: p('elsewhere') }, [], {
      bundled,
    });
    expect(
      requests
        .getAvailable()
        .map((entry) => entry.displayName)
        .sort(),
    ).toEqual(['PDF Tools', 'notes']);
    // The second name points outside the set of shipped skills and must install nothing, without
    // failing the first. One rebuild covers the whole request.
    expect(await requests.install(['pdf', '../bundle'])).toBe(1);
    expect(broadcasts).toEqual(['workspace:changed']);
    expect(fs.readdirSync(p('elsewhere', '.varlo', 'skills'))).toEqual(['pdf']);
    expect((await byName())['PDF Tools']?.source).toBe('personal');

    // Without a `bundled` dependency the list is simply empty, but an install is refused and
    // announces nothing.
    const without = setup();
    expect(without.requests.getAvailable()).toEqual([]);
    await expect(without.requests.install(['pdf'])).rejects.toThrow('not available');
    expect(without.broadcasts).toEqual([]);
  });
});
