/*
 * Runs the trash against real files in a temporary root that also serves as the data home, so the
 * user's own trash stays untouched. One test follows name clashes and a failed move through both
 * trash folders; the other checks only the computed path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { homeTrashDir, moveToTrash } from './freedesktopTrash.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no root is removed twice.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

it('files two items of one name side by side, each with its escaped original path', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'trash-'));
  roots.push(root);
  const options = {
    env: { XDG_DATA_HOME: path.join(root, 'data') },
    // Built from local time parts, as the deletion date is read, so the expected text holds in any
    // time zone; month 0 is January.
    now: () => new Date(2026, 0, 2, 3, 4, 5),
  };
  const make = (folder: string) => {
    const target = path.join(root, folder, 'my bot');
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(target, 'BOT.md'), folder);
    return target;
  };
  const first = make('one');
  const second = make('two');
  expect(await moveToTrash(first, options)).toBe(
    path.join(root, 'data', 'Trash', 'files', 'my bot'),
  );
  // The existing 'my bot.trashinfo' makes the exclusive open fail with EEXIST, so attempt 1 yields
  // 'my bot.1'.
  expect(await moveToTrash(second, options)).toBe(
    path.join(root, 'data', 'Trash', 'files', 'my bot.1'),
  );
  const trash = homeTrashDir(options);
  expect(fs.readFileSync(path.join(trash, 'files', 'my bot.1', 'BOT.md'), 'utf8')).toBe('two');
  expect(fs.readFileSync(path.join(trash, 'info', 'my bot.1.trashinfo'), 'utf8')).toBe(
    `[Trash Info]\nPath=${path.join(root, 'two', 'my%20bot')}\nDeletionDate=2026-01-02T03:04:05\n`,
  );
  expect(fs.existsSync(first) || fs.existsSync(second)).toBe(false);

  // Nothing to move: no info file is left behind.
  await expect(moveToTrash(path.join(root, 'missing'), options)).rejects.toThrow();
  // 'missing.trashinfo' was claimed before the rename failed, then removed again.
  expect(fs.readdirSync(path.join(trash, 'info')).sort()).toEqual([
    'my bot.1.trashinfo',
    'my bot.trashinfo',
  ]);
});

it('falls back to ~/.local/share when XDG_DATA_HOME is unset or relative', () => {
  expect(homeTrashDir({ env: { XDG_DATA_HOME: 'rel' }, homeDir: '/home/u' })).toBe(
    '/home/u/.local/share/Trash',
  );
});
