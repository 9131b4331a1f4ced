/*
 * Checks the logging block of a settings document at two levels: pure calls that clean or reject a
 * value in memory, and reads and writes that go through a real file. Each test gets its own
 * temporary root, and the file tests pass settingsPath explicitly so that the default path is not
 * used. Documents are seeded as raw text, which lets malformed JSON and foreign shapes reach the
 * reader and writer unchanged. The write tests then look at the bytes, the key order and the
 * folder listing as well as the parsed values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import {
  DEFAULT_LOG_SETTINGS,
  readLogSettings,
  sanitizeLogSettings,
  validateLogSettings,
  writeLogSettings,
} from './logSettings.js';

let root: string;
let settingsPath: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-log-settings-'));
  // The config folder is not created here, so a test that skips writeDocument starts with neither
  // file nor folder.
  settingsPath = path.join(root, 'config', 'settings.json');
});

afterEach(() => {
  // One test protects settingsPath; the reset keeps that state from reaching the tests that
  // follow.
  resetStartupOwnerProtectionForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

function writeDocument(content: string): void {
  fs.mkdirSync(path.dirname(settingsPath), { recursive: true });
  fs.writeFileSync(settingsPath, content);
}

/**
 * Sorted because readdir promises no order. The listing shows whether a write left its temporary
 * file beside settings.json.
 */
function folderEntries(): string[] {
  return fs.readdirSync(path.dirname(settingsPath)).sort();
}

describe('sanitizeLogSettings', () => {
  // Zero, non-finite numbers and non-numbers fall back to the default, while other numbers are
  // floored and then clamped. So 0.5 is not zero: it floors to 0 and rises to the minimum 1024,
  // and -4 becomes 1 rather than the default. The enabled flag goes by truthiness, which is why
  // the text 'false' gives true.
  it.each([
    ['maxDailyBytes', 1, 262_144],
    ['maxDailyBytes', 0, DEFAULT_LOG_SETTINGS.maxDailyBytes],
    ['maxDailyBytes', null, DEFAULT_LOG_SETTINGS.maxDailyBytes],
    ['maxDailyBytes', Number.NaN, DEFAULT_LOG_SETTINGS.maxDailyBytes],
    ['maxDailyBytes', '300000', DEFAULT_LOG_SETTINGS.maxDailyBytes],
    ['maxTotalBytes', Number.POSITIVE_INFINITY, DEFAULT_LOG_SETTINGS.maxTotalBytes],
    ['maxTotalBytes', 10, 1_048_576],
    ['maxEventBytes', 0.5, 1024],
    ['retentionDaysBasic', 2.7, 2],
    ['retentionDaysVerbose', -4, 1],
    ['maxExtensionEventsPerMinute', 1e300, Number.MAX_SAFE_INTEGER],
    ['enabled', 1, true],
    ['enabled', 'false', true],
    ['enabled', 0, false],
    ['level', 'Verbose', 'basic'],
    ['level', 'verbose', 'verbose'],
  ])('%s given %s gives %s', (key, value, expected) => {
    expect(sanitizeLogSettings({ [key]: value })[key as keyof typeof DEFAULT_LOG_SETTINGS]).toBe(
      expected,
    );
  });

  it('gives all nine members in the written order and drops foreign keys', () => {
    const sanitized = sanitizeLogSettings({ stray: 1, maxEventBytes: 2048, enabled: true });
    // Key order is compared separately because toEqual ignores it, yet it decides the order in
    // which JSON.stringify writes the block.
    expect(Object.keys(sanitized)).toEqual([
      'enabled',
      'level',
      'retentionDaysBasic',
      'retentionDaysVerbose',
      'exportRetentionDays',
      'maxTotalBytes',
      'maxDailyBytes',
      'maxEventBytes',
      'maxExtensionEventsPerMinute',
    ]);
    expect(sanitized).toEqual({ ...DEFAULT_LOG_SETTINGS, enabled: true, maxEventBytes: 2048 });
    // An array is not accepted as a block, so it counts as an empty one and its content is
    // ignored.
    expect(sanitizeLogSettings(['enabled'])).toEqual(DEFAULT_LOG_SETTINGS);
  });
});

describe('validateLogSettings', () => {
  // The message tells which check fired, as the checks run in order: shape, then keys, then
  // values. 2 ** 53 is one above the largest safe integer, so it fails although it is whole and
  // positive.
  it.each([
    [null, 'Invalid logging settings'],
    [[], 'Invalid logging settings'],
    ['{}', 'Invalid logging settings'],
    [{}, 'Unsupported logging settings format'],
    [{ enabled: true, extra: 1 }, 'Unsupported logging settings format'],
    [{ enabled: 'true' }, 'Invalid logging enabled flag'],
    [{ level: 'debug' }, 'Unsupported logging level'],
    [{ maxEventBytes: 0 }, 'Invalid logging limit'],
    [{ retentionDaysBasic: 1.5 }, 'Invalid logging limit'],
    [{ maxDailyBytes: 2 ** 53 }, 'Invalid logging limit'],
    [{ maxTotalBytes: '1048576' }, 'Invalid logging limit'],
  ])('rejects %j with "%s"', (value, message) => {
    expect(() => validateLogSettings(value)).toThrow(message);
  });

  // Validation asks only for a safe integer of at least 1, so maxEventBytes 1 passes here,
  // although sanitizing would raise it to 1024.
  it.each([
    [{ enabled: true }],
    [{ ...DEFAULT_LOG_SETTINGS }],
    [{ level: 'verbose', maxEventBytes: 1 }],
  ])('accepts %j', (value) => {
    expect(() => validateLogSettings(value)).not.toThrow();
  });
});

