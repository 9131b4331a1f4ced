/*
 * Runs the app as a child process three times over one state directory and compares bots.json byte
 * for byte after each stop. Each start sees what the previous run, or the test's own edit, left on
 * disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
} from './testing/appProcess.js';

const installations: AppInstallation[] = [];
afterEach(async () => {
  // Processes stop before their directories are removed, and splice(0) empties the list so no
  // installation is removed twice.
  await killRunningApps();
  for (const created of installations.splice(0)) created.remove();
});

async function startAndStop(app: AppInstallation): Promise<void> {
  const run = startApp(app, { entry: 'probe' });
  await run.next((line) => line.ready === true);
  run.child.kill('SIGTERM');
  // Waiting for the exit means the file is read only once the process has gone.
  expect(await run.exit).toBe(0);
}

describe('the built-in bot at start-up', { timeout: 120_000 }, () => {
  it('is seeded once on a fresh state directory, and a removed favourite stays removed', async () => {
    const app = createInstallation();
    installations.push(app);
    const file = path.join(app.stateDir, 'state', 'bots.json');

    await startAndStop(app);
    const first = fs.readFileSync(file, 'utf8');
    expect(first.endsWith('}\n')).toBe(true);
    const catalog = JSON.parse(first);
    expect(`${JSON.stringify(catalog, null, 2)}\n`).toBe(first);
    expect(catalog.bots).toHaveLength(1);
    expect(catalog.bots[0]).toMatchObject({
      id: 'varlo',
      builtin: true,
      avatarStyle: 'varlo-and-friends-default',
      avatarSeed: 'unpx6b23',
      sessionId: '',
    });
    expect(path.isAbsolute(catalog.bots[0].homeDir)).toBe(true);
    expect(catalog.favoriteKeys).toEqual(['bot:varlo']);

    await startAndStop(app);
    expect(fs.readFileSync(file, 'utf8')).toBe(first);

    // Written in the same form checked above, two-space JSON plus a newline, so an untouched file
    // compares equal.
    const withoutFavourite = `${JSON.stringify({ ...catalog, favoriteKeys: [] }, null, 2)}\n`;
    fs.writeFileSync(file, withoutFavourite);
    await startAndStop(app);
    expect(fs.readFileSync(file, 'utf8')).toBe(withoutFavourite);
  });
});
