// `npm run screenshots -- <folder>` saves these too; alone: `node --import tsx
// scripts/screenshotStartupProgress.ts <folder>`. The start-up upgrade's progress window at its own
// size, as the engine's first window, over a stand-in of main's progress answers:
// "startup-progress.png" (part way), "startup-progress-done.png" (every step done, the application
// opening) and "startup-progress-zh.png" (part way, in a zh-CN window), each with its "-dark" twin.
// Needs the built pages (`npm run build`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { t, type Locale } from '../src/i18n/index.js';
import { DIALOG_WINDOW_SIZE } from '../src/main/services/windows/dialogWindow.js';
import {
  STARTUP_PROGRESS_MODE,
  STARTUP_PROGRESS_READ_CHANNEL,
} from '../src/main/services/windows/startupProgressWindow.js';
import { windowPageUrl } from '../src/main/services/windows/windowFactory.js';
import {
  PAGES_ROOT,
  playwrightPageOf,
  requireBuilt,
  startPagesPlatform,
} from '../test/support/windowPages.js';

const TOTAL = 52;
const SHOTS: ReadonlyArray<{ name: string; locale: Locale; completed: number }> = [
  { name: 'startup-progress', locale: 'en-US', completed: 36 },
  { name: 'startup-progress-done', locale: 'en-US', completed: TOTAL },
  { name: 'startup-progress-zh', locale: 'zh-CN', completed: 36 },
];

/** The line under the bar once the page has main's answer. */
const stepText = (locale: Locale, completed: number): string =>
  completed >= TOTAL
    ? t(locale, 'common.startup.upgraded')
    : t(locale, 'common.startup.upgradingStep', { step: completed + 1, total: TOTAL });

export async function startupProgressScreenshots(folder: string): Promise<void> {
  requireBuilt(PAGES_ROOT, 'npm run build');
  for (const shot of SHOTS) {
    for (const theme of ['light', 'dark'] as const) {
      // An engine of its own each time: in the application this window is the engine's first,
      // whose frame leaves the page less height than a later window of the same size gets.
      const shell = startPagesPlatform(PAGES_ROOT);
      try {
        const window = shell.platform.windows.create({
          kind: 'dialog',
          ...DIALOG_WINDOW_SIZE,
          title: t(shot.locale, 'common.startup.upgrading'),
          bridge: 'main',
        });
        window.page.ipc.handle(STARTUP_PROGRESS_READ_CHANNEL, () => ({
          ok: true,
          data: { completed: shot.completed, total: TOTAL },
        }));
        await window.page.load(windowPageUrl({ mode: STARTUP_PROGRESS_MODE, locale: shot.locale }));
        const page = playwrightPageOf(window);
        await page.emulateMedia({ colorScheme: theme });
        await page
          .getByText(stepText(shot.locale, shot.completed), { exact: true })
          .waitFor({ timeout: 30_000 });
        await page.waitForFunction(
          (mode) =>
            document.getElementById('varlo-splash') === null &&
            document.documentElement.dataset.theme === mode,
          theme,
        );
        // The bar's fill has reached its width.
        await page.waitForFunction(() =>
          document.getAnimations().every((animation) => animation.playState !== 'running'),
        );
        const suffix = theme === 'dark' ? '-dark' : '';
        await page.screenshot({ path: path.join(folder, `${shot.name}${suffix}.png`) });
      } finally {
        await shell.close();
      }
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? 'dist/screenshots';
  await startupProgressScreenshots(folder);
  console.log(
    `saved startup-progress.png, startup-progress-done.png, startup-progress-zh.png and their -dark twins in ${path.resolve(folder)}`,
  );
}