describe('readLogSettings', () => {
  it.each([
    ['no document', undefined],
    ['invalid JSON', '{"schemaVersion": 2,'],
    ['a numeric block', '{"schemaVersion":2,"logging":5}'],
    ['a list block', '{"schemaVersion":2,"logging":[true]}'],
    ['a list document', '[{"logging":{"enabled":true}}]'],
  ])('reads %s as the defaults (off)', (_label, content) => {
    // Without content even the folder is missing, so the read itself fails and the defaults must
    // come from the catch path.
    if (content !== undefined) writeDocument(content);
    expect(readLogSettings(settingsPath)).toEqual(DEFAULT_LOG_SETTINGS);
  });

  it('lays a partial block over the defaults and sanitises it', () => {
    writeDocument(
      JSON.stringify({ schemaVersion: 2, logging: { enabled: true, maxDailyBytes: 1, junk: 1 } }),
    );
    expect(readLogSettings(settingsPath)).toEqual({
      ...DEFAULT_LOG_SETTINGS,
      enabled: true,
      maxDailyBytes: 262_144,
    });
  });
});

describe('writeLogSettings', () => {
  it('creates the document with schema 2, the five empty groups and the block', () => {
    writeLogSettings({ ...DEFAULT_LOG_SETTINGS, enabled: true }, settingsPath);
    const text = fs.readFileSync(settingsPath, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Pins the two-space indentation, which parsing the text would not reveal.
    expect(text).toContain('\n  "schemaVersion": 2,\n');
    const document = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(document)).toEqual([
      'schemaVersion',
      'general',
      'appearance',
      'quota',
      'network',
      'about',
      'logging',
    ]);
    expect(document.logging).toEqual({ ...DEFAULT_LOG_SETTINGS, enabled: true });
    expect(readLogSettings(settingsPath).enabled).toBe(true);
    // The temporary file has been renamed over the target, so nothing else may remain.
    expect(folderEntries()).toEqual(['settings.json']);
  });

  it('keeps every other member in its place; a new block goes last', () => {
    // The block sits between two groups on purpose: assigning to an existing key keeps its
    // position, whereas a new key is appended, as the second half shows.
    writeDocument(
      JSON.stringify({ schemaVersion: 2, general: { showThinking: true }, logging: {}, about: {} }),
    );
    writeLogSettings({ ...DEFAULT_LOG_SETTINGS, maxDailyBytes: 1 }, settingsPath);
    const kept = JSON.parse(fs.readFileSync(settingsPath, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(kept)).toEqual(['schemaVersion', 'general', 'logging', 'about']);
    expect(kept.general).toEqual({ showThinking: true });
    // Taken from the raw JSON, because readLogSettings would clamp 1 to 262144 itself and hide an
    // unsanitized write.
    expect((kept.logging as { maxDailyBytes: number }).maxDailyBytes).toBe(262_144);

    writeDocument(
      JSON.stringify({ schemaVersion: 2, network: { proxyConfig: { mode: 'system' } } }),
    );
    writeLogSettings(DEFAULT_LOG_SETTINGS, settingsPath);
    const added = JSON.parse(fs.readFileSync(settingsPath, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(added)).toEqual(['schemaVersion', 'network', 'logging']);
    expect(added.network).toEqual({ proxyConfig: { mode: 'system' } });
  });

  // The last column is either a message fragment or an error class; toThrow accepts both.
  // Malformed JSON surfaces as the parser's own SyntaxError.
  it.each([
    ['schema version 1', '{"schemaVersion":1,"general":{}}', 'Unsupported settings.json schema'],
    ['a document without a version', '{"general":{}}', 'Unsupported settings.json schema'],
    ['a list', '[]', 'Unsupported settings.json schema'],
    ['malformed JSON', '{"schemaVersion":2', SyntaxError],
  ])('refuses %s and leaves it untouched', (_label, content, failure) => {
    writeDocument(content);
    expect(() => writeLogSettings(DEFAULT_LOG_SETTINGS, settingsPath)).toThrow(failure);
    expect(fs.readFileSync(settingsPath, 'utf8')).toBe(content);
    // The document is checked before the temporary file is opened, so a refusal leaves no extra
    // entry.
    expect(folderEntries()).toEqual(['settings.json']);
  });

  it('refuses while the document is protected, touching nothing, and still reads the disk block', () => {
    protectStartupOwner(settingsPath);
    expect(() => writeLogSettings(DEFAULT_LOG_SETTINGS, settingsPath)).toThrow(
      expect.objectContaining({
        code: 'STARTUP_OWNER_PROTECTED',
        message: 'Configuration is unavailable during startup recovery; original retained',
      }),
    );
    // The protection check must come before the folder is made; with the order reversed, a refused
    // write would still leave an empty config folder.
    expect(fs.existsSync(path.dirname(settingsPath))).toBe(false);

    const content = JSON.stringify({ schemaVersion: 2, logging: { enabled: true } });
    writeDocument(content);
    // The modification time is compared too, since a rewrite with identical text would pass the
    // content check alone.
    const before = fs.statSync(settingsPath).mtimeMs;
    expect(() => writeLogSettings({ ...DEFAULT_LOG_SETTINGS }, settingsPath)).toThrow(
      expect.objectContaining({ code: 'STARTUP_OWNER_PROTECTED' }),
    );
    expect(fs.readFileSync(settingsPath, 'utf8')).toBe(content);
    expect(fs.statSync(settingsPath).mtimeMs).toBe(before);
    // Reading does not consult the protection, so the stored true is returned instead of the
    // default false.
    expect(readLogSettings(settingsPath).enabled).toBe(true);
  });
});
