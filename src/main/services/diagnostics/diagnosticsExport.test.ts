/*
 * Drives DiagnosticsService against real files in a throwaway home directory, then unzips each
 * bundle and checks names, order and redacted content. Each test lays out logs, transcripts or mcp
 * files under that home before exporting, because the service reads the disk at export time. The
 * clock and the app information are fixed, so file names and the retention window are predictable.
 * A second group calls redactForExport directly to pin its length and depth limits without any
 * files.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LOG_SETTINGS } from '../logging/logSettings.js';
import {
  DiagnosticsService,
  redactForExport,
  type DiagnosticsExportDeps,
} from './diagnosticsExport.js';

/**
 * Noon rather than midnight matters for the retention test: seven days back is 2026-03-03 at noon,
 * in the middle of a log day, which shows that a partly covered day is still exported.
 */
const NOW = new Date('2026-03-10T12:00:00.000Z');
let home: string;

/**
 * Types just the manifest fields the tests read; the index signature admits the others. Parsed
 * JSON is cast to this without a runtime check, so the assertions are what verify the shape.
 */
interface Manifest {
  [key: string]: unknown;
  export: { createdAt: string };
  logs: unknown;
  mcp: unknown;
  contents: { logFiles: string[]; sessions: unknown[] };
  privacy: { redactionApplied: boolean; sessionContent: string };
}

// A fresh directory per test keeps bundles apart. Since the clock is fixed, a bundle left by an
// earlier test would take the expected name and push the next one to a "-1" suffix.
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'varlo-diag-'));
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Builds a service whose paths all lie under the current test's home. Overrides are spread last,
 * so a test can replace a single dependency and keep the rest.
 */
function service(overrides: Partial<DiagnosticsExportDeps> = {}): DiagnosticsService {
  return new DiagnosticsService({
    varloHome: () => home,
    logs: {
      getSettings: () => ({ ...DEFAULT_LOG_SETTINGS }),
      getLogsDir: () => path.join(home, 'logs'),
    },
    mcpDataDir: () => path.join(home, 'mcp'),
    // By default no session resolves to a transcript, so tests about transcripts must pass their
    // own resolver.
    getSessionPath: async () => undefined,
    appInfo: () => ({
      name: 'Varlo',
      version: '1.0.0',
      packaged: false,
      devRuntime: true,
      platform: 'linux',
      arch: 'x64',
      versions: { node: process.versions.node },
      locale: 'en-US',
      preferredSystemLanguages: ['en-US'],
    }),
    now: () => NOW,
    ...overrides,
  });
}

/**
 * Returns name and text pairs instead of a lookup object because the tests also assert the order
 * of entries, such as the manifest being last.
 */
async function readBundle(file: string): Promise<Array<[string, string]>> {
  const unzipped = unzipSync(new Uint8Array(await fs.readFile(file)));
  return Object.entries(unzipped).map(([name, bytes]) => [name, strFromU8(bytes)]);
}

async function writeLog(name: string, text: string): Promise<void> {
  await fs.mkdir(path.join(home, 'logs'), { recursive: true });
  await fs.writeFile(path.join(home, 'logs', name), text);
}

