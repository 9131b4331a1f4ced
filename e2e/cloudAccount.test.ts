/*
 * Starts the application against a fake cloud server and checks what it does while nobody is
 * logged in. The server and its CA file serve the whole file, whereas the test takes its own
 * installation. The application learns the server's origin and the CA's path from its environment
 * and fetches the model directory by itself; the OAuth status is then asked through the page's
 * bridge.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { modelRow, startFakeCloud, type FakeCloud } from '../test/support/fakeCloud.js';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';

const newInstallation = installationsPerTest();
let fake: FakeCloud;
let caDir: string;
beforeAll(async () => {
  fake = await startFakeCloud();
  fake.setDefault('/v1/models', {
    status: 200,
    body: { models: [modelRow('cloud-a'), modelRow('cloud-b')] },
  });
  caDir = mkdtempSync(path.join(os.tmpdir(), 'varlo-cloud-ca-'));
  // Written to disk because NODE_EXTRA_CA_CERTS takes a path, which Node reads when the process
  // starts; the file must exist before the launch.
  writeFileSync(path.join(caDir, 'ca.pem'), fake.ca);
});
afterAll(async () => {
  await fake.close();
  rmSync(caDir, { recursive: true, force: true });
});

// Starting the application and Chromium takes far longer than a unit test on a loaded machine.
describe('the cloud account of the composed application', { timeout: 90_000 }, () => {
  it('lists the public directory of the configured cloud at start and answers the OAuth routes', async () => {
    const app = newInstallation();
    const launched = await launchApp(app, {
      env: {
        VARLO_CLOUD_BASE_URL: fake.origin,
        NODE_EXTRA_CA_CERTS: path.join(caDir, 'ca.pem'),
      },
    });
    const { run, browser } = launched;
    try {
      await vi.waitFor(() => expect(fake.requestsTo('/v1/models')).not.toHaveLength(0), {
        timeout: 30_000,
        interval: 100,
      });
      expect(fake.requestsTo('/v1/models')[0]!.headers.authorization).toBeUndefined();
      const page = await bridgedPage(launched);
      const replies = await page.evaluate(async () => {
        const api = (
          globalThis as unknown as { varlo: Record<string, (...a: unknown[]) => Promise<unknown>> }
        ).varlo;
        const status = await api.getOAuthStatus!('varlo-cloud');
        // A rejection is turned into its code inside the page, so that the test can compare it
        // instead of having the whole evaluate fail.
        const unknown = await api.getOAuthStatus!('nobody').then(
          () => 'answered',
          (error: { code?: string }) => error.code ?? 'thrown',
        );
        return { status, unknown };
      });
      expect(replies.status).toEqual({ providerId: 'varlo-cloud', loggedIn: false });
      expect(replies.unknown).toBe('LOCAL_BACKEND_INTERNAL');
      const cacheDir = path.join(app.stateDir, 'cache', 'varlo-cloud-models');
      // Polled, since the request seen above doesn't mean its answer is stored yet. existsSync
      // goes first because readdirSync throws on a missing folder.
      await vi.waitFor(
        () =>
          expect(
            existsSync(cacheDir) &&
              readdirSync(cacheDir).some((name) => /^[0-9a-f]{64}\.json$/.test(name)),
          ).toBe(true),
        { timeout: 10_000 },
      );
    } finally {
      await browser.close();
    }
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});
