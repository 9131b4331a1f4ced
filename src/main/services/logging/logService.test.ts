/*
 * These tests drive the logger through real files: each one builds a LogService and LogWriter over
 * a fresh temporary folder, records something, and reads the day file back as text or parsed JSON.
 * Folder paths and the clock are shared variables that are set anew before each test, and a test
 * moves time by assigning the clock. Asynchronous lines go through the writer's promise chain, so
 * a test has to await writer.idle() before it looks at the disk, while synchronous ones can be
 * read at once. Redaction, name and error helpers are called directly with tables of input and
 * expected output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeAppConfig, resetAppConfigForTests } from '../../../config/appConfig.js';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import {
  LogService,
  LogWriter,
  attachDevStreamTrace,
  hasErrorCode,
  logErrorMetadata,
  logService,
  normalizeLogName,
  pruneLogs,
  redactString,
  redactValue,
} from './logService.js';
import type { ForwardedLogRecord } from './logService.js';
import type { ConsoleMessageWindow, LogEventInput } from './logService.js';
import { DEFAULT_LOG_SETTINGS, writeLogSettings } from './logSettings.js';
import type { LogSettings } from './logSettings.js';

/**
 * The services under test reach these through closures that read them at call time. Assigning
 * clock in the middle of a test therefore moves time for the service, its writer and its rate
 * limiter together.
 */
let root: string;
let logsDir: string;
let settingsPath: string;
let clock: Date;

// Only root is created here. The logs and config folders are mere paths at this point, which lets
// tests assert that the logger created nothing.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-log-'));
  logsDir = path.join(root, 'logs');
  settingsPath = path.join(root, 'config', 'settings.json');
  clock = new Date('2026-03-15T10:00:00.000Z');
});

