// `npm run screenshot:vmp-install`: starts the application with a small mini-program package on
// its command line (onboarding already done) and saves the install confirmation the main window
// shows as dist/screenshots/vmp-install.png. Needs the built windows (`npm run build`).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { createInstallation, killRunningApps } from '../src/main/bootstrap/testing/appProcess.js';
import { buildZip, packageEntries } from '../src/main/services/extension/vmpZipTestSupport.js';
import { connectedPage, launchApp } from '../e2e/support/appPage.js';
import { markOnboardingDone } from '../e2e/support/modelProvider.js';

const folder = path.resolve('dist', 'screenshots');
const file = path.join(folder, 'vmp-install.png');
const app = createInstallation();
let browser: Browser | undefined;

async function main(): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  markOnboardingDone(app);
  const packagePath = path.join(app.root, 'weather.vapp');
  fs.writeFileSync(
    packagePath,
    buildZip(
      packageEntries('@acme/weather-board', {
        displayName: 'Weather Board',
        description: 'Forecasts for the places you pin, refreshed every hour.',
        minVersion: '1.0.0',
      }),
    ),
  );
  const launched = await launchApp(app, { args: [packagePath] });
  browser = launched.browser;
  const page = await connectedPage(launched.pages()[0]!);
  await page.setViewportSize({ width: 1280, height: 800 }).catch(() => undefined);
  await page.waitForSelector('.host-dialog--package .package-preview');
  await page.waitForTimeout(400);
  await page.screenshot({ path: file });
  console.log(file);
}

try {
  await main();
} finally {
  await browser?.close().catch(() => undefined);
  await killRunningApps();
  app.remove();
}
