/*
 * Runs the trust state against a real file in a fresh temporary directory, so the tests can
 * compare the exact text on disk as well as what the methods return. They cover the written
 * layout, the life of a grant, the refusal of malformed files, an interrupted write and start-up
 * recovery. The last group checks the two pure functions that decide whether an update is offered,
 * and needs no file. Start-up protection and the patched `fs` export live outside the instance
 * under test, so they must be undone after use.
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import {
  ExtensionTrustState,
  readDeclaredMinVersion,
  resolveUpdateAvailability,
} from './extensionTrustState.js';

let root: string;
let file: string;
let trust: ExtensionTrustState;

beforeEach(() => {
  root = makeTempDir('extension-trust');
  file = path.join(root, 'state', 'extensions.json');
  // The path is passed as a function, and the state file does not exist yet: a test that skips
  // `writeState` starts from the empty default state.
  trust = new ExtensionTrustState(() => file);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Protection is module state, so a test that fails before lifting it itself would otherwise
  // leave it set.
  resetStartupOwnerProtectionForTests();
  removeTempDir(root);
});

/**
 * Writes the value directly, past the trust state, which lets a test plant unknown keys and
 * invalid shapes.
 */
const writeState = (value: unknown): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
};

describe('the trust state file', () => {
  it('writes the keys in their order, without the enabled list or unknown keys', () => {
    writeState({
      stray: 1,
      autoUpdate: true,
      enabled: ['a'],
      extensions: { a: { enabled: true, note: 'kept' } },
    });
    trust.setExtensionEnabled('b', true);
    // Disabling keeps the record with `enabled: false` instead of deleting it, which is why `b`
    // appears in the expected text.
    trust.setExtensionEnabled('b', false);
    // A grant to an unknown id creates its record switched off: granting never enables. The fixed
    // date makes `grantedAt` predictable.
    trust.grantExtensionPermissions('c', { network: true }, new Date('2026-01-02T03:04:05.006Z'));
    trust.setBundledSeededExtensionVersion('c', '1.0.0');

    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    // Comparing text and not parsed objects is what pins the key order and the two-space indent.
    // `note` stays because it sits inside a record, while the top-level `stray` and `enabled` are
    // gone.
    expect(text).toBe(
      JSON.stringify(
        {
          extensions: {
            a: { enabled: true, note: 'kept' },
            b: { enabled: false },
            c: {
              enabled: false,
              grantedPermissions: { network: true },
              grantedAt: '2026-01-02T03:04:05.006Z',
            },
          },
          bundledSeededVersions: { c: '1.0.0' },
          autoUpdate: true,
        },
        null,
        2,
      ),
    );
    expect(trust.readExtensionsState().enabled).toEqual(['a']);
  });

  it('keeps a grant through enable and disable, drops it on forget, keeps the seed', () => {
    trust.grantExtensionPermissions('x', { shell: true });
    trust.setExtensionEnabled('x', true);
    trust.setExtensionEnabled('x', false);
    expect(trust.readExtensionsState().extensions.x?.grantedPermissions).toEqual({ shell: true });
    // Undefined removes the stored permissions but keeps the record, so the key itself must be
    // absent.
    trust.grantExtensionPermissions('x', undefined);
    expect(trust.readExtensionsState().extensions.x).not.toHaveProperty('grantedPermissions');
    trust.setBundledSeededExtensionVersion('x', '2.0.0');
    trust.forgetExtension('x');
    // An unknown id returns before any update, so forgetting it is harmless.
    trust.forgetExtension('never-there');
    expect(trust.readExtensionsState().extensions).toEqual({});
    expect(trust.getBundledSeededExtensionVersion('x')).toBe('2.0.0');
    trust.setExtensionAutoUpdate(true);
    expect(trust.getExtensionAutoUpdate()).toBe(true);
  });

  // The first three rows fail the schema. The last one passes it, but its records give `['a']`
  // while its list says `['a', 'b']`, hence the other message.
  it.each([
    [
      'without autoUpdate',
      { extensions: {} },
      'Extension state requires startup migration or repair',
    ],
    [
      'a record without a boolean enabled',
      { extensions: { a: { enabled: 'yes' } }, autoUpdate: false },
      'Extension state requires startup migration or repair',
    ],
    [
      'a numeric grantedAt',
      { extensions: { a: { enabled: true, grantedAt: 1 } }, autoUpdate: false },
      'Extension state requires startup migration or repair',
    ],
    [
      'a disagreeing enabled list',
      {
        extensions: { a: { enabled: true }, b: { enabled: false } },
        autoUpdate: false,
        enabled: ['a', 'b'],
      },
      'Extension enabled state is inconsistent',
    ],
  ])('refuses a file %s, on reads and writes alike', (_name, value, message) => {
    writeState(value);
    const before = fs.readFileSync(file, 'utf8');
    expect(() => trust.readExtensionsState()).toThrow(message);
    // A change reads the current state first, so the refusal comes before anything is written and
    // the file keeps its exact text.
    expect(() => trust.setExtensionEnabled('a', true)).toThrow(message);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('accepts an agreeing legacy enabled list and raises a JSON syntax error', () => {
    writeState({
      extensions: { a: { enabled: true }, b: { enabled: false } },
      autoUpdate: false,
      enabled: ['a'],
    });
    expect(trust.readExtensionsState().enabled).toEqual(['a']);
    // Cut-off JSON fails in `JSON.parse`, before the schema is reached, so the error is a
    // `SyntaxError` and not the migration message.
    fs.writeFileSync(file, '{"extensions":');
    expect(() => trust.readExtensionsState()).toThrow(SyntaxError);
  });

  it('leaves the previous file when a write stops between the temporary file and the rename', () => {
    trust.setExtensionEnabled('a', true);
    const before = fs.readFileSync(file, 'utf8');
    const renameSync = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('power cut'), { code: 'EIO' });
    });
    // The writer imports `renameSync` by name; make the named export follow the spy.
    syncBuiltinESMExports();
    try {
      expect(() => trust.setExtensionEnabled('b', true)).toThrow('power cut');
    } finally {
      // Restoring the spy alone is not enough: the named export would go on pointing at the
      // throwing mock until it is synced again, and later writes would fail.
      renameSync.mockRestore();
      syncBuiltinESMExports();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(trust.readExtensionsState().enabled).toEqual(['a']);
    // The failed write must also leave no temporary file beside the state.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['extensions.json']);
  });

  it('reads defaults and refuses writes under start-up recovery', () => {
    writeState({ extensions: { a: { enabled: true } }, autoUpdate: true });
    // The file is valid and enables `a`, so the empty state below can only come from the
    // protection. Once that is lifted, `a` is enabled again, which shows the refused write changed
    // nothing.
    protectStartupOwner(file);
    expect(trust.readExtensionsState()).toEqual({ extensions: {}, autoUpdate: false, enabled: [] });
    expect(() => trust.setExtensionEnabled('a', false)).toThrow();
    resetStartupOwnerProtectionForTests();
    expect(trust.readExtensionsState().enabled).toEqual(['a']);
  });
});

