/*
 * Starts the app as a child process from a temporary installation, reads its report on how runs
 * are wired, and then stops it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
} from './testing/appProcess.js';

let app: AppInstallation | undefined;
afterEach(async () => {
  // Processes are killed before the installation they run from is removed.
  await killRunningApps();
  app?.remove();
  app = undefined;
});

// Starting the main process takes far longer than a unit test on a loaded machine.
describe('the composed run road', { timeout: 60_000 }, () => {
  it('connects the stores runs reach: previews, titles, wake-ups and waiting cards', async () => {
    app = createInstallation();
    const run = startApp(app, { entry: 'probe', probe: { reportRunWiring: true } });
    const report = await run.next((line) => 'runWiring' in line);
    expect(report.runWiring).toEqual({
      replyPreview: true,
      autoTitles: true,
      wakeupOnRunEnd: true,
      waitingFromCards: true,
    });
    run.child.kill('SIGTERM');
    // Code 0 shows that the process handled SIGTERM and exited by itself.
    expect(await run.exit).toBe(0);
  });
});
