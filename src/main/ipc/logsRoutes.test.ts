/*
 * Runs the log routes against an actual `LogService` on a temporary folder seeded with one daily
 * file. `setUp` writes the settings, builds the service, seeds the file and registers the routes,
 * with `openPath` replaced by a recorder. The tests then compare replies with what is on disk.
 * `root` holds only the latest folder, so a second `setUp` in one test needs the first folder
 * removed by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

import { LogService } from '../services/logging/logService.js';
import { DEFAULT_LOG_SETTINGS, writeLogSettings } from '../services/logging/logSettings.js';
import { registerLogsRoutes } from './logsRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const undo = undoAfterEach();
let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function setUp(enabled: boolean) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'logs-routes-'));
  const logsDir = path.join(root, 'logs');
  const settingsPath = path.join(root, 'config', 'settings.json');
  // Written before the service is built, so its first read of the settings already finds
  // `enabled`.
  writeLogSettings({ ...DEFAULT_LOG_SETTINGS, enabled }, settingsPath);
  const logService = new LogService({
    logsDir: () => logsDir,
    settingsPath: () => settingsPath,
    now: () => new Date('2026-03-15T10:00:00Z'),
  });
  // Not recursive, so it throws if the folder exists: building the service must not create it.
  fs.mkdirSync(logsDir);
  // Nine characters and a newline, which gives the `previousBytes` of 10 expected below.
  fs.writeFileSync(path.join(logsDir, '2026-03-14.jsonl'), '{"old":1}\n');
  const opened: string[] = [];
  const { ipc, open } = routeShell();
  undo(registerLogsRoutes(ipc, { logService, openPath: async (dir) => void opened.push(dir) }));
  return { page: open(), logService, logsDir, opened };
}

/**
 * A missing folder counts as no lines, and the filter drops the empty piece that `split` leaves
 * after a final newline.
 */
const lines = (logsDir: string): string[] =>
  fs.existsSync(logsDir)
    ? fs
        .readdirSync(logsDir)
        .flatMap((name) => fs.readFileSync(path.join(logsDir, name), 'utf8').split('\n'))
        .filter(Boolean)
    : [];

it('clears the daily files and records what went, unless logging is off', async () => {
  const on = setUp(true);
  expect(await on.page.invoke('logs:clear')).toEqual({ ok: true });
  // The route does not wait for the audit line to be written, so the writer must be idle before
  // the files are read.
  await on.logService.writer.idle();
  expect(lines(on.logsDir).map((line) => JSON.parse(line))).toMatchObject([
    { name: 'logs.cleared', data: { previousBytes: 10, previousFileCount: 1 } },
  ]);
  fs.rmSync(root, { recursive: true, force: true });

  const off = setUp(false);
  await off.page.invoke('logs:clear');
  await off.logService.writer.idle();
  expect(lines(off.logsDir)).toEqual([]);
});

it('opens the logs folder, creating it first, and refuses a settings patch of the wrong shape', async () => {
  const { page, logsDir, opened } = setUp(true);
  // Removes the folder `setUp` made, so the check below proves that the route creates it again.
  fs.rmSync(logsDir, { recursive: true });
  await page.invoke('logs:open-directory');
  expect(opened).toEqual([logsDir]);
  expect(fs.statSync(logsDir).isDirectory()).toBe(true);
  const before = await page.invoke('logs:get-settings');
  // One patch that is no object, two known keys with values of the wrong type, and one unknown
  // key.
  for (const patch of ['verbose', { enabled: 'yes' }, { level: 3 }, { colour: 'red' }]) {
    expect(await page.invoke('logs:update-settings', patch)).toMatchObject({
      ok: false,
      error: { category: 'invalid_request', message: 'Invalid log settings' },
    });
  }
  // Equal to the earlier answer, so no refused patch was applied even in part.
  expect(await page.invoke('logs:get-settings')).toEqual(before);
  expect(await page.invoke('logs:update-settings', { level: 'verbose' })).toMatchObject({
    ok: true,
    data: { level: 'verbose' },
  });
});
