/**
 * The bots of the running application and the person's profile: the built-in bot carries the
 * assistant's name the profile gives, and follows a rename, which the windows' bot lists hear of.
 */
import { describe, expect, it } from 'vitest';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { callBridge } from './support/wiredApp.js';

const newInstallation = installationsPerTest();

describe('the built-in bot in the running application', { timeout: 90_000 }, () => {
  it("takes the assistant's name from the person's profile", async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    const launched = await launchApp(app);
    try {
      const page = await bridgedPage(launched);
      // Looks the bot up by its flag, since the title is the very thing that changes.
      const builtinTitle = async () => {
        const { bots } = (await callBridge(page, 'listBots')).value as {
          bots: Array<{ builtin?: boolean; title: string }>;
        };
        return bots.find((bot) => bot.builtin === true)?.title;
      };
      // Saves the whole profile with one field changed: the stored profile is read first and
      // spread back, so its other fields go into the save too. A missing profile or varlo part
      // spreads as nothing, which leaves { varlo: { name } }.
      const rename = async (name: string) => {
        const profile = ((await callBridge(page, 'getUserProfile')).value ?? {}) as {
          varlo?: object;
        };
        return callBridge(page, 'saveUserProfile', {
          ...profile,
          varlo: { ...profile.varlo, name },
        });
      };
      // The listener must be in place before the first rename, or that change would go uncounted.
      // The count sits on the page's global object because a function run in the page cannot reach
      // the test's variables; botsChanged reads it back with another evaluate.
      await page.evaluate(() => {
        const scope = globalThis as unknown as {
          varlo: { onBotsChanged(listener: () => void): unknown };
          botsChanged: number;
        };
        scope.botsChanged = 0;
        scope.varlo.onBotsChanged(() => (scope.botsChanged += 1));
      });
      const botsChanged = () =>
        page.evaluate(() => (globalThis as unknown as { botsChanged: number }).botsChanged);
      expect(await builtinTitle()).toBe('Varlo');
      expect(await rename('Nova')).not.toHaveProperty('error');
      expect(await builtinTitle()).toBe('Nova');
      // The windows' bot lists hear of the rename.
      await expect.poll(botsChanged, { timeout: 30_000 }).toBeGreaterThan(0);
      // A second rename shows that the title keeps following the profile, not just the first
      // change from the default.
      expect(await rename('Orion')).not.toHaveProperty('error');
      expect(await builtinTitle()).toBe('Orion');
    } finally {
      await launched.browser.close();
    }
  });
});
