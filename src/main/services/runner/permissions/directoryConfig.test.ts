/*
 * Checks the normalising and merging functions on plain values, then drives the store against real
 * files. Each test gets a new temporary folder holding both its directories and its ledger, so no
 * file starts out verified. Files reach the disk in two ways: through the store, which also
 * records them in the ledger, or through a raw write that bypasses it and stands for content the
 * application did not produce. Most store tests compare what survives a read after one path or the
 * other. Start-up protection lives outside the folder and therefore has to be reset after each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../../stateFolder/startupOwnerProtection.js';
import {
  configuredAdditionalDirectories,
  configuredDenyPaths,
  expandDenyPathsForMatching,
  getDirectoryConfigPath,
  getPermissionsFilePath,
  mergeDirectoryConfigPaths,
  mergePermissionRules,
  normalizeDirectoryConfig,
  normalizeDirectoryPermissions,
} from './directoryConfigFormat.js';
import type { LoadedDirectoryConfig } from './directoryConfigFormat.js';
import { DirectoryConfigStore } from './directoryConfigStore.js';
import { WrittenFileLedger } from './writtenFileLedger.js';

let fixture: string;
let ledgerPath: string;
let store: DirectoryConfigStore;

/**
 * Writes behind the store's back, so the ledger learns nothing of the file. A string goes to disk
 * as it is, which allows broken JSON and exact bytes; other values are turned into JSON first.
 */
