import { afterEach, describe, expect, it } from 'vitest';
import {
  dbusDaemonAvailable,
  menuLabels,
  startPrivateBus,
  startTestWatcher,
  type PrivateBus,
  type TestWatcher,
} from '../src/platform/testing/statusWatcher.js';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';
import { logVerbosely } from './support/logging.js';

const installation = installationsPerTest();
const loadedSocketModule = new URL('./support/loadedSocketModule.mjs', import.meta.url).href;
// What each step waits for arrives when the application gets to it; a loaded machine is slow.
const until = { timeout: 60_000 };

describe.skipIf(!dbusDaemonAvailable)(
  'the tray icon in the desktop panel',
  { timeout: 120_000 },
  () => {
    let bus: PrivateBus | undefined;
    let watcher: TestWatcher | undefined;
    afterEach(async () => {
      await watcher?.close();
      watcher = undefined;
      await bus?.stop();
      bus = undefined;
    });

    // The bus library's native socket module loads or not depending on the Node that ran npm; the
    // tray must register either way.
    it.each([
      ['as installed', {}],
      ['with the native socket module loaded', { NODE_OPTIONS: `--import ${loadedSocketModule}` }],
    ])(
      'waits for a watcher, then hides a closed window to the tray, brings it back and quits from its menu (%s)',
      async (_, extraEnv) => {
        bus = await startPrivateBus();
        const setup = installation();
        // The window closes are logged at the verbose level.
        logVerbosely(setup);
        const app = await launchApp(setup, { env: { ...bus.env, ...extraEnv } });
        const names = () => setup.logs().map((entry) => entry.name);
        try {
          const page = await bridgedPage(app);
          await expect
            .poll(
              () => setup.logs().find((entry) => entry.name === 'app.tray.statusItem.unavailable'),
              until,
            )
            .toMatchObject({ data: { reason: 'noWatcher' } });

          // No tray icon yet: the window's own menu stands in, and a close only minimises.
          await page.getByRole('button', { name: 'Varlo' }).first().waitFor();
          await page.getByRole('button', { name: 'Close' }).click();
          await expect.poll(names, until).toContain('app.window.minimizedOnClose');
          expect(names()).not.toContain('app.window.hiddenToTray');

          watcher = await startTestWatcher(bus);
          const item = await watcher.nextRegistration();
          expect(await watcher.property(item, 'Title')).toMatch(/^Varlo/);
          const pixmaps = (await watcher.property(item, 'IconPixmap')) as Array<[number, number]>;
          expect(pixmaps.map(([width, height]) => [width, height])).toEqual([
            [16, 16],
            [32, 32],
            [48, 48],
          ]);
          const { items } = await watcher.layout(item);
          expect(menuLabels(items)).toEqual(['Open Varlo', '---', 'Quit']);
          // The window's stand-in gives way to the panel's icon.
          await page.getByRole('button', { name: 'Varlo' }).waitFor({ state: 'detached' });

          // The click closes the page it is made in, so its answer may never come back.
          await page
            .getByRole('button', { name: 'Close' })
            .click()
            .catch((error: unknown) => {
              if (!page.isClosed()) throw error;
            });
          await expect.poll(names, until).toContain('app.window.hiddenToTray');
          await expect.poll(() => app.pages().length, until).toBe(0);

          // The last window's going ended Chromium: the icon's click starts it again with the window.
          const created = () =>
            names().filter((name) => name === 'window.browserWindowCreated').length;
          const before = created();
          await watcher.activate(item);
          await expect.poll(created, until).toBe(before + 1);

          const gone = watcher.vanished(item);
          const quit = items.find((node) => node.properties.label === 'Quit')!;
          await watcher.event(item, quit.id);
          expect(await app.run.exit).toBe(0);
          await gone;
        } finally {
          await app.browser.close().catch(() => undefined);
        }
      },
    );
  },
);
