/**
 * A permission card of a shared assistant's run, answered from the paired installation's main
 * window: two running applications with their own homes and keyrings, linked on loopback. A's
 * person opens B's shared assistant from the sidebar and asks for work; the card of B's Write
 * names the file, the one of B's command names the command, each as B's own card does, and A's
 * Allow runs each on B.
 */
import fs from 'node:fs';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import { t } from '../src/i18n/translate.js';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { AppInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { freeUdpPort } from '../src/main/services/link/linkTestSupport.js';
import { accessibilityFindings, describeFindings } from './support/accessibility.js';
import { bridgedPage, showSidebar } from './support/appPage.js';
import { linkedAppsPerTest, loopbackLink, pairLinkedPages, value } from './support/linkedApps.js';
import { keyringAvailable } from './support/modelProvider.js';

const linked = linkedAppsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const say = (key: string, params?: Record<string, string | number>) => t('en-US', key, params);

describe.skipIf(!keyringAvailable)('a paired device answering a permission card', () => {
  it(
    'names the file and the command it allows, as the running device does, and runs each once allowed',
    { timeout: 240_000 },
    async () => {
      const [a, b] = await linked.twoInstallations();
      const written = path.join(b.root, 'harbour-log.txt');
      const listed = path.join(b.root, 'listed.txt');
      const command = `echo moored > ${listed}`;
      await linked.serveModel(b, {
        replies: [
          {
            steps: [
              {
                type: 'toolCall',
                name: 'Write',
                arguments: { file_path: written, content: 'Tide came in at six.' },
              },
            ],
          },
          { steps: [{ type: 'toolCall', name: 'Bash', arguments: { command } }] },
          { steps: [{ type: 'text', deltas: ['Both done.'] }] },
        ],
      });

      const [portA, portB] = [await freeUdpPort(), await freeUdpPort()];
      const open = async (installation: AppInstallation, env: Record<string, string>) => {
        const page = await bridgedPage(await linked.launch(installation, env));
        await page.setViewportSize({ width: 1280, height: 900 });
        return page;
      };
      const [pageA, pageB] = await Promise.all([
        open(a, { ...a.keyring.env, ...loopbackLink(portA, portB) }),
        open(b, { ...b.keyring.env, ...loopbackLink(portB, portA) }),
      ]);
      await pairLinkedPages(pageA, pageB);
      const helper = await value<{ id: string }>(pageB, 'createBot', { title: 'Harbour helper' });
      await value(pageB, 'shareLinkBots', { botIds: [helper.id] });

      // A's person opens the shared assistant from the sidebar and asks for the work.
      await showSidebar(pageA);
      const remote = pageA.locator('[data-section="remoteBots"]');
      await remote.getByText('Harbour helper', { exact: true }).click({ timeout: 60_000 });
      const view = pageA.locator('.remoteConversation');
      const input = view.getByRole('textbox', { name: say('link.message') });
      await input.waitFor({ timeout: 30_000 });
      await input.fill('Log the tide and list it');
      await pageA.keyboard.press('Enter');

      const card = view.locator('.remoteCard[data-card-type="permission"]');
      const allow = card.getByRole('button', { name: say('link.allow'), exact: true });
      for (const [shown, done] of [
        [written, () => fs.existsSync(written)],
        [command, () => fs.existsSync(listed)],
      ] as const) {
        await expect
          .poll(() => card.locator('.remoteCard__command').textContent(), { timeout: 60_000 })
          .toBe(shown);
        // Only the card's own words: nothing of what the call would write.
        expect(await card.textContent()).not.toContain('Tide came in');
        if (shown === command) {
          // The "always" rule names the file the command writes as a file, not as a raw "> path".
          const notes = (await card.locator('.remoteCard__note').allTextContents()).join('\n');
          expect(notes).toContain(', writing only to ');
          expect(notes).not.toMatch(/using only|[<>]/);
        }
        // The window with the card and the sidebar's remote assistants reads for everyone.
        const serious = (await accessibilityFindings(pageA)).filter(
          (finding) => finding.impact === 'serious' || finding.impact === 'critical',
        );
        expect(describeFindings(serious)).toBe('');
        const shots = process.env.VARLO_E2E_SHOTS;
        if (shots)
          await card.screenshot({
            path: path.join(shots, `link-card-${path.basename(shown).slice(0, 12)}.png`),
          });
        await allow.click();
        await expect.poll(done, { timeout: 60_000 }).toBe(true);
      }
      await view.getByText('Both done.').waitFor({ timeout: 60_000 });
      expect(fs.readFileSync(written, 'utf8')).toBe('Tide came in at six.');
      expect(fs.readFileSync(listed, 'utf8').trim()).toBe('moored');
    },
  );
});
