/*
 * Runs the settings store against real files in a fresh temporary directory per test, so that
 * bytes, backups and leftover files can be checked on disk. The log settings writer works on the
 * same file in several tests, because each writer must keep the other's part. The hooks reset the
 * directory, path and recording logger that the helpers share.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import { DEFAULT_LOG_SETTINGS, writeLogSettings } from '../logging/logSettings.js';
import { serializeSettingsFile } from './settingsFormat.js';
import { SettingsStore } from './settingsStore.js';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';

function recordingLogger() {
  const entries: Array<{ name: string; level?: string; data?: unknown }> = [];
  return {
    entries,
    names: () => entries.map((entry) => entry.name),
    event: (input: LogEventInput) => void entries.push(input),
    measure: (input: LogMeasureInput) => void entries.push(input),
  };
}

let dir: string;
let filePath: string;
let logger: ReturnType<typeof recordingLogger>;

/**
 * Each call gives a store with an empty cache, bound to the path and logger of the current test.
 */
const store = (): SettingsStore => new SettingsStore({ filePath, logger });
const read = (p: string): string => readFileSync(p, 'utf8');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  filePath = path.join(dir, 'config', 'settings.json');
  logger = recordingLogger();
});

afterEach(() => {
  resetStartupOwnerProtectionForTests();
  rmSync(dir, { recursive: true, force: true });
});

function seed(text: string, target = filePath): void {
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, text);
}

