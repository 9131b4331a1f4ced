// The settings window's devices page at 800 x 600 during a pairing of two installations on this
// machine (their own state, homes and keyrings, the link and its discovery on 127.0.0.1):
// "settings-devices.png" (the requester's page with the code it shows, the other device's short id
// and the countdown) and "settings-devices-request.png" (the approver's pending request with the
// code typed), each with a "-dark" twin. Then, over two freshly paired installations, the main
// window at 800 x 600 of the device that asks a shared assistant of the other for a command:
// "link-permission-card.png" with its twin, the card naming the command and saying where "Always
// allow" is offered.
// `npm run screenshots` saves them too; alone:
// `node --import tsx scripts/screenshotDevices.ts <folder>` after `npm run build`.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import {
  createInstallation,
  killRunningApps,
  type AppInstallation,
} from '../src/main/bootstrap/testing/appProcess.js';
import { freeUdpPort } from '../src/main/services/link/linkTestSupport.js';
import {
  startFakeModelServer,
  type FakeModelServer,
} from '../packages/alvex/test/support/fakeModelServer.js';
import { launchApp } from '../e2e/support/launch.js';
import { bridgedPage, showSidebar } from '../e2e/support/appPage.js';
import { loopbackLink, pairLinkedPages, switchLinkOn, value } from '../e2e/support/linkedApps.js';
import {
  markOnboardingDone,
  saveModelConfiguration,
  startKeyring,
  type Keyring,
} from '../e2e/support/modelProvider.js';
import { mainShellPage, openSettingsFrom } from '../e2e/support/settingsWindow.js';

/** Two onboarded installations, each with a keyring of its own, as two machines have. */
async function twoInstallations(
  installations: AppInstallation[],
  keyrings: Keyring[],
): Promise<[AppInstallation, AppInstallation]> {
  const [a, b] = [createInstallation(), createInstallation()];
  // Handed to the caller's array before anything else can fail, so its `finally` removes both
  // folders even when a keyring does not start.
  installations.push(a, b);
  for (const installation of [a, b]) markOnboardingDone(installation);
  // Callers rely on the order: the first keyring belongs to `a`, the second to `b`.
  keyrings.push(await startKeyring(a.root), await startKeyring(b.root));
  return [a, b];
}

/**
 * Takes two fresh installations through pairing as far as the typed code, then saves both settings
 * pages in each theme and returns the four paths. The code is filled in but never submitted, so
 * the request is still pending in the pictures.
 */
export async function devicesScreenshots(folder: string): Promise<string[]> {
  const saved: string[] = [];
  // These lists stand outside the `try` so that `finally` can undo whatever was started, however
  // far the run came.
  const installations: AppInstallation[] = [];
  const keyrings: Keyring[] = [];
  const browsers: Browser[] = [];
  try {
    const [a, b] = await twoInstallations(installations, keyrings);
    const [portA, portB] = [await freeUdpPort(), await freeUdpPort()];
    const open = async (
      installation: AppInstallation,
      keyring: Keyring,
      own: number,
      other: number,
    ) => {
      const launched = await launchApp(installation, {
        env: { ...keyring.env, ...loopbackLink(own, other) },
      });
      // Recorded before the waits below, so a timeout in one of them still gets this browser
      // closed.
      browsers.push(launched.browser);
      const main = await mainShellPage(launched);
      const settings = await openSettingsFrom(launched, main, 'devices');
      await settings.setViewportSize({ width: 800, height: 600 });
      await settings.getByRole('switch', { name: 'Device link' }).waitFor({ timeout: 60_000 });
      return settings;
    };
    // The ports are crossed: what is `own` for one side is `other` for the second, which is how
    // each is told where its peer listens.
    const [requester, approver] = await Promise.all([
      open(a, keyrings[0]!, portA, portB),
      open(b, keyrings[1]!, portB, portA),
    ]);
    await Promise.all([switchLinkOn(requester), switchLinkOn(approver)]);
    // Only the start of the label is matched, since the rest varies with the device. The click
    // waits up to 30 s for the button to appear, which needs the link switched on at both ends.
    await requester.getByRole('button', { name: /^Pair with / }).click({ timeout: 30_000 });
    await requester.locator('[data-code]').waitFor({ timeout: 30_000 });
    // The code is taken from the attribute, so the way the page spaces or groups its characters
    // does not matter.
    const code = (await requester.locator('[data-code]').getAttribute('data-code')) ?? '';
    const field = approver.getByRole('textbox', { name: 'Pairing code' });
    await field.fill(code, { timeout: 30_000 });
    for (const theme of ['light', 'dark'] as const) {
      for (const [page, name] of [
        [requester, 'settings-devices'],
        [approver, 'settings-devices-request'],
      ] as const) {
        await page.emulateMedia({ colorScheme: theme });
        // Brings the pane back to its top, as the earlier clicks and typing may have scrolled it;
        // a page without the pane is left as it is.
        await page.evaluate(() => document.querySelector('.settingsApp__pane')?.scrollTo(0, 0));
        // The emulated colour scheme reaches `data-theme` through the page's own code, so a
        // picture taken at once could still show the previous theme.
        await page.waitForFunction(
          (wanted) => document.documentElement.dataset.theme === wanted,
          theme,
        );
        // The dark round for the approver gives `settings-devices-request-dark.png`; the light one
        // has no suffix.
        const file = path.join(folder, `${name}${theme === 'dark' ? '-dark' : ''}.png`);
        await page.screenshot({ path: file, animations: 'disabled' });
        saved.push(file);
      }
    }
  } finally {
    // The order matters: browsers and applications go first, then the keyrings and folders they
    // were using. A browser that fails to close is ignored, so the remaining steps still run.
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await killRunningApps();
    for (const keyring of keyrings) await keyring.stop();
    for (const installation of installations) installation.remove();
  }
  return saved;
}