function writeRaw(dir: string, name: string, value: unknown): string {
  const file = path.join(dir, '.varlo', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

function dirIn(name: string): string {
  const dir = path.join(fixture, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

beforeEach(() => {
  // The system's temporary folder may itself be reached through a link. Taking the real path gives
  // one spelling, so paths built here agree with paths that the code under test has resolved.
  fixture = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-dir-config-')));
  ledgerPath = path.join(fixture, 'state', 'directory-permission-files.json');
  // No writeFile is passed, so these tests go through the store's default file replacement.
  store = new DirectoryConfigStore({
    ledger: new WrittenFileLedger({ filePath: () => ledgerPath }),
  });
});
afterEach(() => {
  resetStartupOwnerProtectionForTests();
  fs.rmSync(fixture, { recursive: true, force: true });
});

describe('normalisation', () => {
  // Each row pairs a stored value with its normal form. A top-level array counts as an empty
  // object, yet "workspace: []" still yields a section, because sections only need to be objects
  // of some kind. An env whose values are all non-text vanishes instead of staying as an empty
  // object.
  it.each<[unknown, unknown]>([
    [[1, 2], { version: 1 }],
    [{ version: '2' }, { version: 1 }],
    [
      { version: 3, workspace: [] },
      { version: 3, workspace: { additionalDirectories: [] } },
    ],
    [
      {
        workspace: { additionalDirectories: ['a', 4, 'b'] },
        env: { A: 'x', B: 2 },
        instructions: {},
      },
      {
        version: 1,
        workspace: { additionalDirectories: ['a', 'b'] },
        env: { A: 'x' },
        instructions: {},
      },
    ],
    [{ env: { B: 2 } }, { version: 1 }],
    [{ env: ['x'] }, { version: 1 }],
    [
      { model: { defaultProviderId: 'p', defaultModelId: 7 }, skills: { disabledNames: ['s', 1] } },
      {
        version: 1,
        model: { defaultProviderId: 'p', defaultModelId: null },
        skills: { disabledNames: ['s'] },
      },
    ],
  ])('config %j', (stored, expected) => {
    expect(normalizeDirectoryConfig(stored)).toEqual(expected);
  });

  // The unknown mode "bypass" leaves defaultMode out altogether instead of falling back to a
  // default. The extra "note" field survives because rules are parsed with a loose schema, while a
  // rule without a key is dropped and a non-list becomes an empty list.
  it('keeps whole rule entries and drops malformed ones', () => {
    expect(
      normalizeDirectoryPermissions({
        defaultMode: 'bypass',
        allow: [{ toolName: 'Bash', key: 'make', note: 'kept' }, { toolName: 'Bash' }, 'x'],
        ask: 'nope',
        deny: ['secrets', 3],
        tempDeleteDirectories: ['.scratch', null],
      }),
    ).toEqual({
      allow: [{ toolName: 'Bash', key: 'make', note: 'kept' }],
      ask: [],
      deny: ['secrets'],
      tempDeleteDirectories: ['.scratch'],
    });
    expect(normalizeDirectoryPermissions({ defaultMode: 'ask' }).defaultMode).toBe('ask');
  });
});

describe('path lists and merges', () => {
  // Builds a loaded configuration without touching the disk; one flag sets the verification of
  // both files.
  const layer = (dir: string, config: LoadedDirectoryConfig['config'], verified = true) => ({
    dir,
    path: getDirectoryConfigPath(dir),
    config,
    verified: { config: verified, permissions: verified },
  });

  // The second /home/u/agent repeats the Agent Home, the blank and the number are dropped, and /p/
  // resolves to the /p already kept, leaving two entries.
  it('merges the Agent Home with the session directories', () => {
    expect(
      mergeDirectoryConfigPaths('/home/u/agent', ['/home/u/agent', '  ', 3, '/p', '/p/']),
    ).toEqual(['/home/u/agent', '/p']);
  });

  // The two lists treat a tilde differently. An additional directory "~/x" is an ordinary relative
  // path and lands in /p/~/x, whereas a deny path "~/keys" keeps its tilde until it is expanded
  // for matching. The empty deny entry and the second "secrets" disappear.
  it('resolves additional directories and deny paths against their layer', () => {
    const configs = [
      layer('/p', {
        version: 1,
        workspace: { additionalDirectories: ['../shared', '~/x', '/abs'] },
        permissions: {
          allow: [],
          ask: [],
          deny: ['secrets', '~/keys', '/etc', '', 'secrets'],
          tempDeleteDirectories: [],
        },
      }),
    ];
    expect(configuredAdditionalDirectories(configs, { homeDir: '/home/u' })).toEqual([
      '/shared',
      '/p/~/x',
      '/abs',
    ]);
    expect(configuredDenyPaths(configs)).toEqual(['/p/secrets', '~/keys', '/etc']);
    expect(expandDenyPathsForMatching(['~/keys', '~', '/etc'], '/home/u')).toEqual([
      '/home/u/keys',
      '/home/u',
      '/etc',
    ]);
  });

  // The fixture is the parent of the home folder, so it is refused along with home itself.
  // "root-link" looks harmless as text and is caught only because its real path is /.
  // "home/project" is accepted although it was never created, and /q/extra fails solely because
  // its layer is unverified.
  it('never accepts a root, the home folder or its parents, or an unverified layer', () => {
    const home = path.join(fixture, 'home');
    fs.mkdirSync(home);
    fs.symlinkSync('/', path.join(fixture, 'root-link'));
    const configs = [
      layer(fixture, {
        version: 1,
        workspace: { additionalDirectories: ['/', home, fixture, 'root-link', 'home/project'] },
      }),
      layer('/q', { version: 1, workspace: { additionalDirectories: ['/q/extra'] } }, false),
    ];
    expect(configuredAdditionalDirectories(configs, { homeDir: home })).toEqual([
      path.join(home, 'project'),
    ]);
  });

  // Two rules are the same only when both tool name and key agree, so "make" for Read stays beside
  // "make" for Bash.
  it('keeps the first rule of each pair', () => {
    expect(
      mergePermissionRules(
        [{ toolName: 'Bash', key: 'make' }],
        [
          { toolName: 'Bash', key: 'make' },
          { toolName: 'Read', key: 'make' },
        ],
      ),
    ).toEqual([
      { toolName: 'Bash', key: 'make' },
      { toolName: 'Read', key: 'make' },
    ]);
  });
});

describe('DirectoryConfigStore', () => {
  // A missing file is not an error: the configuration falls back to version 1, both flags are
  // false, and the permissions read gives null so callers can tell "no file" from "empty lists".
  it('reads a directory without files as the default configuration', async () => {
    const dir = dirIn('empty');
    expect(await store.readDirectoryConfig(dir)).toEqual({
      dir,
      path: getDirectoryConfigPath(dir),
      config: { version: 1 },
      verified: { config: false, permissions: false },
    });
    expect(await store.readPermissionsFile(dir)).toBeNull();
  });

  // Permissions count only from permissions.json. The store deletes the object found in
  // config.json before it looks at verification, so even a verified config.json could not grant
  // anything this way.
  it('drops a legacy permissions object of config.json', async () => {
    const dir = dirIn('legacy');
    writeRaw(dir, 'config.json', {
      version: 1,
      permissions: { allow: [{ toolName: 'Bash', key: '*' }] },
    });
    expect((await store.readDirectoryConfig(dir)).config).toEqual({ version: 1 });
  });

  // The input gives env before version and carries a permissions object; the expected text has the
  // fixed key order and no permissions. Two-space indentation and the missing final newline are
  // part of the compared form.
  it('writes both files in their exact form and verifies what it wrote', async () => {
    const dir = dirIn('written');
    await store.writeDirectoryConfig(dir, {
      env: { A: 'x' },
      version: 2,
      workspace: { additionalDirectories: ['../other'] },
      permissions: { allow: [], ask: [], deny: [], tempDeleteDirectories: [] },
    });
    await store.writePermissionsFile(dir, {
      allow: [{ toolName: 'Bash', key: 'make' }],
      ask: [],
      deny: ['secrets'],
      tempDeleteDirectories: [],
      defaultMode: 'ask',
    });
    expect(fs.readFileSync(getDirectoryConfigPath(dir), 'utf8')).toBe(
      '{\n  "version": 2,\n  "workspace": {\n    "additionalDirectories": [\n      "../other"\n    ]\n  },\n  "env": {\n    "A": "x"\n  }\n}',
    );
    expect(fs.readFileSync(getPermissionsFilePath(dir), 'utf8')).toBe(
      '{\n  "defaultMode": "ask",\n  "allow": [\n    {\n      "toolName": "Bash",\n      "key": "make"\n    }\n  ],\n  "ask": [],\n  "deny": [\n    "secrets"\n  ],\n  "tempDeleteDirectories": []\n}',
    );
    const loaded = await store.readDirectoryConfig(dir);
    // Both flags are true because each write recorded its text in the ledger and the bytes on disk
    // still match it.
    expect(loaded.verified).toEqual({ config: true, permissions: true });
    expect(loaded.config.workspace?.additionalDirectories).toEqual(['../other']);
    expect(loaded.config.permissions?.allow).toEqual([{ toolName: 'Bash', key: 'make' }]);
  });

  // Raw files stand for a project that brought its own settings. The grants are emptied, while the
  // deny path stays because it can only restrict. The workspace section itself remains, with an
  // empty list.
  it('keeps only the deny paths of files it did not write', async () => {
    const dir = dirIn('cloned');
    writeRaw(dir, 'config.json', { workspace: { additionalDirectories: ['/'] } });
    writeRaw(dir, 'permissions.json', {
      allow: [{ toolName: 'Bash', key: '*' }],
      deny: ['secrets'],
      tempDeleteDirectories: ['src'],
    });
    const loaded = await store.readDirectoryConfig(dir);
    expect(loaded.verified).toEqual({ config: false, permissions: false });
    expect(loaded.config.workspace).toEqual({ additionalDirectories: [] });
    expect(loaded.config.permissions).toEqual({
      allow: [],
      ask: [],
      deny: ['secrets'],
      tempDeleteDirectories: [],
    });
    expect(configuredDenyPaths([loaded])).toEqual([path.join(dir, 'secrets')]);
  });

  // The raw write replaces bytes the ledger had recorded, so the comparison fails and the allow
  // list comes back empty. Naming the same directory as Agent Home returns the very same rule,
  // since that check comes before the ledger is asked.
  it('stops trusting a file once its bytes change, and always trusts the Agent Home', async () => {
    const dir = dirIn('edited');
    await store.writePermissionsFile(dir, {
      allow: [{ toolName: 'Bash', key: 'make' }],
      ask: [],
      deny: [],
      tempDeleteDirectories: [],
    });
    writeRaw(dir, 'permissions.json', { allow: [{ toolName: 'Bash', key: '*' }] });
    expect((await store.readDirectoryConfig(dir)).config.permissions?.allow).toEqual([]);
    expect(
      (await store.readDirectoryConfig(dir, { agentHomeDir: dir })).config.permissions?.allow,
    ).toEqual([{ toolName: 'Bash', key: '*' }]);
  });

  // A file that exists but cannot be parsed is raised instead of being treated as missing, which
  // would silently lose its deny paths. One failing directory rejects the whole multi-read, even
  // though the other is fine.
  it('raises unreadable files and fails a multi-read as a whole', async () => {
    const good = dirIn('good');
    const bad = dirIn('bad');
    writeRaw(bad, 'config.json', '{ not json');
    await expect(store.readDirectoryConfig(bad)).rejects.toMatchObject({
      code: 'DIRECTORY_CONFIG_INVALID',
    });
    await expect(store.readDirectoryConfigs([good, bad])).rejects.toThrow();
    // Blank and repeated directories are removed before reading, so three entries lead to one
    // result.
    expect((await store.readDirectoryConfigs([good, '', good])).map((item) => item.dir)).toEqual([
      good,
    ]);
  });

  // Both files are protected because each operation checks the path it is about to use:
  // readDirectoryConfig stops at config.json, and the update stops before it reads or calls the
  // change function.
  it('neither reads nor writes a file under start-up protection', async () => {
    const dir = dirIn('protected');
    const configFile = writeRaw(dir, 'config.json', '{"version": 7}');
    const permissionsFile = writeRaw(dir, 'permissions.json', '{"allow": []}');
    protectStartupOwner(configFile);
    protectStartupOwner(permissionsFile);
    const protectedError = {
      code: 'STARTUP_OWNER_PROTECTED',
      message: 'Configuration is unavailable during startup recovery; original retained',
    };
    await expect(store.readDirectoryConfig(dir)).rejects.toMatchObject(protectedError);
    await expect(store.readPermissionsFile(dir)).rejects.toMatchObject(protectedError);
    await expect(store.writeDirectoryConfig(dir, { version: 1 })).rejects.toMatchObject(
      protectedError,
    );
    await expect(store.updatePermissionsFile(dir, (current) => current)).rejects.toMatchObject(
      protectedError,
    );
    // Rejection alone would not prove that nothing was written, so the original bytes are compared
    // as well.
    expect(fs.readFileSync(configFile, 'utf8')).toBe('{"version": 7}');
    expect(fs.readFileSync(permissionsFile, 'utf8')).toBe('{"allow": []}');
  });

  // The change function receives the permissions after the unverified "*" rule was removed, so
  // spreading current.allow cannot carry it into the new file. Without that order the rewrite
  // would record the foreign rule as verified.
  it('drops unverified grants when it rewrites a file, keeping the original aside', async () => {
    const dir = dirIn('rewrite');
    const file = writeRaw(dir, 'permissions.json', {
      allow: [{ toolName: 'Bash', key: '*' }],
      deny: ['secrets'],
    });
    const original = fs.readFileSync(file, 'utf8');
    await store.updatePermissionsFile(dir, (current) => ({
      ...current,
      allow: [...current.allow, { toolName: 'Bash', key: 'make' }],
    }));
    const loaded = await store.readDirectoryConfig(dir);
    expect(loaded.config.permissions?.allow).toEqual([{ toolName: 'Bash', key: 'make' }]);
    expect(loaded.config.permissions?.deny).toEqual(['secrets']);
    // The suffix ends in a time stamp, so the copy is found by the fixed part of its name.
    const aside = fs
      .readdirSync(path.dirname(file))
      .filter((name) => name.includes('.unverified-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0] ?? ''), 'utf8')).toBe(original);
  });

  // The permissions file itself is untouched here; only the record of it is destroyed. A file that
  // the store wrote a moment ago must then lose its grants, since nothing can vouch for its bytes
  // any more.
  it('sets a damaged ledger aside and counts every file as unverified', async () => {
    const dir = dirIn('ledger');
    await store.writePermissionsFile(dir, {
      allow: [{ toolName: 'Bash', key: 'make' }],
      ask: [],
      deny: [],
      tempDeleteDirectories: [],
    });
    fs.writeFileSync(ledgerPath, 'garbage');
    // A new store with a new ledger object makes sure the answer comes from the damaged file and
    // not from anything the first ledger may hold in memory.
    const fresh = new DirectoryConfigStore({
      ledger: new WrittenFileLedger({ filePath: () => ledgerPath }),
    });
    expect((await fresh.readDirectoryConfig(dir)).verified.permissions).toBe(false);
    expect(
      fs.readdirSync(path.dirname(ledgerPath)).some((name) => name.includes('.invalid-')),
    ).toBe(true);
  });
});
