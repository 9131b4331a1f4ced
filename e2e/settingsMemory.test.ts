/**
 * The settings window's memory page over the real main process: the agent home's memory files are
 * listed by main and shown as cards, a card reads the whole file through main when it opens, and
 * the distiller's statistics file is shown as counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkAccessibility } from './support/accessibility.js';
import { installationsPerTest, launchApp } from './support/appPage.js';
import { bridge, mainShellPage, openSettingsFrom } from './support/settingsWindow.js';
import { markOnboardingDone } from './support/modelProvider.js';

const newInstallation = installationsPerTest();

describe('the memory page of the settings window', () => {
  it(
    'lists the memory files main finds, reads one whole, and counts distillation',
    { timeout: 180_000 },
    async () => {
      const app = newInstallation();
      markOnboardingDone(app);
      const launched = await launchApp(app);
      try {
        const main = await mainShellPage(launched);
        // The application is asked where its home is, through the main window, as the settings
        // window isn't open yet.
        const { varloHomeDir } = await bridge<{ varloHomeDir: string }>(main, 'getWorkspaceState');
        fs.mkdirSync(varloHomeDir, { recursive: true });
        // The text is 822 characters long: 9 for the heading, 40 lines of 20, and 13 for the
        // ending. A shortened preview would lose the ending, which is what the test looks for once
        // the card is open.
        const long = `# Memory\n${'- a remembered fact\n'.repeat(40)}the last line`;
        fs.writeFileSync(path.join(varloHomeDir, 'MEMORY.md'), long);
        fs.mkdirSync(path.join(varloHomeDir, 'memory'), { recursive: true });
        // Everything is written before the settings window opens, so the page finds it on its
        // first load. The page adds both token counts: 1200 + 34 gives the "1,234 tokens used"
        // expected below.
        fs.writeFileSync(
          path.join(varloHomeDir, 'memory', 'distillation-stats.json'),
          JSON.stringify({ runCount: 3, inputTokens: 1200, outputTokens: 34, lastRunAt: null }),
        );

        const page = await openSettingsFrom(launched, main, 'memory');
        const card = page.locator('.memoryCard', { hasText: 'MEMORY.md' });
        await card.waitFor({ timeout: 30_000 });
        await page.getByText('3 runs').waitFor();
        // Read once without waiting; the run count from the same file is already on the page by
        // then.
        expect(await page.getByText('1,234 tokens used').count()).toBe(1);
        await card.locator('.memoryCard__toggle').click();
        // Polled because the whole text comes from main after the click, not with the list.
        await expect.poll(() => card.locator('pre').textContent()).toContain('the last line');
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await checkAccessibility(page, `the memory page (${colorScheme})`);
        }
      } finally {
        await launched.browser.close();
      }
    },
  );
});
