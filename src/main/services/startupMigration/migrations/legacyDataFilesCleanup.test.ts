import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { testCipher, unavailableCipher } from '../../model/testSupport.js';
import { readSealedDocument } from '../../security/sealedDocuments.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
} from '../../storage/database/testSupport.js';
import type { StartupMigrationLogRecord } from '../../migrationPlan/startupMigrationStep.js';
import { createLegacyDataFilesCleanupStep } from './legacyDataFilesCleanup.js';

let home: string;
let log: StartupMigrationLogRecord[];
const cipher = testCipher();
beforeEach(() => {
  home = makeTempDir('legacy-cleanup');
  log = [];
});
afterEach(() => removeTempDir(home));

const at = (relative: string) => path.join(home, ...relative.split('/'));
function write(relative: string, value: unknown): void {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), typeof value === 'string' ? value : JSON.stringify(value));
}
const cleaner = (files?: string[], using = cipher) =>
  createLegacyDataFilesCleanupStep({
    varloHome: home,
    id: 'cleanup-test',
    cipher: using,
    logger: (record) => log.push(record),
    ...(files && { files }),
  });
const copies = () => path.join(home, 'state', 'backups', 'legacy-root');
const failureOf = async (operation: () => unknown) =>
  Promise.resolve()
    .then(operation)
    .then(
      () => '',
      (error: unknown) => (error as Error).message,
    );

const windowsState = { schemaVersion: 1, windows: {} };

describe('a stage cleaner', () => {
  it('seals, deletes and then finds nothing left', async () => {
    write('window.json', '{"width":800,"height":600}');
    write('state/windows.json', windowsState);
    const step = cleaner(['window.json', 'window-sessions.json']);

    expect(await step.check(undefined)).toEqual({ status: 'pending', detail: 'files=1' });
    expect(await step.apply(undefined)).toEqual({ changed: true, detail: 'files=1' });
    expect(await step.verify(undefined)).toEqual({ valid: true });

    expect(fs.existsSync(at('window.json'))).toBe(false);
    expect(readSealedDocument(path.join(copies(), 'window.json.sealed.json'), cipher)).toEqual({
      status: 'ready',
      value: {
        owner: 'legacy-root',
        version: 1,
        source: 'window.json',
        bytesBase64: Buffer.from('{"width":800,"height":600}').toString('base64'),
      },
    });
    expect(log.map((record) => record.name)).toEqual(['startup.migration.legacyRoots.preserved']);
  });

  it('numbers a copy whose name holds different bytes', async () => {
    write('state/windows.json', windowsState);
    write('window.json', '{"width":1,"height":1}');
    await cleaner(['window.json']).apply(undefined);
    write('window.json', '{"width":2,"height":2}');
    await cleaner(['window.json']).apply(undefined);
    expect(fs.readdirSync(copies()).sort()).toEqual([
      'window.json.1.sealed.json',
      'window.json.sealed.json',
    ]);
  });

  it('deletes the caches without copies or a preserved event', async () => {
    const caches = ['session-suggestions.json', 'tools.json', 'manifest.json', 'web-titles.json'];
    for (const name of caches) write(name, '{}');
    expect(await cleaner(caches).apply(undefined)).toEqual({ changed: true, detail: 'files=4' });
    expect(fs.readdirSync(home)).toEqual([]);
    expect(log).toEqual([]);
  });

  it('keeps an orphaned descriptor backup for manual recovery', async () => {
    write('session-descriptors.json.legacy', '{}');
    const step = cleaner(['session-descriptors.json', 'session-descriptors.json.legacy']);
    expect(await step.check(undefined)).toEqual({ status: 'not-applicable' });
    expect(await step.verify(undefined)).toEqual({ valid: true });
    expect(fs.existsSync(at('session-descriptors.json.legacy'))).toBe(true);
  });

  it('fails closed without a keyring and deletes nothing', async () => {
    write('state/windows.json', windowsState);
    write('window.json', '{}');
    expect(
      await failureOf(() => cleaner(['window.json'], unavailableCipher).apply(undefined)),
    ).not.toBe('');
    expect(fs.existsSync(at('window.json'))).toBe(true);
    expect(await cleaner(['window.json']).verify(undefined)).toEqual({
      valid: false,
      detail: 'remaining=window.json',
    });
  });

  it.each([
    [
      'a name outside the table',
      () => cleaner(['notes.json']),
      () => 'Unknown legacy cleanup source',
    ],
    [
      'a folder in place of a cache',
      () => {
        fs.mkdirSync(at('tools.json'));
        return cleaner(['tools.json']);
      },
      () => `Legacy cleanup requires a regular file: ${at('tools.json')}`,
    ],
  ])('refuses %s at every operation', async (_name, create, message) => {
    const step = create();
    for (const operation of ['check', 'apply', 'verify'] as const) {
      expect(await failureOf(() => step[operation](undefined))).toBe(message());
    }
  });
});

describe('owner checks before deletion', () => {
  const settings = (logging: unknown) =>
    write('config/settings.json', {
      schemaVersion: 2,
      general: {},
      appearance: {},
      quota: {},
      network: {},
      about: {},
      logging,
    });
  const defaults = {
    enabled: false,
    level: 'basic',
    retentionDaysBasic: 14,
    retentionDaysVerbose: 7,
    exportRetentionDays: 7,
    maxTotalBytes: 52428800,
    maxDailyBytes: 20971520,
    maxEventBytes: 32768,
    maxExtensionEventsPerMinute: 120,
  };

  it.each([
    [
      'a missing window state',
      () => write('window.json', '{}'),
      ['window.json'],
      `Legacy cleanup target missing: ${'<home>'}/state/windows.json`,
    ],
    [
      'a pending model journal',
      () => {
        write('models.json', '{}');
        write('config/model-settings.pending.json', '{}');
      },
      ['models.json'],
      'Model configuration journal must be recovered before legacy cleanup',
    ],
    [
      'an automation import without its marker',
      () => {
        write('automations.json', '{}');
        createAppDatabase(home, 16);
      },
      ['automations.json'],
      'Automation database import marker is missing or unsupported',
    ],
    [
      'a logging limit of zero',
      () => {
        write('log-settings.json', '{}');
        settings({ ...defaults, maxEventBytes: 0 });
      },
      ['log-settings.json'],
      'Invalid current logging settings field: maxEventBytes',
    ],
    [
      'a skills state without its list',
      () => {
        write('skills.json', '{}');
        write('state/skills.json', '{}');
      },
      ['skills.json'],
      'Invalid current skills state',
    ],
  ])('stops on %s, sealing and deleting nothing', async (_name, seed, files, message) => {
    seed();
    write('user-profile.json', '{}');
    write('config/profile.json', '{}');
    const before = fs.readdirSync(home).sort();
    const step = cleaner([...files, 'user-profile.json']);
    const expected = message.replace('<home>', home);
    expect(await failureOf(() => step.check(undefined))).toBe(expected);
    expect(await failureOf(() => step.apply(undefined))).toBe(expected);
    expect(fs.readdirSync(home).sort()).toEqual(before);
    expect(fs.existsSync(copies())).toBe(false);
  });

  it('accepts a complete logging block', async () => {
    write('log-settings.json', '{}');
    settings(defaults);
    expect(await cleaner(['log-settings.json']).apply(undefined)).toEqual({
      changed: true,
      detail: 'files=1',
    });
  });
});
