/**
 * A start of the application while the Secret Service hangs: stopped (SIGSTOP) where it is, so
 * every request reaches it and none is answered, as when it holds an unlock prompt open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { t } from '../src/i18n/index.js';
import { sendFrom } from './support/conversation.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
  type ModelInstallation,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const KEY = 'sk-kept-through-a-hanging-keyring-0123';
const NOT_ANSWERING = t('en-US', 'common.keyringNotAnsweringAtStart');

const configFiles = (prepared: ModelInstallation) =>
  ['models.json', 'providers.json', 'model-overrides.json'].map((name) =>
    fs.readFileSync(path.join(prepared.app.stateDir, 'config', name)),
  );

async function prepare(): Promise<ModelInstallation> {
  return prepareModelInstallation(parts, {
    apiKey: KEY,
    server: {
      apiKey: KEY,
      replies: [{ steps: [{ type: 'text', deltas: ['Answered with the saved key.'] }] }],
    },
  });
}

describe.skipIf(!keyringAvailable)('a start whose keyring does not answer', () => {
  it(
    'opens the window saying so, and ends at SIGTERM while the keyring still hangs',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepare();
      const before = configFiles(prepared);
      prepared.keyring.pauseSecretService();

      const { page, launched } = await openModelWindow(parts, prepared);
      await page.getByText(NOT_ANSWERING).first().waitFor({ timeout: 60_000 });
      expect(configFiles(prepared)).toEqual(before);

      launched.run.child.kill('SIGTERM');
      const ended = await Promise.race([
        launched.run.exit.then(() => 'ended'),
        // The keyring's own bound is 30 s: an exit that waited for it would come after this.
        new Promise((done) => setTimeout(() => done('still running'), 10_000)),
      ]);
      if (ended !== 'ended') {
        const pid = launched.run.child.pid!;
        const { execSync } = await import('node:child_process');
        console.log(execSync(`for t in /proc/${pid}/task/*; do echo "$(cat $t/comm) $(cut -d' ' -f3 $t/stat) $(cat $t/wchan)"; done; cat /proc/${pid}/status | grep -i sig`, { encoding: 'utf8' }));
      }
      if (ended !== 'ended') console.log(JSON.stringify(prepared.app.logs().slice(-40).map((e) => [e.name, e.data])), launched.run.stderr().slice(-3000));
      expect(ended).toBe('ended');
      prepared.keyring.resumeSecretService();
      expect(configFiles(prepared)).toEqual(before);
    },
  );

  it(
    'answers with the saved key once the keyring answers, without a restart',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepare();
      const before = configFiles(prepared);
      prepared.keyring.pauseSecretService();

      const { page } = await openModelWindow(parts, prepared);
      await page.getByText(NOT_ANSWERING).first().waitFor({ timeout: 60_000 });
      prepared.keyring.resumeSecretService();
      const t0 = Date.now();
      try {
        await expect.poll(() => page.getByText(NOT_ANSWERING).count(), { timeout: 60_000 }).toBe(0);
      } catch (e) {
        console.log('DIAG', JSON.stringify(prepared.app.logs().filter((x) => /keyring|security|threads|model\.read/.test(x.name)).map((x) => [x.name, x.data])), await page.locator('body').innerText());
        throw e;
      }
      console.log('DIAG back after', Date.now() - t0);
      await sendFrom(page, '.appShell', 'Is the key still there?');
      await page.getByText('Answered with the saved key.').waitFor({ timeout: 60_000 });
      expect(configFiles(prepared)).toEqual(before);
    },
  );
});
