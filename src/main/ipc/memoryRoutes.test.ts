/*
 * Drives the memory channels with an actual distiller and window request service over one bot home
 * built on disk. The first half checks which files are listed, in what order and for which homes;
 * the second checks sessions that have no ledger and arguments that are refused. All of it shares
 * one page and one folder, and the steps that succeed come before the refusals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

import { MemoryDistiller } from '../services/memory/memoryDistiller.js';
import { MemoryWindowRequests } from '../services/memory/memoryWindowRequests.js';
import { registerMemoryRoutes } from './memoryRoutes.js';
import { invalidReply, routeShell, undoAfterEach } from './routeTestSupport.js';

const undo = undoAfterEach();
let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it('answers the memory files of a bot home the catalogue names, and a session without a ledger', async () => {
  // Resolved at once, so `botHome` is a real path even where the temporary folder lies behind a
  // link, as on macOS.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'memory-routes-')));
  const botHome = path.join(root, 'bot');
  fs.mkdirSync(path.join(botHome, 'memory'), { recursive: true });
  fs.writeFileSync(path.join(botHome, 'MEMORY.md'), 'remembered');
  // Eleven daily files, three more than the listing returns, so the cut-off shows: days 11 down to
  // 04 stay, and 03, 02 and 01 are left out.
  for (let day = 1; day <= 11; day += 1) {
    fs.writeFileSync(
      path.join(botHome, 'memory', `2026-01-${String(day).padStart(2, '0')}.md`),
      'd',
    );
  }
  fs.writeFileSync(path.join(botHome, 'memory', 'lessons.md'), 'l');
  const { ipc, open } = routeShell();
  undo(
    registerMemoryRoutes(ipc, {
      distiller: new MemoryDistiller(),
      windowRequests: new MemoryWindowRequests({
        agentHome: async () => path.join(root, 'home'),
        botHomes: async () => [botHome],
        getDistillationStats: async () => ({
          runCount: 1,
          inputTokens: 2,
          outputTokens: 3,
          lastRunAt: null,
        }),
      }),
    }),
  );
  const page = open();
  const listed = (await page.invoke('memory:list-files', botHome, [])) as {
    data: Array<{ label: string }>;
  };
  // The order matters: `MEMORY.md` first, then the eight newest days, newest first, then the file
  // without a date in its name.
  expect(listed.data.map((entry) => entry.label)).toEqual([
    'MEMORY.md',
    ...['11', '10', '09', '08', '07', '06', '05', '04'].map((day) => `2026-01-${day}`),
    'lessons.md',
  ]);
  // `root` contains the bot home but is neither that home nor the Agent Home, so the answer is an
  // empty list and not an error.
  expect(await page.invoke('memory:list-files', root, [])).toEqual({ ok: true, data: [] });
  expect(await page.invoke('memory:distillation-stats', botHome)).toMatchObject({
    data: { runCount: 1 },
  });

  expect(await page.invoke('memory:status', 'no-ledger')).toEqual({ ok: true, data: null });
  expect(await page.invoke('memory:set-ephemeral', 'no-ledger', true)).toEqual({
    ok: true,
    data: { ok: true },
  });
  // The one session id rule, on every route that takes one.
  for (const id of ['../victim', '/abs', 'a\0b', 'x'.repeat(4096), '', '..', 42, null]) {
    // `rest` supplies valid remaining arguments for each channel, so only the session id can cause
    // the refusal.
    for (const [channel, ...rest] of [
      ['memory:status'],
      ['memory:set-ephemeral', true],
      ['memory:flush'],
    ] as const) {
      expect(await page.invoke(channel, id, ...rest)).toEqual(invalidReply('Invalid session id'));
    }
  }
  // Here the id is valid and the second argument is not; text is not converted to a boolean, and
  // the message names the argument.
  expect(await page.invoke('memory:set-ephemeral', 'no-ledger', 'yes')).toEqual(
    invalidReply('Invalid ephemeral: expected boolean, received string'),
  );
});
