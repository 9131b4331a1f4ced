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
import type { Page } from 'playwright-core';
import { launchApp, pageOnRunningEngine } from './support/launch.js';
import { connectedPage } from './support/appPage.js';
import { bridge } from './support/settingsWindow.js';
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
const AGENT_KEY = 'sk-agent-config-left-plain-0123456789';
const RENAMED = 'Local, renamed as the keyring came back';

type Prepared = Awaited<ReturnType<typeof prepareSavedKeyInstallation>>;
const agentConfigPath = (prepared: Prepared) =>
  path.join(prepared.app.stateDir, 'agent-config.json');
/** A stand-alone agent configuration of an earlier version: its key in plain text, to be sealed. */
const writePlainAgentConfig = (prepared: Prepared) =>
  fs.writeFileSync(
    agentConfigPath(prepared),
    JSON.stringify({ apiKey: AGENT_KEY, baseUrl: 'https://agent.test/v1' }, null, 2),
  );
const agentConfigSealed = (prepared: Prepared) =>
  !fs.readFileSync(agentConfigPath(prepared), 'utf8').includes(AGENT_KEY);
const setAside = (prepared: Prepared) =>
  fs.existsSync(path.join(prepared.app.stateDir, 'state', 'model-config-recovery'));
const resumedRecord = (prepared: Prepared) =>
  prepared.app.logs().find((entry) => entry.name === 'startup.migration.resumed');
const keyringWords = async (page: Page) =>
  (await page.getByText(NOT_ANSWERING).count()) + (await page.getByText(LOCKED).count());

interface WindowProviders {
  providers: { id: string; name: string }[];
}
/** The person renames the saved provider in the window, as the settings page saves it. */
async function renameProvider(page: Page): Promise<void> {
  const settings = await bridge<WindowProviders>(page, 'getModelSettings');
  const providers = settings.providers.map((provider) =>
    provider.id === 'local' ? { ...provider, name: RENAMED } : provider,
  );
  await bridge(page, 'saveModelSettings', { ...settings, providers });
}
const providerNames = async (page: Page) =>
  (await bridge<WindowProviders>(page, 'getModelSettings')).providers.map((p) => p.name);

/** Once the keyring is back: no restart, no words of it, the saved key answers, nothing set aside. */
async function secretsBack(page: Page, prepared: Prepared): Promise<void> {
  await expect.poll(() => keyringWords(page), { timeout: 60_000 }).toBe(0);
  // Whatever the resumed sealing is doing meanwhile, the person's save stands.
  await renameProvider(page);
  await expect.poll(() => agentConfigSealed(prepared), { timeout: 60_000 }).toBe(true);
  await sendFrom(page, '.appShell', 'Is the key still there?');
  await page.getByText('Answered with the saved key.').waitFor({ timeout: 60_000 });
  expect(await providerNames(page)).toContain(RENAMED);
  expect(
    fs.readFileSync(path.join(prepared.app.stateDir, 'config', 'providers.json'), 'utf8'),
  ).toContain(RENAMED);
  expect(setAside(prepared)).toBe(false);
}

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
    'answers with the saved key once the keyring answers, and seals what the start left, without a restart',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareSavedKeyInstallation(parts, KEY);
      writePlainAgentConfig(prepared);
      const before = modelConfigFiles(prepared);
      prepared.keyring.pauseSecretService();

      const { page } = await openModelWindow(parts, prepared);
      await page.getByText(NOT_ANSWERING).first().waitFor({ timeout: 60_000 });
      // The start left the plain key as found, for the keyring to answer.
      expect(agentConfigSealed(prepared)).toBe(false);
      expect(modelConfigFiles(prepared)).toEqual(before);
      prepared.keyring.resumeSecretService();

      // The saved setup is open again once no keyring words show (a refusal may come between).
      await secretsBack(page, prepared);
      await expect
        .poll(() => resumedRecord(prepared)?.data, { timeout: 60_000 })
        .toMatchObject({
          applied: expect.arrayContaining(['agent-config-credential-protection']),
          decision: 'done',
        });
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

  it(
    'stopped while the migrations run, its secrets come back once it answers, without a restart',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareSavedKeyInstallation(parts, KEY);
      writePlainAgentConfig(prepared);
      migratePublishedAppDatabase(path.join(prepared.app.stateDir, 'state', 'app.db'), 16);
      const release = path.join(prepared.app.root, 'release-upgrade');
      const launched = await launchApp(prepared.app, {
        env: { ...prepared.keyring.env, VARLO_TEST_HOLD_UPGRADE: release },
      });
      parts.browser = launched.browser;
      prepared.keyring.pauseSecretService();
      fs.writeFileSync(release, '');

      // Whether the migrations read the key before the keyring stopped decides only whether the
      // plain key is sealed by the start or once the keyring answers. A start done before its
      // progress window showed opens its own window on an engine started afresh.
      const shown = await pageOnRunningEngine(
        launched,
        (url) => new URL(url).searchParams.get('mode') !== 'startup-progress',
      );
      parts.browser = shown.browser;
      if (shown.browser !== launched.browser) await launched.browser.close().catch(() => undefined);
      const page = await connectedPage(shown.page);
      prepared.keyring.resumeSecretService();
      await secretsBack(page, prepared);
    },
  );
});