describe('diagnostics export bundle', () => {
  it('exports recent dated logs redacted, skips other files and puts the manifest last', async () => {
    // Mixes the two ways a secret is caught: by the name of its key, at the top level or nested,
    // and by its pattern inside free text, as in note. The sessionId must come through unchanged.
    const secretLine = JSON.stringify({
      apiKey: 'k1',
      Authorization: 'Bearer abc',
      headers: { 'x-api-key': 'k2', Cookie: 'c=1', 'Set-Cookie': 's=2', client_secret: 'cs' },
      Token: { nested: true },
      private_key: 'pk',
      sessionToken: 'st',
      note: 'sent Bearer abcdef.123== and token=xyz; fine',
      sessionId: 'sess-1',
    });
    // The empty line and the line of spaces must vanish, while the cut-off JSON must survive as an
    // "unparseable" record, so four stored lines become two.
    await writeLog('2026-03-10.jsonl', `${secretLine}\n\n   \nhalf {"writ\n`);
    // With a seven-day window the cutoff is 2026-03-03T12:00Z. This file's day ends after that and
    // is kept; the 2026-03-02 day ends about twelve hours before it and is dropped.
    await writeLog('2026-03-03.jsonl', '{"day":"oldest kept"}\n');
    await writeLog('2026-03-02.jsonl', '{"day":"too old"}\n');
    // Month 13 matches the digit pattern but does not parse as a date. Without a usable day end
    // the age test cannot exclude it, so the file is exported.
    await writeLog('2026-13-01.jsonl', '{"day":"not a real date"}\n');
    await writeLog('2026-03-09.jsonl.bak', '{}\n');
    await writeLog('notes.jsonl', '{}\n');
    // A directory with a valid log name must be passed over; trying to read it as a file would
    // fail the export.
    await fs.mkdir(path.join(home, 'logs', '2026-03-08.jsonl'));

    const result = await service().exportBundle();
    const entries = await readBundle(result.path);
    const names = entries.map(([name]) => name);

    expect(path.basename(result.path)).toBe('varlo-diagnostics-2026-03-10T12-00-00-000Z.zip');
    expect(names.at(-1)).toBe('manifest.json');
    expect(names.slice(0, -1).sort()).toEqual([
      'logs/2026-03-03.jsonl',
      'logs/2026-03-10.jsonl',
      'logs/2026-13-01.jsonl',
    ]);
    expect(result).toMatchObject({ fileCount: 4, sessionCount: 0, includeSessions: false });

    const today = entries.find(([name]) => name === 'logs/2026-03-10.jsonl')![1];
    expect(today.endsWith('\n')).toBe(true);
    const [first, second, ...rest] = today
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(rest).toEqual([]);
    expect(first).toEqual({
      apiKey: '[REDACTED]',
      Authorization: '[REDACTED]',
      headers: {
        'x-api-key': '[REDACTED]',
        Cookie: '[REDACTED]',
        'Set-Cookie': '[REDACTED]',
        client_secret: '[REDACTED]',
      },
      Token: '[REDACTED]',
      private_key: '[REDACTED]',
      sessionToken: '[REDACTED]',
      note: 'sent Bearer [REDACTED] and token=[REDACTED]; fine',
      sessionId: 'sess-1',
    });
    expect(second).toEqual({ type: 'unparseable', text: 'half {"writ' });

    const manifest = JSON.parse(entries.at(-1)![1]) as Manifest;
    expect(Object.keys(manifest)).toEqual([
      'schemaVersion',
      'export',
      'app',
      'runtime',
      'mcp',
      'logs',
      'contents',
      'privacy',
    ]);
    expect(manifest.export.createdAt).toBe(NOW.toISOString());
    // These numbers come from DEFAULT_LOG_SETTINGS, so changing the default level or retention
    // there also changes this expectation and the cutoff dates used above.
    expect(manifest.logs).toEqual({ level: 'basic', retentionDays: 14, exportRetentionDays: 7 });
    expect(manifest.contents.sessions).toEqual([]);
    expect(manifest.privacy).toEqual({ redactionApplied: true, sessionContent: 'excluded' });
    // No mcp folder was created, so both "readable" flags are false and the server counts and
    // migration details are absent altogether.
    expect(manifest.mcp).toEqual({
      dataDirectoryExists: false,
      serversFileExists: false,
      migrationMarkerExists: false,
      conflictFileExists: false,
      serversFileReadable: false,
      migrationMarkerReadable: false,
    });
  });

  it('adds transcripts only when asked, each session once, skipping unresolvable ones', async () => {
    // Session b is logged before a, and a is also requested below. The empty id must not lead to a
    // lookup.
    await writeLog('2026-03-10.jsonl', '{"sessionId":"b"}\n{"sessionId":"a"}\n{"sessionId":""}\n');
    const transcripts = path.join(home, 'transcripts');
    await fs.mkdir(transcripts);
    await fs.writeFile(
      path.join(transcripts, 'a.jsonl'),
      '{"content":"hello password: hunter2"}\n',
    );
    await fs.writeFile(path.join(transcripts, 'b.jsonl'), '{"content":"b"}\n');
    const known: Record<string, string> = {
      a: path.join(transcripts, 'a.jsonl'),
      b: path.join(transcripts, 'b.jsonl'),
      gone: path.join(transcripts, 'gone.jsonl'),
    };
    // Covers three ways a lookup can come to nothing: "broken" throws, "unknown" yields undefined,
    // and "gone" yields a path to a file that does not exist.
    const getSessionPath = async (id: string) => {
      if (id === 'broken') throw new Error('core unavailable');
      return known[id];
    };

    // Naming a session does not by itself include it; without includeSessions the ids are ignored.
    const without = await service({ getSessionPath }).exportBundle({ sessionIds: ['a'] });
    expect((await readBundle(without.path)).some(([n]) => n.startsWith('sessions/'))).toBe(false);

    const result = await service({ getSessionPath }).exportBundle({
      includeSessions: true,
      sessionIds: ['a', 'gone', 'broken', 'unknown'],
    });
    const entries = await readBundle(result.path);
    // Requested ids come first, then those found in logs, so a precedes b even though the log
    // mentions b first. The second mention of a adds nothing.
    expect(entries.map(([n]) => n)).toEqual([
      'logs/2026-03-10.jsonl',
      'sessions/a-a.jsonl',
      'sessions/b-b.jsonl',
      'manifest.json',
    ]);
    expect(entries[1]?.[1]).toBe('{"content":"hello password: [REDACTED]"}\n');
    const manifest = JSON.parse(entries[3]?.[1] ?? '') as Manifest;
    expect(manifest.contents.sessions).toEqual([
      { sessionId: 'a', file: 'sessions/a-a.jsonl' },
      { sessionId: 'b', file: 'sessions/b-b.jsonl' },
    ]);
    expect(manifest.privacy.sessionContent).toBe('redacted');
    expect(result).toMatchObject({ fileCount: 4, sessionCount: 2, includeSessions: true });
  });

  it('never overwrites: two exports in one millisecond give two files', async () => {
    const diag = service();
    // Both calls share one clock value and race for the same name. Either may win, hence the
    // comparison of sorted names rather than one particular result.
    const [one, two] = await Promise.all([diag.exportBundle(), diag.exportBundle()]);
    expect(new Set([one.path, two.path]).size).toBe(2);
    expect([one.path, two.path].map((p) => path.basename(p)).sort()).toEqual([
      'varlo-diagnostics-2026-03-10T12-00-00-000Z-1.zip',
      'varlo-diagnostics-2026-03-10T12-00-00-000Z.zip',
    ]);
    // There is no logs folder here, so the bundle holds the manifest alone and fileCount is 1.
    expect(await readBundle(one.path)).toHaveLength(1);
    expect(one.fileCount).toBe(1);
  });

  it('summarises the mcp folder without any of its content', async () => {
    await fs.mkdir(path.join(home, 'mcp'));
    // The bare 3 is counted as a server but cannot be disabled or failed, giving counts of 3, 1
    // and 1. The host name is planted to prove that server entries are not copied.
    await fs.writeFile(
      path.join(home, 'mcp', 'servers.json'),
      JSON.stringify({
        servers: [{ name: 'secret-host', enabled: false }, { credentialMigrationFailed: true }, 3],
      }),
    );
    // The version is a string on purpose: a non-numeric version is reported as null, and the
    // missing conflictCount becomes 0.
    await fs.writeFile(
      path.join(home, 'mcp', 'migration.json'),
      '{"version":"2","completed":true}',
    );
    const result = await service().exportBundle();
    const manifestText = (await readBundle(result.path)).at(-1)![1];
    expect(manifestText).not.toContain('secret-host');
    expect(JSON.parse(manifestText).mcp).toEqual({
      dataDirectoryExists: true,
      serversFileExists: true,
      migrationMarkerExists: true,
      conflictFileExists: false,
      serverCount: 3,
      disabledServerCount: 1,
      credentialMigrationFailureCount: 1,
      migration: { version: null, completed: true, conflictCount: 0 },
    });
  });

  it('fails the whole export when a log file cannot be read', async () => {
    await writeLog('2026-03-10.jsonl', '{}\n');
    await fs.chmod(path.join(home, 'logs', '2026-03-10.jsonl'), 0o000);
    // Root can read the file whatever its mode, so the failure cannot be provoked and the test
    // ends early.
    if (process.getuid?.() === 0) return;
    await expect(service().exportBundle()).rejects.toThrow();
    // The diagnostics folder is created before any log is read, so it exists but must be empty: no
    // bundle file is opened until all entries have been gathered.
    expect(await fs.readdir(path.join(home, 'diagnostics'))).toEqual([]);
  });
});

