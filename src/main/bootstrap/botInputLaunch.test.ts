/*
 * Runs one installation as two processes: the first stays up, the second is started with a bot
 * link in its arguments and must exit with code 0. The link then has to appear as one JSON file in
 * the first app's queue folder, readable and writable by its owner alone. The first process must
 * be running before the second starts, so the test waits for its ready line.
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
  await killRunningApps();
  for (const created of installations.splice(0)) created.remove();
});

/**
 * Polls every 100 ms and reads before it checks the deadline, so a value that appears during the
 * last pause is still returned.
 */
async function waitFor<T>(read: () => T | undefined, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('a bot link on a second launch', { timeout: 120_000 }, () => {
  it('reaches the running app and is queued as one private input for the built-in bot', async () => {
    const app = createInstallation();
    installations.push(app);
    const first = startApp(app, { entry: 'probe' });
    await first.next((line) => line.ready === true);

    const second = startApp(app, { args: ['varlo://bot?id=varlo&message=hello'] });
    expect(await second.exit).toBe(0);

    const queue = path.join(app.stateDir, 'state', 'bot-inputs');
    const file = await waitFor(() =>
      fs.existsSync(queue)
        ? fs.readdirSync(queue).find((name) => /^[0-9a-f-]{36}\.json$/.test(name))
        : undefined,
    );
    expect(fs.readdirSync(queue)).toEqual([file]);
    expect(fs.statSync(path.join(queue, file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(path.join(queue, file), 'utf8'))).toMatchObject({
      schemaVersion: 1,
      id: file.slice(0, -'.json'.length),
      botId: 'varlo',
      message: 'hello',
      attachments: [],
      deliver: 'draft',
    });

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
  });
});