describe('resolveUpdateAvailability', () => {
  // An update is offered only when the comparison gives exactly 1, so `v1.3.0` and `dev` yield
  // none even though the other side is a normal version. The minimum must be a full version too:
  // against application 1.8.3, `1.6.0` passes but `1.6` blocks the update and is reported back.
  it.each([
    [{ latestVersion: '1.2.0', currentVersion: '1.2.0' }, { updateAvailable: false }],
    [{ latestVersion: '1.3.0-beta.1', currentVersion: '1.2.0' }, { updateAvailable: true }],
    [{ latestVersion: 'v1.3.0', currentVersion: '1.2.0' }, { updateAvailable: false }],
    [{ currentVersion: '1.2.0' }, { updateAvailable: false }],
    [{ latestVersion: '1.3.0', currentVersion: 'dev' }, { updateAvailable: false }],
    [
      {
        latestVersion: '1.3.0',
        currentVersion: '1.2.0',
        requiredVarloVersion: '9.0.0',
        appVersion: '1.8.3',
      },
      { updateAvailable: false, blockedByVarloVersion: '9.0.0' },
    ],
    [
      {
        latestVersion: '1.3.0',
        currentVersion: '1.2.0',
        requiredVarloVersion: '1.6',
        appVersion: '1.8.3',
      },
      { updateAvailable: false, blockedByVarloVersion: '1.6' },
    ],
    [
      {
        latestVersion: '1.3.0',
        currentVersion: '1.2.0',
        requiredVarloVersion: '1.6.0',
        appVersion: '1.8.3',
      },
      { updateAvailable: true },
    ],
  ])('%j gives %j', (input, expected) => {
    expect(resolveUpdateAvailability(input)).toEqual(expected);
  });

  it('reads the declared minimum only from a varlo object', () => {
    // The package's own `version` is ignored, and the blanks around the minimum are trimmed. An
    // empty string counts as undeclared.
    expect(readDeclaredMinVersion({ version: '2.0.0', varlo: { minVersion: ' 1.9.0 ' } })).toBe(
      '1.9.0',
    );
    expect(readDeclaredMinVersion({ varlo: { minVersion: '' } })).toBeUndefined();
    expect(readDeclaredMinVersion({ varlo: 'x' })).toBeUndefined();
    // Null needs its own check, because `typeof null` is 'object'.
    expect(readDeclaredMinVersion(null)).toBeUndefined();
  });
});