describe('redactForExport', () => {
  const long = 'x'.repeat(5000);
  // The first row passes through both limits: 5000 characters are cut to 2000 plus a marker, then
  // to 800 plus a marker, leaving just one marker. In the third row the token key is matched
  // before its array is opened, so one string replaces the whole array.
  it.each([
    [
      'large-text key cut at 800',
      { content: long },
      { content: `${'x'.repeat(800)}...[TRUNCATED]` },
    ],
    ['other key cut at 2000', { other: long }, { other: `${'x'.repeat(2000)}...[TRUNCATED]` }],
    [
      'array elements keep the key',
      { token: ['a'], list: ['sk-abcdefghijklmnop'] },
      { token: '[REDACTED]', list: ['[REDACTED_API_KEY]'] },
    ],
    ['scalars pass', { n: 1, b: false, z: null }, { n: 1, b: false, z: null }],
  ])('%s', (_name, input, expected) => {
    expect(redactForExport(input)).toEqual(expected);
  });

  // Nine wrappers put the string at depth 9, one past the limit. The second loop walks eight steps
  // to the innermost object, at depth 8, which is still rebuilt normally.
  it('replaces values nested nine levels down', () => {
    let value: unknown = 'deep';
    for (let i = 0; i < 9; i += 1) value = { a: value };
    let cursor = redactForExport(value) as Record<string, unknown>;
    for (let i = 0; i < 8; i += 1) cursor = cursor.a as Record<string, unknown>;
    expect(cursor.a).toBe('[MaxDepth]');
  });
});
