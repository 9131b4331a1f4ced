/*
 * Runs the deployment of shipped extensions against real folders in a temporary directory, then
 * checks the pure planning, version comparison and package copy functions behind it. `ship` writes
 * a package into the application side, `seeding()` stands for one start of the application, and
 * the assertions look at the installed folder, the trust state and the logged events. Folders and
 * trust state live on across several starts within a test, which is how removal, change and update
 * are played through; the hooks rebuild them for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  compareSemver,
  copyBundledExtensionPackage,
  planBundledDeployment,
} from '../extension/bundledDeployment.js';
import { ExtensionTrustState } from '../extension/extensionTrustState.js';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import { BundledExtensionSeeding } from './bundledExtensionSeeding.js';

let root: string;
let bundled: string;
let globalDir: string;
let statePath: string;
let trust: ExtensionTrustState;
let logged: string[];
let details: unknown[];

const write = (file: string, text: string): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

/**
 * Writes a shipped package; calling it again with another version acts as an application update.
 * `manifest` is spread last, so a test can add or replace fields of the `varlo` block.
 */
function ship(folder: string, version: string, manifest: Record<string, unknown> = {}): void {
  write(
    path.join(bundled, folder, 'package.json'),
    JSON.stringify({
      name: '@varlo/clock',
      version,
      files: ['dist/', './README.md', '../escape', '/'],
      varlo: { id: 'clock', permissions: { network: ['api.example'] }, ...manifest },
    }),
  );
  write(path.join(bundled, folder, 'dist', 'main.js'), `// ${version}`);
  write(path.join(bundled, folder, 'README.md'), 'readme');
  // Not named in `files`, so it must stay out of the installed folder; the exact listing in the
  // first test would show it.
  write(path.join(bundled, folder, 'src', 'secret.ts'), 'not shipped');
  write(path.join(root, 'escape'), 'outside the package');
}

/**
 * Builds a new object for each start, so nothing can be carried over in its fields, only through
 * the disk and `trust`. The folders are read through closures because beforeEach assigns them
 * anew.
 */
const seeding = (): BundledExtensionSeeding =>
  new BundledExtensionSeeding({
    bundledDir: () => bundled,
    globalDir: () => globalDir,
    trust,
    log: {
      event: (input) => {
        logged.push(input.name);
        details.push(input.data);
      },
    },
  });
const installed = (): string => path.join(globalDir, 'varlo@clock');

/** Every file below `dir` with its bytes, for "byte for byte". */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }).map(String).sort()) {
    const full = path.join(dir, name);
    // lstat does not follow links, so a link inside the folder is recorded as 'folder' and cannot
    // pass for a regular file with the same bytes. Base64 keeps the comparison exact for any
    // content.
    files[name] = fs.lstatSync(full).isFile() ? fs.readFileSync(full, 'base64') : 'folder';
  }
  return files;
}