// One test protects the settings path and another initialises the configuration, so both are
// undone here before the folder they refer to is removed. Left in place, they would carry over
// into the next test.
afterEach(() => {
  resetStartupOwnerProtectionForTests();
  resetAppConfigForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The settings block has to be on disk before the service first needs it, because the service
 * reads it once and then caches it. Without an argument no file is written and the service starts
 * switched off. The returned warnings list collects what the writer reports about failed
 * asynchronous appends.
 */
function createService(settings?: Partial<LogSettings>) {
  if (settings) writeLogSettings({ ...DEFAULT_LOG_SETTINGS, ...settings }, settingsPath);
  const warnings: unknown[][] = [];
  const writer = new LogWriter({
    logsDir: () => logsDir,
    now: () => clock,
    warn: (...args) => warnings.push(args),
  });
  const service = new LogService({
    logsDir: () => logsDir,
    settingsPath: () => settingsPath,
    now: () => clock,
    writer,
  });
  return { service, writer, warnings };
}

function dayFile(date = '2026-03-15'): string {
  return path.join(logsDir, `${date}.jsonl`);
}

/**
 * The check on the final newline proves that the last line was written whole. That newline is then
 * cut off, since splitting with it in place would give an extra empty element at the end.
 */
function readLines(date?: string): string[] {
  const text = fs.readFileSync(dayFile(date), 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

function readEntries(date?: string): Array<Record<string, unknown>> {
  return readLines(date).map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('logService recording', () => {
  // All three entry points stop at the enabled check, before the writer is asked for its folder.
  // The empty root also shows that looking for the settings did not create a config folder.
  it('writes nothing, not even the folder, without a logging block', async () => {
    const { service, writer } = createService();
    service.event({ level: 'error', name: 'startup.failed' });
    service.measure({ level: 'error', name: 'startup.timed', durationMs: 3 });
    service.eventSync({ level: 'error', name: 'startup.fatal' });
    await writer.idle();
    expect(fs.existsSync(logsDir)).toBe(false);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('writes a warn event as one line of the UTC day file, members in order', async () => {
    // This is the last millisecond of the UTC day. A file name built from local time would already
    // carry the next date in zones east of UTC.
    clock = new Date('2026-03-15T23:59:59.999Z');
    const { service, writer } = createService({ enabled: true });
    service.event({
      data: { count: 2 },
      importance: 'essential',
      traceId: 't-1',
      sessionId: 's-1',
      message: 'kept',
      name: 'storage.settings.persist.failed',
      level: 'warn',
      source: { type: 'extension', extensionId: 'ext.a', extensionName: 'A' },
    });
    await writer.idle();
    expect(fs.readdirSync(logsDir)).toEqual(['2026-03-15.jsonl']);
    const [line, ...rest] = readLines();
    expect(rest).toEqual([]);
    const entry = JSON.parse(line ?? '') as Record<string, unknown>;
    // The input lists its members in a scrambled order on purpose. The entry is assembled in a
    // fixed order, with message and data added last, and JSON keeps insertion order, so the order
    // in the line does not depend on the caller.
    expect(Object.keys(entry)).toEqual([
      'id',
      'ts',
      'level',
      'source',
      'sessionId',
      'traceId',
      'importance',
      'kind',
      'name',
      'message',
      'data',
    ]);
    expect(entry).toMatchObject({
      ts: '2026-03-15T23:59:59.999Z',
      level: 'warn',
      source: { type: 'extension', extensionId: 'ext.a', extensionName: 'A' },
      kind: 'event',
      name: 'storage.settings.persist.failed',
      message: 'kept',
      data: { count: 2 },
    });
    // The pattern is that of a random, version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(entry.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The mask drops the file type bits of the mode and leaves the permission bits: read and write
    // for the owner, nothing for others.
    expect((fs.statSync(dayFile()).mode & 0o777).toString(8)).toBe('600');
  });

  // The verbose level is needed here: a measurement without a level counts as info, and at the
  // basic level it would be dropped for want of the essential mark. Of the durations, 12.75 is
  // kept, -5 is raised to 0, and a text is not a finite number and so becomes 0 too.
  it('writes measurements as info with a clamped duration and no message', async () => {
    const { service, writer } = createService({ enabled: true, level: 'verbose' });
    service.measure({ name: 'db.query', durationMs: 12.75, message: 'dropped' });
    service.measure({ name: 'db.query', durationMs: -5 });
    service.measure({ name: 'db.query', durationMs: 'slow' as unknown as number });
    await writer.idle();
    const entries = readEntries();
    expect(Object.keys(entries[0] ?? {})).toEqual([
      'id',
      'ts',
      'level',
      'source',
      'kind',
      'name',
      'durationMs',
    ]);
    expect(entries.map((entry) => [entry.level, entry.kind, entry.durationMs])).toEqual([
      ['info', 'measure', 12.75],
      ['info', 'measure', 0],
      ['info', 'measure', 0],
    ]);
    expect(entries[0]?.source).toEqual({ type: 'app' });
  });

  // At the basic level the essential mark lifts info entries only, so an essential debug entry is
  // still dropped. The day file is made by the first append, which is why its mere existence tells
  // whether the entry was kept.
  it.each([
    ['basic', { level: 'info' }, false],
    ['basic', { level: 'info', importance: 'essential' }, true],
    ['basic', { level: 'debug', importance: 'essential' }, false],
    ['basic', { level: 'warn' }, true],
    ['basic', { level: 'error' }, true],
    ['verbose', { level: 'debug' }, true],
    ['verbose', { level: 'info' }, true],
  ] as const)('at level %s keeps %j: %s', async (level, input, kept) => {
    const { service, writer } = createService({ enabled: true, level });
    service.event({ name: 'x', ...input });
    await writer.idle();
    expect(fs.existsSync(dayFile())).toBe(kept);
  });

  // The two events are only queued: their appends start in later promise steps, after the current
  // code has run. The synchronous line is on disk before that, so it comes first in the file
  // although it was recorded last.
  it('keeps call order on the chain; a synchronous line lands at once', async () => {
    const { service, writer } = createService({ enabled: true });
    service.event({ level: 'warn', name: 'first' });
    service.event({ level: 'warn', name: 'second' });
    service.eventSync({ level: 'error', name: 'sync' });
    expect(readEntries().map((entry) => entry.name)).toEqual(['sync']);
    await writer.idle();
    expect(readEntries().map((entry) => entry.name)).toEqual(['sync', 'first', 'second']);
  });

  // The serialised line is about 40,160 characters long and loses a tenth per step, to about
  // 36,150 and then 32,530. With the 14 bytes of the suffix that fits into 32,768. One step takes
  // no more than a tenth, so the result stays well above the lower bound of 85 percent. A cut line
  // is no longer valid JSON and is compared as text, but its newline is added after the cut, so
  // the next line still parses.
  it('cuts an oversized entry to maxEventBytes and marks it', async () => {
    const { service, writer } = createService({ enabled: true });
    service.event({ level: 'warn', name: 'big', data: { blob: 'x'.repeat(40_000) } });
    service.event({ level: 'warn', name: 'small' });
    await writer.idle();
    const [big, small] = readLines();
    expect(Buffer.byteLength(big ?? '')).toBeLessThanOrEqual(32_768);
    expect(Buffer.byteLength(big ?? '')).toBeGreaterThan(32_768 * 0.85);
    expect(big?.endsWith('...[TRUNCATED]')).toBe(true);
    expect(JSON.parse(small ?? '')).toMatchObject({ name: 'small' });
  });

  it('empties a day file that the next line would push past maxDailyBytes', async () => {
    const maxDailyBytes = 262_144;
    const { service, writer } = createService({ enabled: true, maxDailyBytes });
    fs.mkdirSync(logsDir);
    // This leaves 999 bytes of room under the cap, while the next line carries a filler of 2,000.
    // Old size plus new line exceeds the cap, so the file is emptied first and holds only the new
    // entry afterwards.
    const padding = '{"old":true}\n'.padEnd(maxDailyBytes - 999, ' ');
    fs.writeFileSync(dayFile(), padding);
    const filler = 'y'.repeat(2000);
    service.event({ level: 'warn', name: 'overflow', data: { filler } });
    await writer.idle();
    const entries = readEntries();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ name: 'overflow' });

    // The restarted file has plenty of room again, so this line is appended behind the first. The
    // emptying happens on overflow and not on each write.
    service.eventSync({ level: 'warn', name: 'fits' });
    expect(readEntries().map((entry) => entry.name)).toEqual(['overflow', 'fits']);
  });

  it('limits each extension per calendar minute and never the application', async () => {
    clock = new Date('2026-03-15T10:00:00.000Z');
    const { service, writer } = createService({ enabled: true, maxExtensionEventsPerMinute: 120 });
    const fromA: LogEventInput = {
      level: 'warn',
      name: 'ext.log',
      source: { type: 'extension', extensionId: 'a' },
    };
    // Calls 0 to 119 use up the allowance of 120 and calls 120 to 129 are dropped. The
    // application's entry at index 125 falls into the stretch where the extension is already
    // blocked, and still gets through.
    for (let index = 0; index < 130; index += 1) {
      service.event({ ...fromA, data: { index } });
      if (index === 125) service.event({ level: 'warn', name: 'app.between' });
    }
    service.event({ ...fromA, source: { type: 'extension', extensionId: 'b' } });
    // The limiter is asked during the call to event, not when the line is written, so the clock
    // can be moved between calls without waiting for the writer. At 10:00:59.999 the minute is
    // still the same and the late entry is dropped; at 10:01:00.000 a new count starts at 1.
    clock = new Date('2026-03-15T10:00:59.999Z');
    service.event({ ...fromA, data: { late: true } });
    clock = new Date('2026-03-15T10:01:00.000Z');
    service.event({ ...fromA, data: { nextMinute: true } });
    await writer.idle();
    const entries = readEntries();
    const indexes = entries.flatMap((entry) => {
      const data = entry.data as { index?: number } | undefined;
      return data?.index === undefined ? [] : [data.index];
    });
    expect(indexes).toEqual(Array.from({ length: 120 }, (_, index) => index));
    expect(entries.slice(120).map((entry) => [entry.name, entry.source, entry.data])).toEqual([
      ['app.between', { type: 'app' }, undefined],
      ['ext.log', { type: 'extension', extensionId: 'b' }, undefined],
      ['ext.log', { type: 'extension', extensionId: 'a' }, { nextMinute: true }],
    ]);
  });

  it('never throws when the logs folder cannot be made, and reports asynchronous failures', async () => {
    const { service, writer, warnings } = createService({ enabled: true });
    // A plain file in the folder's place makes the creation of the folder fail. The synchronous
    // path swallows that error silently and the asynchronous one passes it to warn, so exactly one
    // warning is expected from the two calls.
    fs.writeFileSync(logsDir, 'not a folder');
    expect(() => service.eventSync({ level: 'error', name: 'fatal' })).not.toThrow();
    service.event({ level: 'error', name: 'async' });
    await writer.idle();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.[0]).toBe('[logService] write failed');
    expect(
      hasErrorCode(warnings[0]?.[1], 'EEXIST') || hasErrorCode(warnings[0]?.[1], 'ENOTDIR'),
    ).toBe(true);
  });

  // Members with a sensitive key are blanked whatever their value, hence the number and the null.
  // The message goes through the text rules instead, where the authorization rule takes the scheme
  // word and the token together and so leaves one placeholder, not two.
  it('redacts secrets, addresses and paths in messages and data', async () => {
    const { service, writer } = createService({ enabled: true });
    service.event({
      level: 'error',
      name: 'net.request.failed',
      message: 'GET https://api.example.com/v1?key=1 with Authorization: Bearer abc.def-123==',
      data: { apiKey: 42, nested: { file: '/Users/ana/secret.txt', 'Set-Cookie': null } },
    });
    await writer.idle();
    const line = readLines()[0] ?? '';
    // Checking the raw line as well catches a secret that survived in a member the object
    // comparison below does not look at.
    expect(line).not.toMatch(/example\.com|abc\.def|ana|Bearer/);
    expect(JSON.parse(line)).toMatchObject({
      message: 'GET [REDACTED_URL] with Authorization: [REDACTED]',
      data: {
        apiKey: '[REDACTED]',
        nested: { file: '[REDACTED_PATH]', 'Set-Cookie': '[REDACTED]' },
      },
    });
  });
});

describe('records of a worker thread', () => {
  it('reach the parent as records, and are written there with the time they were made', async () => {
    const worker = createService({ enabled: true });
    const forwarded: ForwardedLogRecord[] = [];
    // Once a sink is set, records go to it before the enabled, level and rate checks. Those are
    // applied later, by the service that receives them, so this service writes nothing even though
    // logging is on.
    worker.service.forwardTo((record) => forwarded.push(record));
    worker.service.eventSync({
      level: 'warn',
      name: 'startup.migration.slow',
      data: { step: 'a' },
    });
    worker.service.measure({
      level: 'info',
      name: 'startup.step.timed',
      importance: 'essential',
      durationMs: 4,
    });
    expect(fs.existsSync(logsDir)).toBe(false);
    expect(forwarded.map((record) => [record.input.name, record.kind, record.mode])).toEqual([
      ['startup.migration.slow', 'event', 'sync'],
      ['startup.step.timed', 'measure', 'async'],
    ]);

    const parent = createService({ enabled: true });
    // The clock moves on five seconds before the parent writes. The expected timestamps still show
    // 10:00:00, because each record carries the time at which it was made.
    clock = new Date('2026-03-15T10:00:05.000Z');
    for (const record of forwarded) parent.service.recordForwarded(record);
    await parent.writer.idle();
    expect(readEntries().map((entry) => [entry.name, entry.ts])).toEqual([
      ['startup.migration.slow', '2026-03-15T10:00:00.000Z'],
      ['startup.step.timed', '2026-03-15T10:00:00.000Z'],
    ]);
  });
});

// Trimming comes first, so a name of blanks ends up empty and becomes "unnamed" instead of a row
// of underscores. Each remaining character outside the allowed set turns into one underscore, and
// the cut to 120 comes last.
describe('normalizeLogName', () => {
  it.each([
    ['  storage/settings persist  ', 'storage_settings_persist'],
    ['a.b:c-d_e', 'a.b:c-d_e'],
    ['é', '_'],
    ['', 'unnamed'],
    ['   ', 'unnamed'],
    ['n'.repeat(200), 'n'.repeat(120)],
  ])('%j becomes %j', (name, expected) => {
    expect(normalizeLogName(name)).toBe(expected);
  });
});

// The rules run in a fixed order, each on the output of the one before. Several rows pin down
// where a rule must not reach: a host needs a port of two to five digits, a key needs at least 12
// characters after its prefix, and the word "token" counts only when a colon or equals sign
// follows. Closing brackets, quotes and commas end an address or a path and stay in the text.
describe('redactString', () => {
  it.each([
    ['authorization: Bearer eyJ.a-b_c~d+e/f==', 'authorization: [REDACTED]'],
    ['sent Bearer abc123== to peer', 'sent Bearer [REDACTED] to peer'],
    ['token=abc123, next', 'token=[REDACTED], next'],
    ['API-KEY : value;', 'API-KEY : [REDACTED];'],
    ['password=hunter2}', 'password=[REDACTED]}'],
    ['see https://example.com/a?b=c for more', 'see [REDACTED_URL] for more'],
    ['(HTTP://x.y/z) and "https://q"', '([REDACTED_URL]) and "[REDACTED_URL]"'],
    ['localhost:8080 and localhost alone', '[REDACTED_HOST] and localhost alone'],
    ['10.0.0.2:443 api.example.org:9000 host:1', '[REDACTED_HOST] [REDACTED_HOST] host:1'],
    ['at /Users/ana/project/file.ts, line', 'at [REDACTED_PATH], line'],
    [
      '/tmp/x /private/var/y /var/folders/z /Volumes/Disk/a',
      '[REDACTED_PATH] [REDACTED_PATH] [REDACTED_PATH] [REDACTED_PATH]',
    ],
    ['opened C:\\Users\\ana\\a.txt)', 'opened [REDACTED_PATH])'],
    ['/home/ana/project stays', '/home/ana/project stays'],
    ['prefixsk-abcdefghijkl_-x end', 'prefix[REDACTED_API_KEY] end'],
    ['sk-short', 'sk-short'],
    ['anthropic_ABCDEFGHIJKL1', '[REDACTED_API_KEY]'],
    ['tokenCount 5', 'tokenCount 5'],
  ])('%j becomes %j', (text, expected) => {
    expect(redactString(text)).toBe(expected);
  });

  it('stays fast on long dotted text without a port', () => {
    // This gives 200,000 characters that all look like the beginning of a host name. The host rule
    // tries at most 253 characters before the last dot from each position; without that bound,
    // every start would scan on through the rest of the text.
    const text = 'a.'.repeat(100_000);
    expect(redactString(text)).toBe(text);
  });
});

describe('redactValue', () => {
  // Keys are compared whole after lower-casing and dropping "_" and "-", so "SET-cookie" matches
  // while "tokenCount" and "tokens" do not. The value under "tokens" is replaced all the same, by
  // the text rule for keys. The outer object has depth 0 and the members of l5 have depth 6, the
  // last one that is kept.
  it('blanks sensitive members whole at any depth up to six', () => {
    const redacted = redactValue({
      apiKey: 12,
      tokenCount: 3,
      l1: {
        l2: {
          l3: {
            l4: {
              l5: {
                'SET-cookie': null,
                access_token: 'x',
                tokens: 'sk-abcdefghijklmnop',
                private_key: 'pem',
                sessionToken: 's',
              },
            },
          },
        },
      },
    });
    expect(redacted).toEqual({
      apiKey: '[REDACTED]',
      tokenCount: 3,
      l1: {
        l2: {
          l3: {
            l4: {
              l5: {
                'SET-cookie': '[REDACTED]',
                access_token: '[REDACTED]',
                tokens: '[REDACTED_API_KEY]',
                private_key: '[REDACTED]',
                sessionToken: '[REDACTED]',
              },
            },
          },
        },
      },
    });
  });

  // The text in l6 sits at depth 6 and survives; l7 is at depth 7 and is replaced, although it is
  // a plain text. Arrays count the same way: seven nested arrays occupy depths 0 to 6, so the
  // element inside is cut.
  it('cuts the seventh level below data and keeps the sixth', () => {
    const data = { l1: { l2: { l3: { l4: { l5: { l6: 'kept', deeper: { l7: 'gone' } } } } } } };
    expect(redactValue(data)).toEqual({
      l1: { l2: { l3: { l4: { l5: { l6: 'kept', deeper: { l7: '[MaxDepth]' } } } } } },
    });
    expect(redactValue([[[[[[['x']]]]]]])).toEqual([[[[[[['[MaxDepth]']]]]]]]);
  });

  // Extra members such as code and payload are not copied. In the stack, the path rule also takes
  // the position ":1:1", since a colon does not end a path, while the line break and the
  // indentation remain.
  it('keeps only name, redacted message and redacted stack of an error', () => {
    const error = Object.assign(new Error('failed at /tmp/a.txt'), { code: 'EIO', payload: 'p' });
    error.stack = 'Error: failed\n    at /Users/ana/x.js:1:1';
    expect(redactValue({ error })).toEqual({
      error: {
        name: 'Error',
        message: 'failed at [REDACTED_PATH]',
        stack: 'Error: failed\n    at [REDACTED_PATH]',
      },
    });
    // An error whose stack is not a text yields just name and message.
    const bare = new TypeError('plain');
    delete bare.stack;
    expect(redactValue(bare)).toEqual({ name: 'TypeError', message: 'plain' });
  });

  it('passes scalars through and turns other values into text', () => {
    // Bigints and symbols need the conversion to text because JSON.stringify throws on the former
    // and has no form for the latter.
    expect(redactValue([1, true, null, undefined, 10n, Symbol('s')])).toEqual([
      1,
      true,
      null,
      undefined,
      '10',
      'Symbol(s)',
    ]);
  });
});

describe('error helpers', () => {
  it.each([
    [
      Object.assign(new RangeError('secret text'), { code: 'E_RANGE' }),
      { errorName: 'RangeError', errorCode: 'E_RANGE' },
    ],
    [Object.assign(new Error('x'), { code: 42 }), { errorName: 'Error' }],
    ['just text', { errorName: 'string' }],
    [{ code: 'ENOENT' }, { errorName: 'object', errorCode: 'ENOENT' }],
    [null, { errorName: 'null' }],
    [undefined, { errorName: 'undefined' }],
  ])('logErrorMetadata(%j) is %j', (error, expected) => {
    // The message never appears in the result, and a code is passed on only if it is a text, so 42
    // is left out. null is named separately because typeof would report it as "object".
    expect(logErrorMetadata(error)).toEqual(expected);
  });

  it.each([
    [{ code: 'ENOENT' }, true],
    [Object.assign(new Error('x'), { code: 'ENOENT' }), true],
    [{ code: 'EACCES' }, false],
    ['ENOENT', false],
    [null, false],
  ])('hasErrorCode(%j, "ENOENT") is %s', (error, expected) => {
    expect(hasErrorCode(error, 'ENOENT')).toBe(expected);
  });
});

describe('updateSettings', () => {
  // The early return covers the case that nothing was recorded yet, when reading the day file
  // would throw.
  function settingRecords(): Array<Record<string, unknown>> {
    if (!fs.existsSync(dayFile())) return [];
    return readEntries().filter((entry) => entry.name === 'logs.settings.updated');
  }

  it('records a change of more than the switch, before a switch-off and after a switch-on', async () => {
    const { service, writer } = createService();
    // A patch that holds only the enabled switch is not recorded, so the day file has just the
    // event that follows it.
    expect(service.updateSettings({ enabled: true })).toMatchObject({ enabled: true });
    service.event({ level: 'warn', name: 'after.on' });
    await writer.idle();
    expect(settingRecords()).toEqual([]);

    service.updateSettings({ level: 'verbose', maxDailyBytes: 1 });
    // This patch changes the level along with the switch, so it is recorded, and under the
    // previous settings, which were still on. The error event after it meets the new settings and
    // is dropped.
    service.updateSettings({ enabled: false, level: 'basic' });
    service.event({ level: 'error', name: 'after.off' });
    await writer.idle();
    const entries = readEntries();
    expect(entries.map((entry) => entry.name)).toEqual([
      'after.on',
      'logs.settings.updated',
      'logs.settings.updated',
    ]);
    expect(entries.slice(1).map((entry) => [entry.level, entry.importance, entry.data])).toEqual([
      [
        'info',
        'essential',
        { enabled: true, level: 'verbose', changed: ['level', 'maxDailyBytes'] },
      ],
      ['info', 'essential', { enabled: false, level: 'basic', changed: ['enabled', 'level'] }],
    ]);

    // Logging was off before this call, so the record can be written only under the new settings.
    // The changed list names the keys of the patch, in the patch's order.
    service.updateSettings({ enabled: true, level: 'verbose' });
    await writer.idle();
    expect(settingRecords().at(-1)?.data).toEqual({
      enabled: true,
      level: 'verbose',
      changed: ['enabled', 'level'],
    });
  });

  it('stores sanitised values and hands them back', () => {
    const { service } = createService();
    const next = service.updateSettings({ maxDailyBytes: 1 });
    // The cap of 1 is raised to 262,144. The same value must show up in the result, the cache and
    // the file, or the service would behave differently after a restart.
    expect(next.maxDailyBytes).toBe(262_144);
    expect(service.getSettings().maxDailyBytes).toBe(262_144);
    const stored = JSON.parse(fs.readFileSync(settingsPath, 'utf8')) as { logging: LogSettings };
    expect(stored.logging.maxDailyBytes).toBe(262_144);
  });

  it('fails under start-up protection, keeps the previous settings and records nothing', async () => {
    const { service, writer } = createService({ enabled: true });
    const before = fs.readFileSync(settingsPath, 'utf8');
    protectStartupOwner(settingsPath);
    // The write throws before anything is recorded or cached. This patch changes more than the
    // switch while logging is on, so it would otherwise have left a line; the absent logs folder
    // shows that it did not.
    expect(() => service.updateSettings({ level: 'verbose' })).toThrow(
      expect.objectContaining({ code: 'STARTUP_OWNER_PROTECTED' }),
    );
    expect(service.getSettings()).toEqual({ ...DEFAULT_LOG_SETTINGS, enabled: true });
    expect(fs.readFileSync(settingsPath, 'utf8')).toBe(before);
    await writer.idle();
    expect(fs.existsSync(logsDir)).toBe(false);
  });

  it('caches the block read at first use until it changes through the service', async () => {
    const { service, writer } = createService({ enabled: true });
    service.event({ level: 'warn', name: 'one' });
    // This goes straight to the file, past the service. The first event has already filled the
    // cache, so the second is still judged by the old settings.
    writeLogSettings(DEFAULT_LOG_SETTINGS, settingsPath);
    service.event({ level: 'warn', name: 'two' });
    await writer.idle();
    expect(readEntries().map((entry) => entry.name)).toEqual(['one', 'two']);
  });
});

describe('log folder', () => {
  function touch(name: string, bytes = 1): void {
    fs.mkdirSync(logsDir, { recursive: true });
    fs.writeFileSync(path.join(logsDir, name), 'x'.repeat(bytes));
  }

  it('reports usage newest first and clears only day files', async () => {
    const { service } = createService();
    // A logs folder that does not exist yet counts as empty and is not an error.
    expect(await service.getUsage()).toEqual({ directory: logsDir, totalBytes: 0, daily: [] });
    touch('2026-03-01.jsonl', 10);
    touch('2026-03-14.jsonl', 5);
    touch('2026-03-14.jsonl.bak', 100);
    touch('notes.txt', 100);
    // A folder can bear the name of a day file, so the name alone is not enough: only regular
    // files are counted and cleared. The .bak file fails on its name, and the trace folder is not
    // searched, which leaves 10 + 5 = 15 bytes.
    fs.mkdirSync(path.join(logsDir, '2026-03-02.jsonl'));
    fs.mkdirSync(path.join(logsDir, 'stream-trace'));
    fs.writeFileSync(path.join(logsDir, 'stream-trace', '2026-03-14-1.jsonl'), 'trace');
    expect(await service.getUsage()).toEqual({
      directory: logsDir,
      totalBytes: 15,
      daily: [
        { date: '2026-03-14', bytes: 5 },
        { date: '2026-03-01', bytes: 10 },
      ],
    });
    await service.clear();
    expect(fs.readdirSync(logsDir).sort()).toEqual([
      '2026-03-02.jsonl',
      '2026-03-14.jsonl.bak',
      'notes.txt',
      'stream-trace',
    ]);
    expect(fs.readdirSync(path.join(logsDir, 'stream-trace'))).toEqual(['2026-03-14-1.jsonl']);
    fs.rmSync(logsDir, { recursive: true });
    await expect(service.clear()).resolves.toBeUndefined();
  });

  // Age is counted from the start of the file's UTC day and must exceed the retention. From 1
  // March to 15 March, 00:00, is exactly 14 days, so the file is kept at the basic level; one
  // millisecond later it goes. The verbose rows show the same edge for 8 March with 7 days.
  it.each([
    ['basic', '2026-03-15T00:00:00.000Z', ['2026-03-01', '2026-03-08', '2026-03-10']],
    ['basic', '2026-03-15T00:00:00.001Z', ['2026-03-08', '2026-03-10']],
    ['verbose', '2026-03-15T00:00:00.000Z', ['2026-03-08', '2026-03-10']],
    ['verbose', '2026-03-15T00:00:00.001Z', ['2026-03-10']],
  ] as const)('at level %s a prune at %s keeps %j', async (level, now, kept) => {
    for (const date of ['2026-03-01', '2026-03-08', '2026-03-10']) touch(`${date}.jsonl`);
    touch('2020-01-01.txt');
    const settings = {
      ...DEFAULT_LOG_SETTINGS,
      level,
      retentionDaysBasic: 14,
      retentionDaysVerbose: 7,
    };
    await pruneLogs(settings, logsDir, new Date(now));
    expect(fs.readdirSync(logsDir).sort()).toEqual([
      '2020-01-01.txt',
      ...kept.map((date) => `${date}.jsonl`),
    ]);
  });

  it('prunes expired days before the first write of each UTC day', async () => {
    touch('2026-02-01.jsonl');
    touch('2026-03-10.jsonl');
    const { service, writer } = createService({ enabled: true });
    service.event({ level: 'warn', name: 'a' });
    await writer.idle();
    expect(fs.readdirSync(logsDir).sort()).toEqual(['2026-03-10.jsonl', '2026-03-15.jsonl']);

    // The writer remembers the date of its last prune. This expired file appears after today's
    // prune and therefore stays until the first write of the next UTC day.
    touch('2026-02-02.jsonl');
    service.event({ level: 'warn', name: 'same.day' });
    await writer.idle();
    expect(fs.existsSync(path.join(logsDir, '2026-02-02.jsonl'))).toBe(true);

    clock = new Date('2026-03-16T00:00:01.000Z');
    service.event({ level: 'warn', name: 'next.day' });
    await writer.idle();
    expect(fs.readdirSync(logsDir).sort()).toEqual([
      '2026-03-10.jsonl',
      '2026-03-15.jsonl',
      '2026-03-16.jsonl',
    ]);
  });
});

describe('default instance', () => {
  it('stays silent before the configuration exists and then uses the state directory', () => {
    // The settings path cannot be resolved yet, so the service answers with switched-off defaults
    // and caches nothing.
    expect(() => logService.eventSync({ level: 'error', name: 'too.early' })).not.toThrow();
    expect(logService.getSettings().enabled).toBe(false);
    initializeAppConfig({
      env: { VARLO_HOME: root },
      isPackaged: false,
      home: path.join(root, 'home'),
    });
    // Only paths are asked for after the configuration exists. Reading the settings here would
    // fill the cache of the shared instance, which outlives this test.
    expect(logService.getLogsDir()).toBe(path.join(root, 'logs'));
    expect(logService.getSettingsPath()).toBe(path.join(root, 'config', 'settings.json'));
  });
});

describe('attachDevStreamTrace', () => {
  function fakeWindow() {
    const listeners = new Set<(text: string) => void>();
    const window: ConsoleMessageWindow = {
      onConsoleMessage(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // Listeners are called synchronously, and the trace is written with synchronous file calls, so
    // a test can read the file right after printing.
    const print = (text: string) => listeners.forEach((listener) => listener(text));
    return { window, print, listeners };
  }

  // These are functions because logsDir gets its value in beforeEach, after the body of this
  // describe block has run.
  const traceDir = () => path.join(logsDir, 'stream-trace');
  const traceFile = () => path.join(traceDir(), '2026-03-15-4242.jsonl');

  it('files prefixed console lines, redacted, in a private per-process file', () => {
    const { window, print, listeners } = fakeWindow();
    const dispose = attachDevStreamTrace(window, {
      packaged: false,
      traceDir: traceDir(),
      now: () => clock,
      pid: 4242,
    });
    print('ordinary console line');
    // The prefix is stripped before writing. The address rule stops at the closing quote, so the
    // redacted line is still valid JSON.
    print('__VARLO_STREAM_TRACE__{"samples":[1,2],"url":"https://example.com/x"}');
    print('x __VARLO_STREAM_TRACE__ not at the start');
    expect(fs.readFileSync(traceFile(), 'utf8')).toBe('{"samples":[1,2],"url":"[REDACTED_URL]"}\n');
    expect((fs.statSync(traceFile()).mode & 0o777).toString(8)).toBe('600');
    dispose();
    expect(listeners.size).toBe(0);
  });

  it('empties a trace file that would grow past 8 MiB', () => {
    fs.mkdirSync(traceDir(), { recursive: true });
    fs.writeFileSync(traceFile(), '');
    // The file is stretched to 8,388,605 bytes without writing that much data. The next line,
    // "abc" with its newline, has 4 bytes and would bring it to 8,388,609, one past the limit, so
    // the file is emptied first.
    fs.truncateSync(traceFile(), 8 * 1_048_576 - 3);
    const { window, print } = fakeWindow();
    attachDevStreamTrace(window, {
      packaged: false,
      traceDir: traceDir(),
      now: () => clock,
      pid: 4242,
    });
    print('__VARLO_STREAM_TRACE__abc');
    expect(fs.readFileSync(traceFile(), 'utf8')).toBe('abc\n');
    print('__VARLO_STREAM_TRACE__def');
    expect(fs.readFileSync(traceFile(), 'utf8')).toBe('abc\ndef\n');
  });

  it('does not listen in a packaged run', () => {
    const { window, listeners } = fakeWindow();
    attachDevStreamTrace(window, { packaged: true, traceDir: traceDir() });
    // A packaged run returns before it subscribes, so there is no listener at all, rather than one
    // that ignores its input.
    expect(listeners.size).toBe(0);
  });
});
