/**
 * A start of the application while the Secret Service hangs: stopped (SIGSTOP) where it is, so
 * every request reaches it and none is answered, as when it holds an unlock prompt open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { t } from '../src/i18n/index.js';
import { migratePublishedAppDatabase } from '../src/main/services/storage/database/index.js';
import { launchApp } from './support/launch.js';
import { sendFrom } from './support/conversation.js';
import {
  keyringAvailable,
  modelConfigFiles,
  openModelWindow,
  prepareSavedKeyInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const KEY = 'sk-kept-through-a-hanging-keyring-0123';
const NOT_ANSWERING = t('en-US', 'common.keyringNotAnsweringAtStart');
const LOCKED = t('en-US', 'common.keyringLockedAtStart');

describe.skipIf(!keyringAvailable)('a start whose keyring does not answer', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'opens the window saying so, and ends at %s while the keyring still hangs',
    { timeout: 300_000 },
    async (signal) => {
      const prepared = await prepareSavedKeyInstallation(parts, KEY);
      const before = modelConfigFiles(prepared);
      prepared.keyring.pauseSecretService();

      const { page, launched } = await openModelWindow(parts, prepared);
      await page.getByText(NOT_ANSWERING).first().waitFor({ timeout: 60_000 });
      expect(modelConfigFiles(prepared)).toEqual(before);

      // An exit that waited for a keyring call would wait as long as the keyring stays stopped.
      launched.run.child.kill(signal);
      await launched.run.exit;
      prepared.keyring.resumeSecretService();
      expect(modelConfigFiles(prepared)).toEqual(before);
    },
  );

  it(
    'answers with the saved key once the keyring answers, without a restart',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareSavedKeyInstallation(parts, KEY);
      const before = modelConfigFiles(prepared);
      prepared.keyring.pauseSecretService();

      const { page } = await openModelWindow(parts, prepared);
      await page.getByText(NOT_ANSWERING).first().waitFor({ timeout: 60_000 });
      prepared.keyring.resumeSecretService();
      // The saved setup is open again once no keyring words show (a refusal may come between).
      const keyringWords = async () =>
        (await page.getByText(NOT_ANSWERING).count()) + (await page.getByText(LOCKED).count());
      await expect.poll(keyringWords, { timeout: 60_000 }).toBe(0);
      await sendFrom(page, '.appShell', 'Is the key still there?');
      await page.getByText('Answered with the saved key.').waitFor({ timeout: 60_000 });
      expect(modelConfigFiles(prepared)).toEqual(before);
    },
  );

  it(
    'stopped while the migrations run, it holds neither the window nor the quit',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareSavedKeyInstallation(parts, KEY);
      const before = modelConfigFiles(prepared);
      // An upgrade from an older database, held at its first change until the test lets it go.
      migratePublishedAppDatabase(path.join(prepared.app.stateDir, 'state', 'app.db'), 16);
      const release = path.join(prepared.app.root, 'release-upgrade');
      const launched = await launchApp(prepared.app, {
        env: { ...prepared.keyring.env, VARLO_TEST_HOLD_UPGRADE: release },
      });
      parts.browser = launched.browser;
      // The progress window is the only one while the upgrade is held.
      const [progress] = launched.pages();
      expect(new URL(progress!.url()).searchParams.get('mode')).toBe('startup-progress');
      prepared.keyring.pauseSecretService();
      fs.writeFileSync(release, '');

      // The application's own window follows the upgrade, whether or not the key was read
      // before the keyring stopped (that decides only what it says).
      const mainWindowReady = () => {
        const names = prepared.app.logs().map((entry) => entry.name);
        const ready = names.indexOf('app.ready.started');
        return ready >= 0 && names.indexOf('window.ready', ready) > ready;
      };
      await expect.poll(mainWindowReady, { timeout: 60_000 }).toBe(true);

      launched.run.child.kill('SIGTERM');
      await launched.run.exit;
      prepared.keyring.resumeSecretService();
      expect(modelConfigFiles(prepared)).toEqual(before);
    },
  );
});
