/*
 * Runs the diagnostics routes against a real `DiagnosticsService` working in a temporary home
 * folder, so an export writes an actual zip that the tests then unpack. One log line and one
 * transcript are placed in that folder before each test, and `setUp` builds the service, the shell
 * and a settings page over it. The measure and log dependencies append to arrays, which shows what
 * the routes let through. The export cases cover the sessions switch and redaction, and the last
 * test covers the one-way reporting channels.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DiagnosticsService } from '../services/diagnostics/diagnosticsExport.js';
import { DEFAULT_LOG_SETTINGS } from '../services/logging/logSettings.js';
import type { LogEventInput, LogMeasureInput } from '../services/logging/logService.js';
import { registerDiagnosticsRoutes } from './diagnosticsRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const undo = undoAfterEach();
let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'varlo-diag-route-'));
  await fs.mkdir(path.join(home, 'logs'));
  // The file is named after today's UTC date. Its line holds a session id that the stubbed
  // `getSessionPath` can resolve and a key value that the export test later looks for in the zip.
  await fs.writeFile(
    path.join(home, 'logs', `${new Date().toISOString().slice(0, 10)}.jsonl`),
    `${JSON.stringify({ name: 'run', sessionId: 'sess-1', apiKey: 'k1' })}\n`,
  );
  await fs.writeFile(path.join(home, 'sess-1.jsonl'), '{"type":"message"}\n');
});
afterEach(() => fs.rm(home, { recursive: true, force: true }));

/**
 * Call it inside a test: the service reads `home` through closures, and `beforeEach` assigns a new
 * folder for each test.
 */
function setUp() {
  const measures: LogMeasureInput[] = [];
  const logs: LogEventInput[] = [];
  const service = new DiagnosticsService({
    varloHome: () => home,
    logs: {
      getSettings: () => ({ ...DEFAULT_LOG_SETTINGS }),
      getLogsDir: () => path.join(home, 'logs'),
    },
    mcpDataDir: () => path.join(home, 'mcp'),
    getSessionPath: async (id) => (id === 'sess-1' ? path.join(home, 'sess-1.jsonl') : undefined),
    appInfo: () => ({
      name: 'Varlo',
      version: '1.0.0',
      packaged: false,
      devRuntime: true,
      platform: 'linux',
      arch: 'x64',
      versions: {},
      locale: 'en-US',
      preferredSystemLanguages: ['en-US'],
    }),
  });
  const { ipc, open } = routeShell();
  const page = open('settings');
  page.setConnected(true);
  undo(
    registerDiagnosticsRoutes(ipc, {
      exportBundle: (options) => service.exportBundle(options),
      measure: (input) => measures.push(input),
      log: (input) => logs.push(input),
    }),
  );
  return { page, measures, logs };
}

/**
 * Returns the names in archive order, which the check that 'manifest.json' comes last depends on.
 */
async function entriesOf(file: string): Promise<string[]> {
  return Object.keys(unzipSync(new Uint8Array(await fs.readFile(file))));
}

// 'yes' is truthy but not the literal true, so it must leave transcripts out just as a missing
// argument does.
it.each([
  ['no argument', undefined, false],
  ['a truthy non-boolean', { includeSessions: 'yes' }, false],
  ['true', { includeSessions: true }, true],
])(
  'exports with %s as the sessions switch and records the measure',
  async (_name, input, sessions) => {
    const { page, measures } = setUp();
    const reply = (await page.invoke('diagnostics:export-bundle', input)) as {
      ok: true;
      data: { path: string; fileCount: number; sessionCount: number; includeSessions: boolean };
    };
    expect(reply.ok).toBe(true);
    const result = reply.data;
    expect(result.includeSessions).toBe(sessions);
    expect(path.dirname(result.path)).toBe(path.join(home, 'diagnostics'));
    const entries = await entriesOf(result.path);
    expect(entries.some((entry) => entry.startsWith('sessions/'))).toBe(sessions);
    expect(entries.at(-1)).toBe('manifest.json');
    // The list has exactly one element, so a second measure would fail the test too; the duration
    // depends on the clock, hence any number.
    expect(measures).toEqual([
      expect.objectContaining({
        name: 'diagnostics.bundle.exported',
        level: 'info',
        importance: 'essential',
        durationMs: expect.any(Number),
        data: {
          fileCount: result.fileCount,
          includeSessions: sessions,
          sessionCount: sessions ? 1 : 0,
        },
      }),
    ]);
    const log = unzipSync(new Uint8Array(await fs.readFile(result.path)));
    const first = Object.keys(log).find((entry) => entry.startsWith('logs/'))!;
    // 'k1' is the `apiKey` value written to the log during setup; finding it in the packed log
    // would mean it had not been redacted.
    expect(strFromU8(log[first]!)).not.toContain('k1');
  },
);

it('logs what windows report on the two one-way channels through their allow-lists', () => {
  const { page, measures, logs } = setUp();
  // `providerId` is a plain string and survives, while the object under `prompt` must be gone from
  // the logged data.
  page.sendToMain('renderer:diagnostic', {
    name: 'renderer.modelSelection.changed',
    sessionId: 's-1',
    data: { providerId: 'p', prompt: { text: 'nested is dropped' } },
  });
  // This name is not on the allow-list, so the single-entry `logs` expectation below also proves
  // that it was discarded.
  page.sendToMain('renderer:diagnostic', { name: 'renderer.unknown' });
  page.sendToMain('renderer:performance', {
    name: 'renderer.sessionHistory.painted',
    durationMs: 4,
  });
  expect(logs).toEqual([
    expect.objectContaining({ name: 'renderer.modelSelection.changed', data: { providerId: 'p' } }),
  ]);
  expect(measures).toEqual([
    expect.objectContaining({ name: 'renderer.sessionHistory.painted', durationMs: 4 }),
  ]);
});