beforeEach(() => {
  // The temporary directory may itself be reached through a link; realpath gives all derived paths
  // their resolved form.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bundled-')));
  bundled = path.join(root, 'app', 'extensions');
  globalDir = path.join(root, 'state', 'extensions');
  statePath = path.join(root, 'state', 'state', 'extensions.json');
  trust = new ExtensionTrustState(() => statePath);
  logged = [];
  details = [];
});
afterEach(() => {
  // Lifts the protection set by the recovery test, so that it cannot affect the tests after it.
  resetStartupOwnerProtectionForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('installBundledExtensions', () => {
  it('deploys a new extension with its markers, grants it and enables it once', () => {
    ship('clock', '1.0.0');
    seeding().installBundledExtensions();
    expect(fs.readdirSync(installed()).sort()).toEqual(
      ['.bundled', '.enabled', '.varlo-id', 'README.md', 'dist', 'package.json'].sort(),
    );
    expect(fs.readFileSync(path.join(installed(), '.varlo-id'), 'utf8')).toBe('varlo@clock');
    const state = trust.readExtensionsState();
    expect(state.enabled).toEqual(['varlo@clock']);
    expect(state.extensions['varlo@clock']?.grantedPermissions).toEqual({
      network: ['api.example'],
    });
    expect(state.bundledSeededVersions).toEqual({ 'varlo@clock': '1.0.0' });
    // The list of enabled ids appears in the state that is read back, but is not stored in the
    // file under that key.
    expect(JSON.parse(fs.readFileSync(statePath, 'utf8'))).not.toHaveProperty('enabled');
  });

  it('keeps a removed extension removed until its shipped version changes, then never re-enables it', () => {
    ship('clock', '1.0.0');
    seeding().installBundledExtensions();
    // Disabling and deleting together act out a removal by the user. The recorded version 1.0.0
    // remains and is what the next start compares with.
    trust.setExtensionEnabled('varlo@clock', false);
    fs.rmSync(installed(), { recursive: true });
    details = [];
    seeding().installBundledExtensions();
    // The second start shows that skipping does not itself change the record: both starts must
    // give the same reason.
    seeding().installBundledExtensions();
    expect(fs.existsSync(installed())).toBe(false);
    expect(details).toEqual([
      { extensionId: 'varlo@clock', detail: 'already seeded and removed locally' },
      { extensionId: 'varlo@clock', detail: 'already seeded and removed locally' },
    ]);
    // 1.1.0 differs from the recorded 1.0.0, so the files come back, but the extension stays
    // disabled because the user's decision outlasts the update.
    ship('clock', '1.1.0');
    seeding().installBundledExtensions();
    expect(fs.readFileSync(path.join(installed(), 'dist', 'main.js'), 'utf8')).toBe('// 1.1.0');
    expect(trust.readExtensionsState().enabled).toEqual([]);
  });

  it('restores a shipped copy found changed or replaced on disk, whatever version it claims', () => {
    ship('clock', '1.0.0');
    seeding().installBundledExtensions();
    const shipped = snapshot(installed());
    // Each case starts from a clean copy, because the loop checks after every restore that the
    // folder equals `shipped` again.
    const tamperings: Array<[string, () => void]> = [
      ['an edited file', () => write(path.join(installed(), 'dist', 'main.js'), 'evil()')],
      ['an added file', () => write(path.join(installed(), 'dist', 'extra.js'), 'evil()')],
      [
        'a higher version',
        () =>
          write(
            path.join(installed(), 'package.json'),
            JSON.stringify({ name: '@varlo/clock', version: '9.0.0' }),
          ),
      ],
      [
        'another package without the marker',
        () => {
          // Deleting the whole folder also takes the `.bundled` marker with it, so the restore
          // cannot depend on finding that marker.
          fs.rmSync(installed(), { recursive: true });
          write(
            path.join(installed(), 'package.json'),
            JSON.stringify({ name: 'innocent', version: '1.0.0' }),
          );
        },
      ],
      [
        'a link',
        () => {
          fs.rmSync(installed(), { recursive: true });
          write(path.join(root, 'elsewhere', 'package.json'), '{}');
          // The installed folder becomes a link to a folder elsewhere. The restore has to replace
          // the link itself and not write through it, which the check of `elsewhere` after the
          // loop confirms.
          fs.symlinkSync(path.join(root, 'elsewhere'), installed());
        },
      ],
    ];
    for (const [label, tamper] of tamperings) {
      tamper();
      logged = [];
      seeding().installBundledExtensions();
      expect(snapshot(installed()), label).toEqual(shipped);
      // Exactly one event per start: a restore is not also reported as a deployment or a skip.
      expect(logged, label).toEqual(['extension.bundledDeploy.restored']);
    }
    expect(fs.readFileSync(path.join(root, 'elsewhere', 'package.json'), 'utf8')).toBe('{}');
    // The user's decisions stay: still enabled, and an unchanged copy is left alone.
    expect(trust.readExtensionsState().enabled).toEqual(['varlo@clock']);
    logged = [];
    seeding().installBundledExtensions();
    expect(logged).toEqual(['extension.bundledDeploy.skipped']);
  });

  it('lets a forced start land an edit of the shipped package and leave an unchanged copy in place', () => {
    ship('clock', '1.0.0');
    seeding().installBundledExtensions();
    const forced = (): void => seeding().installBundledExtensions(undefined, { force: true });
    const main = path.join(installed(), 'dist', 'main.js');
    const past = new Date('2020-01-01T00:00:00Z');
    // An old modification time reveals a rewrite: copying main.js again would give it a new time,
    // even with identical bytes.
    fs.utimesSync(main, past, past);
    // Removed before the snapshot, so `shipped` lacks the marker. The forced start must put it
    // back while leaving the other files as they are.
    fs.rmSync(path.join(installed(), '.varlo-id'));
    const shipped = snapshot(installed());
    logged = [];
    forced();
    expect(logged).toEqual(['extension.bundledDeploy.deployed']);
    expect(fs.statSync(main).mtime).toEqual(past);
    expect(snapshot(installed())).toEqual({
      ...shipped,
      '.varlo-id': Buffer.from('varlo@clock').toString('base64'),
    });
    // The version stays 1.0.0, so only the content tells the two packages apart; force deploys the
    // edit.
    write(path.join(bundled, 'clock', 'dist', 'main.js'), '// edited');
    forced();
    expect(fs.readFileSync(main, 'utf8')).toBe('// edited');
    // Without force this would be skipped as removed locally, since 1.0.0 is already recorded.
    fs.rmSync(installed(), { recursive: true });
    forced();
    expect(fs.readFileSync(main, 'utf8')).toBe('// edited');
    expect(trust.readExtensionsState().enabled).toEqual(['varlo@clock']);
  });

  it('does not enable an extension whose manifest opts out', () => {
    ship('clock', '1.0.0', { autoEnable: false });
    seeding().installBundledExtensions();
    // The `.enabled` marker is written in either case. Whether the extension was enabled and
    // granted shows in the trust state, which stays empty here.
    expect(fs.existsSync(path.join(installed(), '.enabled'))).toBe(true);
    expect(trust.readExtensionsState().extensions).toEqual({});
  });

  it('does nothing while the trust state is in start-up recovery', () => {
    ship('clock', '1.0.0');
    protectStartupOwner(statePath);
    seeding().installBundledExtensions();
    // Even the global folder is not created, because the protection check comes before mkdirSync.
    expect(fs.existsSync(globalDir)).toBe(false);
  });
});

describe('planBundledDeployment', () => {
  // Describes an unchanged installed copy with no recorded version; each row overrides only the
  // facts it is about.
  const base = {
    destExists: true,
    destMatchesShipped: true,
    bundledVersion: '1.2.0',
    force: false,
  };
  // The recorded version matters for a missing folder: 1.2.0 recorded against 1.2.0 shipped means
  // skip, no record means deploy. Force turns both kinds of skip into deploy, and a differing copy
  // is restored even though its version was already seeded.
  it.each([
    [
      'a missing folder already seeded at this version',
      { destExists: false, destMatchesShipped: false, seededVersion: '1.2.0' },
      'skip',
    ],
    [
      'a missing folder, forced',
      { destExists: false, destMatchesShipped: false, seededVersion: '1.2.0', force: true },
      'deploy',
    ],
    ['a missing folder never seeded', { destExists: false, destMatchesShipped: false }, 'deploy'],
    ['an unchanged copy', {}, 'skip'],
    ['an unchanged copy, forced', { force: true }, 'deploy'],
    [
      'a changed copy already seeded',
      { destMatchesShipped: false, seededVersion: '1.2.0' },
      'restore',
    ],
  ])('plans %s', (_name, facts, action) => {
    expect(planBundledDeployment({ ...base, ...facts }).action).toBe(action);
  });
});

describe('compareSemver', () => {
  // Parts are compared as numbers, so 1.10.0 is above 1.9.9 although "10" sorts before "9" as
  // text. Missing parts count as zero, which makes 2 equal to 2.0.0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2', '2.0.0', 0],
    ['1.2.0-beta.1', '1.2.0', 1],
    ['1.2rc', '1.2.0', 0],
    ['1.0.0', '1.0.1', -1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareSemver(a, b)).toBe(order);
  });
});