describe('SettingsStore', () => {
  it('reads a missing file as nothing and creates nothing', async () => {
    expect(await store().read()).toBeUndefined();
    expect(existsSync(path.dirname(filePath))).toBe(false);
  });

  it('keeps the logging block byte for byte and refreshes the backup', async () => {
    const logging = { ...DEFAULT_LOG_SETTINGS, enabled: true, level: 'verbose' as const };
    // `stray` and `extra` are not settings members; the store's write drops them, as the
    // expectations on the key list and on `general` show.
    seed(
      JSON.stringify({
        schemaVersion: 2,
        general: { showThinking: false, stray: 1 },
        appearance: {},
        quota: {},
        network: {},
        about: {},
        extra: true,
      }),
    );
    writeLogSettings(logging, filePath);
    const before = read(filePath);
    // Cuts the opening brace with its newline and the closing newline with its brace, which leaves
    // the block with the indentation it has inside the file.
    const loggingText = JSON.stringify({ logging }, null, 2).slice(2, -2);
    expect(before).toContain(loggingText);

    const settings = store();
    await settings.write({ showThinking: true, uiFontFamily: 'Inter' });

    const after = read(filePath);
    expect(after).toContain(loggingText);
    expect(after.endsWith(`${loggingText}\n}\n`)).toBe(true);
    expect(read(`${filePath}.bak`)).toBe(before);
    expect(Object.keys(JSON.parse(after))).toEqual([
      'schemaVersion',
      'general',
      'appearance',
      'quota',
      'network',
      'about',
      'logging',
    ]);
    expect(JSON.parse(after).general).toEqual({ showThinking: true });
    expect(await settings.read()).toEqual({ showThinking: true, uiFontFamily: 'Inter' });
    expect(readdirSync(path.dirname(filePath)).sort()).toEqual([
      'settings.json',
      'settings.json.bak',
    ]);
    expect(logger.names()).toEqual(['storage.settings.persist.finished']);
  });

  it('carries a log settings change made after the write was queued', async () => {
    const settings = store();
    await settings.write({ developerMode: false });
    // The store's work runs in a promise callback, so the synchronous log settings write on the
    // next line reaches the file first. The queued write then reads that file and carries its
    // `logging` block.
    const pending = settings.write({ developerMode: true });
    writeLogSettings({ ...DEFAULT_LOG_SETTINGS, enabled: true }, filePath);
    await pending;
    writeLogSettings({ ...DEFAULT_LOG_SETTINGS, enabled: true, level: 'verbose' }, filePath);

    const document = JSON.parse(read(filePath));
    expect(document.general).toEqual({ developerMode: true });
    expect(document.logging).toMatchObject({ enabled: true, level: 'verbose' });
  });

  it('serves a damaged file from the backup; the next write replaces it and keeps the backup', async () => {
    const valid = `${JSON.stringify({ schemaVersion: 2, general: { showThinking: true }, appearance: {}, quota: {}, network: {}, about: {}, extra: 1 })}\n`;
    seed(valid, `${filePath}.bak`);
    seed('{ damaged', filePath);

    const settings = store();
    expect(await settings.read()).toEqual({ showThinking: true });
    expect(logger.names()).toEqual(['storage.settings.read.recoveredFromBackup']);
    expect(logger.entries[0]?.data).toEqual({ errorName: 'SyntaxError' });
    // Recovery changes memory only; the damaged bytes stay until a write.
    expect(read(filePath)).toBe('{ damaged');

    await settings.write({ showThinking: false });
    // A damaged current file is not copied over the backup, so the last valid content survives the
    // write.
    expect(read(`${filePath}.bak`)).toBe(valid);
    expect(JSON.parse(read(filePath))).toEqual(
      JSON.parse(serializeSettingsFile({ showThinking: false })),
    );
  });

  it('fails a read with the first failure when the backup fails too, and retries later', async () => {
    // Valid JSON with a refused version fails differently from the unparsable backup, so the
    // message shows which failure was thrown.
    seed(JSON.stringify({ schemaVersion: 3 }));
    seed('also bad', `${filePath}.bak`);
    const settings = store();
    await expect(settings.read()).rejects.toThrow('Unsupported settings.json schema');
    expect(logger.names()).toEqual(['storage.settings.read.failed']);

    // A failed load leaves the store unloaded, so the same instance goes back to the disk.
    seed(serializeSettingsFile({ liquidGlass: true }));
    expect(await settings.read()).toEqual({ liquidGlass: true });
  });

  it('refuses an invalid write before touching anything', async () => {
    const settings = store();
    await settings.write({ messageFontSize: 'large' });
    // The second write is what creates a backup: the first found no file to copy. Now the file
    // holds `medium` and the backup `large`.
    await settings.write({ messageFontSize: 'medium' });
    const file = read(filePath);
    const backup = read(`${filePath}.bak`);

    // The cast gets a bad value past the compiler; the check at run time throws before the backup
    // step.
    const invalid = settings.write({ messageFontSize: 'huge' as never });
    await expect(invalid).rejects.toThrow('Invalid settings.json field: messageFontSize');
    expect(logger.entries.at(-1)).toMatchObject({
      name: 'storage.settings.persist.failed',
      level: 'error',
      data: { errorName: 'Error' },
    });
    expect([read(filePath), read(`${filePath}.bak`)]).toEqual([file, backup]);
    expect(await settings.read()).toEqual({ messageFontSize: 'medium' });

    const failing = settings.write({ uiFontFamily: 7 as never });
    // Queued before the first has failed. The chain swallows that rejection, so the next write
    // still runs, and the error reaches the caller through the failed write's own promise.
    const following = settings.write({ messageFontSize: 'small' });
    await expect(failing).rejects.toThrow('Invalid settings.json field: uiFontFamily');
    await following;
    expect(read(`${filePath}.bak`)).toBe(file);
    expect(await settings.read()).toEqual({ messageFontSize: 'small' });
    expect(readdirSync(path.dirname(filePath)).sort()).toEqual([
      'settings.json',
      'settings.json.bak',
    ]);
  });

  it('keeps writes in memory under start-up protection', async () => {
    const original = serializeSettingsFile({ themePreference: 'dark' });
    seed(original);
    const { mtimeMs } = statSync(filePath);
    protectStartupOwner(filePath);

    const settings = store();
    // The file says `dark`, yet the read gives nothing: under protection it looks at the in-memory
    // value, which no write has set so far.
    expect(await settings.read()).toBeUndefined();
    // The value passes through serialize and parse before it is kept, as on a normal write: the
    // name ' T ' is trimmed and the missing `base` becomes `light`.
    await settings.write({ customTheme: { name: ' T ', colors: { accent: '#fff' } } as never });
    expect(await settings.read()).toEqual({
      customTheme: { name: 'T', base: 'light', colors: { accent: '#fff' } },
    });
    expect(read(filePath)).toBe(original);
    expect(statSync(filePath).mtimeMs).toBe(mtimeMs);
    expect(readdirSync(path.dirname(filePath))).toEqual(['settings.json']);
    expect(() => writeLogSettings(DEFAULT_LOG_SETTINGS, filePath)).toThrow(
      expect.objectContaining({ code: 'STARTUP_OWNER_PROTECTED' }),
    );
  });
});
