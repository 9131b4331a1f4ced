/**
 * The usage and quota pages of the settings window in the running application, in a fixed time
 * zone, over a transcript the ledger reads into real SQLite: nine slices and the aggregate, the
 * trend's granularities, the heat map ending the day before today with a day's card, and the
 * accessibility check of both pages in both themes.
 */
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/accessibility.js';
import { installationsPerTest, launchApp } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { bridge, mainShellPage, openSettingsFrom } from './support/settingsWindow.js';
import { writeUsageTranscript } from './support/usageTranscript.js';

const newInstallation = installationsPerTest();
const ZONE = 'Asia/Shanghai';

/** Today's local date in the zone, as the page writes date texts. */
function localDateText(at: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(at);
}

describe('the usage and quota pages of the settings window', () => {
  it('charts the ledger and passes the accessibility check', { timeout: 240_000 }, async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    writeUsageTranscript(app);
    const launched = await launchApp(app, { env: { TZ: ZONE } });
    try {
      const main = await mainShellPage(launched);
      const page = await openSettingsFrom(launched, main, 'settings');
      await page.locator('[data-menu="usage"]').click();

      const segments = page.locator('.usageDonut__segment');
      await expect.poll(() => segments.count(), { timeout: 60_000 }).toBe(10);
      expect(await segments.nth(9).getAttribute('data-key')).toBe('__others__');
      await segments.nth(9).click();
      await page.getByTitle('Other models (1)').waitFor();

      const plot = page.getByRole('img', { name: 'Token usage trend by model' });
      expect(await plot.getAttribute('data-granularity')).toBe('week');
      expect(await plot.locator('.usageTrend__column').count()).toBe(52);
      await page.getByRole('radio', { name: 'Day', exact: true }).click();
      await expect.poll(() => plot.locator('.usageTrend__column').count()).toBe(30);
      await page.getByRole('radio', { name: 'Month', exact: true }).click();
      await expect.poll(() => plot.locator('.usageTrend__column').count()).toBe(12);

      const today = localDateText(new Date());
      const cells = page.locator('.usageHeatmap__grid .usageHeatmap__cell');
      expect(await page.locator(`[data-date="${today}"]`).count()).toBe(0);
      const last = cells.last();
      const yesterday = localDateText(new Date(Date.now() - 86_400_000));
      // Around local midnight the two clocks may straddle a day; the map still ends before today.
      expect([yesterday, localDateText(new Date())]).toContain(
        await last.getAttribute('data-date'),
      );
      const first = await cells.first().getAttribute('data-date');
      expect(new Date(`${first}T00:00:00Z`).getUTCDay()).toBe(0);
      await last.scrollIntoViewIfNeeded();
      await last.hover();
      await page.locator('.usagePointerCard').waitFor();
      expect(await page.locator('.usagePointerCard').textContent()).toContain('All models');

      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await page.mouse.move(0, 0);
        await checkAccessibility(page, `the usage page (${colorScheme})`);
      }

      await page.locator('[data-menu="quota"]').click();
      await page.getByText('No enabled provider reports its quota').waitFor();
      await page.getByRole('switch', { name: 'Quota card in the model picker' }).click();
      await expect
        .poll(
          async () =>
            (await bridge<{ showModelQuotaQuickCard: boolean }>(page, 'getWorkspaceState'))
              .showModelQuotaQuickCard,
        )
        .toBe(true);
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await checkAccessibility(page, `the quota page (${colorScheme})`);
      }
    } finally {
      await launched.browser.close();
    }
  });
});
