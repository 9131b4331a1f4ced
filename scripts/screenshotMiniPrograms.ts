// `npm run screenshot:mini-programs -- <folder>` (also part of `npm run screenshots`): a fixture
// mini program in the started application in both themes: "miniprogram-panel.png" (its side
// panel beside the home view, at 1100 x 700, the least that has room for both) and "miniprogram-fullview.png" (at 800 x 600, its full view with a
// breadcrumb level of its own and a preview level it opened). Needs the built pages
// (`npm run build`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createInstallation, killRunningApps } from '../src/main/bootstrap/testing/appProcess.js';
import { firstConnectedPage, launchApp } from '../e2e/support/appPage.js';
import { installMiniProgram } from '../e2e/support/miniPrograms.js';
import { markOnboardingDone } from '../e2e/support/modelProvider.js';

type Api = { varlo: Record<string, (...args: unknown[]) => Promise<unknown>> };

/**
 * Calls one member of the page's bridge and turns its outcome into data: a resolved call gives {
 * value }, a rejected one { error: message }, so callers test for the "error" key instead of
 * catching. A member that does not exist throws before there is a promise to catch, and that does
 * reject the evaluate.
 */
const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ({ member, args }) =>
      (window as unknown as Api).varlo[member]!(...args).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    { member, args },
  );

/**
 * Probes at once, then about every 300 ms. The deadline is looked at between probes, so a probe
 * that succeeds late still counts, and one that throws ends the wait with its own error.
 */
async function until(probe: () => Promise<boolean>, failure: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((done) => setTimeout(done, 300));
  }
}

/**
 * Each theme gets an installation of its own, because the run changes the home layout halfway;
 * with a shared one, the dark pass would begin with that changed layout.
 */
export async function miniProgramScreenshots(folder: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    const installation = createInstallation();
    markOnboardingDone(installation);
    installMiniProgram(installation, 'weather-desk', true);
    // The words "A cold front" in this text are what the wait before the second shot looks for, so
    // the two must change together.
    const notes = path.join(installation.stateDir, 'forecast-notes.md');
    fs.writeFileSync(
      notes,
      '# Forecast notes\n\nA cold front crosses the coast on Thursday; expect rain by the evening and a clear, windy Friday.\n',
    );
    const app = await launchApp(installation);
    try {
      const page = await firstConnectedPage(app);
      await page.emulateMedia({ colorScheme: theme });
      await page.setViewportSize({ width: 800, height: 600 });
      await page.locator('.composerRichInput').waitFor({ timeout: 60_000 });
      const suffix = theme === 'dark' ? '-dark' : '';

      // The call is repeated while it answers { error }, since the program may not be ready to
      // open yet; the first answer without that key ends the loop.
      await until(
        async () =>
          !('error' in (await call(page, 'openPanelEntry', 'weather-desk', 'home:free', null))),
        'the side panel did not open',
      );
      // The side panel needs room beside the home view.
      await page.setViewportSize({ width: 1100, height: 700 });
      const panel = page.locator('iframe[title="Panel weather-desk"][data-shown="true"]');
      await panel.waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(folder, `miniprogram-panel${suffix}.png`) });
      await page.setViewportSize({ width: 800, height: 600 });

      await call(page, 'setHomeLayout', {
        order: ['favorites', 'assistants', 'spaces', 'miniPrograms', 'toolbox'],
        hiddenSectionIds: ['miniPrograms'],
      });
      // The page starts afresh after the layout call. The same page object stays valid across the
      // reload, so the wait for the connection is needed but its result is not.
      await page.reload();
      await firstConnectedPage(app);
      // Only needed when the sidebar is folded. If the button does not turn up within five seconds
      // the failure is dropped and the run goes on to the footer.
      await page
        .getByRole('button', { name: 'Show sidebar' })
        .click({ timeout: 5_000 })
        .catch(() => undefined);
      await page.locator('.sidebar__footer').getByRole('button', { name: 'Toolbox' }).click();
      await page.getByRole('menuitem', { name: 'App weather-desk' }).click();
      const element = page.locator('iframe.miniTool__frame[data-shown="true"]');
      await element.waitFor({ timeout: 60_000 });
      // The step from locator to handle to frame gives access to the iframe's own document, where
      // the program's varlo object lives.
      const frame = (await (await element.elementHandle())!.contentFrame())!;
      // The callback runs inside the iframe and cannot see Node variables, so the path travels as
      // an argument. The promise of openPreview is deliberately not awaited; the wait for the
      // note's text below shows that the preview is there.
      await frame.evaluate((preview) => {
        (window as unknown as { fixturePaths: unknown }).fixturePaths = { preview };
        void (
          window as unknown as {
            varlo: { appView: { openPreview(path: string): Promise<unknown> } };
          }
        ).varlo.appView.openPreview(preview);
      }, notes);
      await page.locator('.miniTool__pane').getByText('A cold front').waitFor({ timeout: 30_000 });
      await page.mouse.move(790, 590);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(folder, `miniprogram-fullview${suffix}.png`) });
    } finally {
      // A failed browser close is swallowed so that the processes are still ended and the
      // installation is still removed, in that order.
      await app.browser.close().catch(() => undefined);
      await killRunningApps();
      installation.remove();
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? 'dist/screenshots';
  fs.mkdirSync(folder, { recursive: true });
  await miniProgramScreenshots(folder);
  console.log(
    `saved miniprogram-panel.png, miniprogram-fullview.png and their -dark twins in ${path.resolve(folder)}`,
  );
}
