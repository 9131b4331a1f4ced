// `npm run screenshot:session`: starts the application over the component harness with a fake
// model server on 127.0.0.1, sends one message from the session view's composer, waits for the
// reply to end and saves the session view as dist/screenshots/session-view.png. Needs the built
// harness and agent core (`npm run build:harness`, `npm run build -w packages/alvex`).
import fs from 'node:fs';
import path from 'node:path';
import { killRunningApps } from '../src/main/bootstrap/testing/appProcess.js';
import type { RunParts } from '../e2e/support/modelProvider.js';
import { openSessionViewApp } from '../e2e/support/sessionViewApp.js';

const folder = path.resolve('dist', 'screenshots');
const file = path.join(folder, 'session-view.png');
const parts: RunParts = {};

async function main(): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const { page } = await openSessionViewApp(parts, [
    {
      steps: [
        {
          type: 'text',
          deltas: [
            '# Summary\n\n',
            '- The notes cover the launch plan\n',
            '- Two open questions remain\n',
            '- The budget is **approved**\n',
          ],
        },
      ],
    },
  ]);
  await page.setViewportSize({ width: 1280, height: 800 }).catch(() => undefined);
  await page.click('.composerRichInput');
  await page.keyboard.type('Summarise this');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#session-thread-scroll .assistantMessage__body');
  await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: file });
  console.log(file);
}

try {
  await main();
} finally {
  await parts.browser?.close().catch(() => undefined);
  await killRunningApps();
  await parts.keyring?.stop();
  await parts.server?.close();
  parts.app?.remove();
}
