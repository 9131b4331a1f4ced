/**
 * The started application over the component harness showing the "session-view" fixture: a
 * fresh installation with onboarding done, provider "local" saved against a fake model server
 * on 127.0.0.1 and chosen in the window, answered once the window names that model. Used by the
 * session view's end-to-end test and by `npm run screenshot:session`.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  startFakeModelServer,
  type FakeModelServerOptions,
  type FakeReply,
} from '../../packages/alvex/test/support/fakeModelServer.js';
import { ENVIRONMENTS, SOURCE_PREVIEW } from '../../src/config/environments.js';
import { createInstallation } from '../../src/main/bootstrap/testing/appProcess.js';
import { HARNESS_ROOT, requireBuilt } from '../../test/support/windowPages.js';
import { APP_ORIGIN, launchApp } from './appPage.js';
import {
  DEFAULT_PROVIDER_MODELS,
  markOnboardingDone,
  saveModelConfiguration,
  startKeyring,
  untilModelNamed,
  type ProviderModel,
  type RunParts,
} from './modelProvider.js';

export interface SessionViewApp {
  page: Page;
  stderr(): string;
  /**
   * Quits the application (by default SIGTERM, its windows closed as on quit; `quit` asks it to
   * quit some other way) and starts it again once its process is gone.
   */
  restart(quit?: (current: { page: Page; child: ChildProcess }) => Promise<void>): Promise<Page>;
  /** Quits the application and waits until its process is gone. */
  quit(): Promise<void>;
}

export async function openSessionViewApp(
  parts: RunParts,
  /** The model's script: its replies in order, or the fake server's options. */
  replies: FakeReply[] | FakeModelServerOptions,
  env: Record<string, string> = {},
  /** Fixture options: "thinking=1" shows thinking blocks. */
  query = '',
  /** The models of provider "local"; the first is chosen in the window. */
  models?: ProviderModel[],
): Promise<SessionViewApp> {
  requireBuilt(HARNESS_ROOT, 'npm run build:harness');
  const app = (parts.app = createInstallation());
  markOnboardingDone(app);
  const server = (parts.server = await startFakeModelServer(
    Array.isArray(replies) ? { replies } : replies,
  ));
  const keyring = (parts.keyring = await startKeyring(app.home));
  const chosen = (models ?? DEFAULT_PROVIDER_MODELS)[0]!;
  const saved = saveModelConfiguration(
    app,
    keyring.env,
    server.anthropicBaseUrl,
    'sk-session-view-0123456789',
    models,
  );
  const start = async () => {
    const launched = await launchApp(app, {
      env: { ...keyring.env, VARLO_PAGE_ROOT: HARNESS_ROOT, ...env },
    });
    parts.browser = launched.browser;
    const page = launched.pages()[0]!;
    await page.goto(`${APP_ORIGIN}index.html?fixture=session-view${query ? `&${query}` : ''}`);
    await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
    await page.waitForFunction(() => 'sessionViewHarness' in window);
    await page.evaluate(
      (modelId) =>
        (
          window as unknown as {
            sessionViewHarness: { selectModel(provider: string, model: string): void };
          }
        ).sessionViewHarness.selectModel('local', modelId),
      saved.models[0]!.id,
    );
    await page.waitForSelector('.composerRichInput');
    await untilModelNamed(page, chosen.name ?? chosen.id);
    return { launched, page };
  };
  let current = await start();
  return {
    page: current.page,
    stderr: () => current.launched.run.stderr(),
    async restart(quit) {
      const { child } = current.launched.run;
      if (quit) await quit({ page: current.page, child });
      else child.kill('SIGTERM');
      await current.launched.run.exit;
      await current.launched.browser.close().catch(() => undefined);
      current = await start();
      return current.page;
    },
    async quit() {
      current.launched.run.child.kill('SIGTERM');
      await current.launched.run.exit;
    },
  };
}

/**
 * The agent writes `content` into `name` in the session's project folder (permissions on "accept
 * calls"), and the file's row is opened from the work sidebar's overview. Returns the written path.
 */
export async function openFileTheAgentWrote(
  parts: RunParts,
  name: string,
  content: string,
  prompt: string,
): Promise<{ page: Page; filePath: string }> {
  let releaseWrite!: () => void;
  const writeHeld = new Promise<void>((done) => (releaseWrite = done));
  const write = { file_path: '', content };
  const { page } = await openSessionViewApp(parts, [
    { holdUntil: writeHeld, steps: [{ type: 'toolCall', name: 'Write', arguments: write }] },
    { steps: [{ type: 'text', text: 'The file is written.' }] },
  ]);
  await page.evaluate(() =>
    (
      window as unknown as { sessionViewHarness: { setPermissionMode(mode: string): void } }
    ).sessionViewHarness.setPermissionMode('acceptCalls'),
  );
  await page.click('.sessionView .composerRichInput');
  await page.keyboard.type(prompt);
  await page.keyboard.press('Enter');
  await expect.poll(() => parts.server!.requests.length, { timeout: 30_000 }).toBeGreaterThan(0);
  const home = parts.app!.home;
  const folder = [...Object.values(ENVIRONMENTS), SOURCE_PREVIEW]
    .map((env) => path.join(home, env.workspaceDirName))
    .find((dir) => fs.existsSync(dir));
  expect(folder).toBeTruthy();
  write.file_path = path.join(folder!, name);
  releaseWrite();

  await page.click('button[aria-label="Overview"]');
  const file = page.locator('.workSidebar__fileRow', { hasText: name });
  await file.waitFor({ timeout: 60_000 });
  await file.click();
  // The row shows the call as soon as it starts; the file is whole once the call has run.
  await expect
    .poll(() => fs.existsSync(write.file_path) && fs.readFileSync(write.file_path, 'utf8'), {
      timeout: 60_000,
    })
    .toBe(content);
  return { page, filePath: write.file_path };
}
