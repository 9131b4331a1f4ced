/**
 * The main menu's cloud account row in the running application: the account signs in from the row
 * against a fake cloud on 127.0.0.1, the row then shows the account's name, and its side panel
 * offers the upgrade that the cloud's usage answer allows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { t } from '../src/shared/i18n.js';
import { ok, startFakeCloud, followCloudSignIn, userRecord } from '../test/support/fakeCloud.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { recordingOpener } from './support/recordingOpener.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const text = (key: string) => t('en-US', key);

describe.skipIf(!keyringAvailable)('the cloud account row of the main menu', () => {
  it(
    'signs in from the row and offers the upgrade the cloud allows',
    { timeout: 300_000 },
    async () => {
      const cloud = await startFakeCloud();
      // A personal account on a plan with a level above it.
      cloud.setDefault('/v1/users/me', ok(userRecord({ plan_code: 'PRO', next_level: 2 })));
      const opener = recordingOpener();
      const ca = path.join(opener.bin, 'cloud-ca.pem');
      fs.writeFileSync(ca, cloud.ca);
      try {
        const prepared = await prepareModelInstallation(parts);
        const { page } = await openModelWindow(parts, prepared, {
          VARLO_CLOUD_BASE_URL: cloud.origin,
          NODE_EXTRA_CA_CERTS: ca,
          PATH: `${opener.bin}:${process.env.PATH ?? ''}`,
        });
        await page.setViewportSize({ width: 1280, height: 800 });
        const footer = page.locator('.sidebar__footer');
        await footer.waitFor({ state: 'attached', timeout: 60_000 });
        // The window opens narrower than the docking width, so its sidebar starts closed.
        if (!(await footer.isVisible()))
          await page.getByRole('button', { name: text('sidebar.toggle.show') }).click();
        await page.getByRole('button', { name: text('sidebar.mainMenu') }).click();
        const signIn = page.getByRole('menuitem', { name: text('sidebar.cloudAccountSignIn') });
        await signIn.click();
        await followCloudSignIn(cloud, () => opener.opened());

        // The menu stays open through the sign-in and shows the profile main fetched after it.
        const account = page.getByRole('menuitem', { name: 'Ada' });
        await account.waitFor({ timeout: 30_000 });
        // Pointing at the row opens its side panel (a click after the pointer would close it). The
        // pointer still rests where the sign-in row was, so it leaves the row first.
        await page.mouse.move(0, 0);
        await account.hover();
        const subscription = page.locator('.sidebarMenu--side [role="menuitem"]').first();
        await expect
          .poll(() => subscription.textContent(), { timeout: 30_000 })
          .toBe(text('sidebar.cloudAccountUpgrade'));
        // The label came from the cloud's own answer, read with the signed-in token.
        expect(cloud.requestsTo('/v1/billing/me/summary').length).toBeGreaterThan(0);
      } finally {
        await cloud.close();
        opener.remove();
      }
    },
  );
});
