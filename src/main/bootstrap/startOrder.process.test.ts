import { afterEach, describe, expect, it } from 'vitest';
import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
} from './testing/appProcess.js';

let app: AppInstallation | undefined;
afterEach(async () => {
  await killRunningApps();
  app?.remove();
  app = undefined;
});

// A whole main process with headless Chromium: generous bounds for a loaded machine.
describe("main's start", { timeout: 120_000 }, () => {
  it('spawns Chromium after the single-instance lock, before the browser library loads and before any service is composed', async () => {
    app = createInstallation();
    const run = startApp(app, { entry: 'probe', probe: { reportEngineSpawn: true } });
    const spawned = await run.next((line) => 'engineSpawned' in line, 60_000);
    expect(spawned.engineSpawned).toEqual({
      libraryLoaded: false,
      stage: 'single-instance-acquired',
    });
    // And the library attached to it afterwards carries the start to its first window.
    await run.next((line) => line.ready === true, 60_000);
  });
});