/** A's main window with the permission card of a command B's shared assistant runs. */
export async function linkCardScreenshots(folder: string): Promise<string[]> {
  const saved: string[] = [];
  const installations: AppInstallation[] = [];
  const keyrings: Keyring[] = [];
  const browsers: Browser[] = [];
  let server: FakeModelServer | undefined;
  try {
    const [a, b] = await twoInstallations(installations, keyrings);
    // The scripted reply is a single Bash call, which is what makes the permission card appear.
    // Its path lies under B's root, the side where the assistant lives.
    server = await startFakeModelServer({
      replies: [
        {
          steps: [
            {
              type: 'toolCall',
              name: 'Bash',
              arguments: { command: `tar -czf tides.tgz ${path.join(b.root, 'tide-logs')}` },
            },
          ],
        },
      ],
    });
    // Only B gets a model, because its assistant does the answering; this is written before B is
    // launched.
    saveModelConfiguration(b, keyrings[1]!.env, server.anthropicBaseUrl, 'sk-link-0123456789');
    const [portA, portB] = [await freeUdpPort(), await freeUdpPort()];
    const open = async (installation: AppInstallation, env: Record<string, string>) => {
      const launched = await launchApp(installation, { env });
      browsers.push(launched.browser);
      const page = await bridgedPage(launched);
      await page.setViewportSize({ width: 800, height: 600 });
      return page;
    };
    const [pageA, pageB] = await Promise.all([
      open(a, { ...keyrings[0]!.env, ...loopbackLink(portA, portB) }),
      open(b, { ...keyrings[1]!.env, ...loopbackLink(portB, portA) }),
    ]);
    await pairLinkedPages(pageA, pageB);
    const helper = await value<{ id: string }>(pageB, 'createBot', { title: 'Harbour helper' });
    // Sharing takes the id that `createBot` returned, so the assistant has to exist first.
    await value(pageB, 'shareLinkBots', { botIds: [helper.id] });
    await showSidebar(pageA);
    // The name has to travel over the link before it shows up here, hence the long timeout.
    // Looking inside the remote section keeps the same text elsewhere on the page from matching.
    await pageA
      .locator('[data-section="remoteBots"]')
      .getByText('Harbour helper', { exact: true })
      .click({ timeout: 60_000 });
    const view = pageA.locator('.remoteConversation');
    const input = view.getByRole('textbox', { name: 'Message' });
    await input.waitFor({ timeout: 30_000 });
    await input.fill('Pack the tide logs');
    await pageA.keyboard.press('Enter');
    // Waits for the command inside the card, not just for the card. Nothing answers the request,
    // so it stays open for both pictures.
    await view
      .locator('.remoteCard[data-card-type="permission"] .remoteCard__command')
      .waitFor({ timeout: 60_000 });
    // Parks the pointer 10 px from the bottom right corner of the 800 x 600 view, so that no hover
    // style from the last click shows in the pictures.
    await pageA.mouse.move(790, 590);
    for (const theme of ['light', 'dark'] as const) {
      await pageA.emulateMedia({ colorScheme: theme });
      await pageA.waitForFunction(
        (wanted) => document.documentElement.dataset.theme === wanted,
        theme,
      );
      const file = path.join(folder, `link-permission-card${theme === 'dark' ? '-dark' : ''}.png`);
      await pageA.screenshot({ path: file, animations: 'disabled' });
      saved.push(file);
    }
  } finally {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await killRunningApps();
    for (const keyring of keyrings) await keyring.stop();
    // Still undefined when the run failed before the server was started.
    await server?.close();
    for (const installation of installations) installation.remove();
  }
  return saved;
}

// True only when this script is the one Node was started with; an import of the two functions
// takes no pictures. The path is turned into a file URL because `import.meta.url` is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2] ?? path.resolve('dist', 'screenshots');
  fs.mkdirSync(folder, { recursive: true });
  // The two sets run one after the other, so the first pair of applications is gone before the
  // second starts; if the first set fails, the second is not attempted.
  for (const file of await devicesScreenshots(folder)) console.log(file);
  for (const file of await linkCardScreenshots(folder)) console.log(file);
}