describe('copyBundledExtensionPackage', () => {
  it('copies only package.json for an empty publishing list and never a ".." entry', () => {
    const source = path.join(root, 'pkg', 'inner');
    // An empty list is not the same as publishing everything: dist exists in the source but is not
    // copied. Without an installId, no `.varlo-id` is written either.
    write(path.join(source, 'package.json'), JSON.stringify({ files: [], name: 'p' }));
    write(path.join(source, 'dist', 'index.js'), '');
    const dest = path.join(root, 'out');
    copyBundledExtensionPackage(source, dest);
    expect(fs.readdirSync(dest).sort()).toEqual(['.bundled', 'package.json']);

    // Several spellings lead to the same dist folder, one of them by way of the parent, and the
    // last entry is blank. The result must hold dist once and nothing else from the list.
    write(
      path.join(source, 'package.json'),
      JSON.stringify({ files: ['dist/../dist', '../inner/dist', './dist/', '  '] }),
    );
    // Copies into the folder left by the first call, so an existing destination is covered too;
    // the installId adds the `.varlo-id` marker.
    copyBundledExtensionPackage(source, dest, { installId: 'p' });
    expect(fs.readdirSync(dest).sort()).toEqual(['.bundled', '.varlo-id', 'dist', 'package.json']);
  });
});
