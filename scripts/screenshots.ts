// `npm run screenshots -- <folder>`: starts the application headless in a fresh installation and
// saves what its windows show: "window-start.png" (the main window once start-up finished) and
// "required-update.png" (the required-update page over a stand-in of its main side, which the
// updater will answer for real), then "kit-light.png" and "kit-dark.png" (the window kit's gallery on
// the component harness), "focus-rings.png" (a control of each kind with the keyboard focus, in
// both themes), and "shell-home.png" and "shell-session.png" (the main window's shell with
// stand-in views in its slots, over a main side answering a small session list), "sidebar-chats.png"
// and "sidebar-home.png" (the real sidebar's chats tab over long titles, a pinned chat, a fork group
// and run states, and its home tab with real space sections), "sidebar-tab-badges.png" (its tab
// row with the counts of the chats that need the person), "sidebar-chat-menu.png" (the menu of
// the chat whose reply is being written), "sidebar-space-focus.png" and
// "sidebar-automation-empty.png" (a space row reached by Tab; the automation tab with no task and
// its header's menu open), "shell-rail.png" (./screenshotRail.ts:
// the activity rail beside the real sidebar) with its twin, and
// "start-empty.png" and "chat-finished.png" (the real main window of a new installation past
// onboarding against a fake model server on 127.0.0.1: the start view, then after one finished
// chat with the sidebar listing it), "composer-mode-menu.png", "drop-start.png", "drop-chat.png",
// "sidebar-search.png" and "chat-zoom-mode-menu.png" (the permission mode menu, a file held over
// the start view and the chat, Ctrl+K's search, the chat at 200 %) with their "-dark" twins, "focus-ring.png" (the sidebar's
// toolbox row with the keyboard focus, reached by Tab), and "welcome-models.png" and
// "welcome-models-key.png" (the models step of a first start's welcome flow, with the built-in
// catalogue and with one key-based provider and a typed key; onboarding is always light),
// "welcome-models-custom.png" and "chat-welcome-fifth-answer.png" (the built-in catalogue's custom
// choice with a base URL and key of a fake server on 127.0.0.1 typed, then the welcome chat after
// its fifth answer), and
// "cjk-emoji-reply.png" with its "-dark" twin (a Chinese prompt and reply with emoji, some without
// bundled artwork, in a zh-CN window), "browser-local-html.png" (a local HTML report linked from
// a reply, open as a page in the in-app browser), and "settings-models.png" with its "-dark" twin (the
// settings window's models page at 800 x 600: the cloud account signed in against a fake cloud on
// 127.0.0.1, and a key-based provider whose saved key shows only as its hint) and
// "settings-models-form.png" with its twin (the custom provider form with a refused header and the
// model editor open), the composer, models page and welcome flow with the keyring away and not
// answering (./screenshotKeyring.ts), the settings pages of ./screenshotSettings.ts, "settings-devices.png" and
// "settings-devices-request.png" with their twins (./screenshotDevices.ts: a pairing of two
// installations, the code on one and typed on the other), "link-permission-card.png" with its
// twin (./screenshotDevices.ts: a paired device's card for a command of the other's assistant), "toolcase-catalogue.png",
// "toolcase-mcp.png" and "toolcase-skill-import.png" with their twins (./screenshotToolcase.ts),
// the mini-program dialogs and console of ./screenshotHostDialogs.ts, and "miniprogram-panel.png"
// and "miniprogram-fullview.png" with their twins (./screenshotMiniPrograms.ts), and
// "space-threads.png", "automation-header.png" and "mcp-permission-card.png"
// (./screenshotOrganising.ts), and "startup-progress.png", "startup-progress-done.png" and
// "startup-progress-zh.png" with their twins (./screenshotStartupProgress.ts). Needs the built
// pages and harness
// (`npm run build && npm run build:harness`) and the private keyring tools.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  createInstallation,
  killRunningApps,
  type AppInstallation,
} from '../src/main/bootstrap/testing/appProcess.js';
import { IpcChannels } from '../src/main/ipc/typed.js';
import { REQUIRED_UPDATE_CHANNELS as CHANNELS } from '../src/shared/requiredUpdateChannels.js';
import { firstConnectedPage } from '../e2e/support/appPage.js';
import { launchApp, type LaunchedApp } from '../e2e/support/launch.js';
import { previewScreenshots } from './screenshotPreviews.js';
import { railScreenshots } from './screenshotRail.js';
import { settingsScreenshots } from './screenshotSettings.js';
import { devicesScreenshots, linkCardScreenshots } from './screenshotDevices.js';
import { toolcaseScreenshots } from './screenshotToolcase.js';
import { hostDialogScreenshots } from './screenshotHostDialogs.js';
import { miniProgramScreenshots } from './screenshotMiniPrograms.js';
import { organisingScreenshots } from './screenshotOrganising.js';
import { startupProgressScreenshots } from './screenshotStartupProgress.js';
import { keyringScreenshots } from './screenshotKeyring.js';
import { recordingOpener } from '../e2e/support/recordingOpener.js';
import { modelRow, startFakeCloud, followCloudSignIn } from '../test/support/fakeCloud.js';
import {
  startFakeModelServer,
  type FakeReply,
} from '../packages/alvex/test/support/fakeModelServer.js';
import {
  enterWelcomeChat,
  fillOwnServer,
  numberedAnswers,
  sendAndSeeAnswer,
} from '../e2e/support/welcomeWalk.js';
import {
  endRunParts,
  prepareModelInstallation,
  startKeyring,
  writeProviderCatalogue,
  type ProviderModel,
  type RunParts,
} from '../e2e/support/modelProvider.js';
import {
  HARNESS_ROOT,
  PAGES_ROOT,
  openPage,
  playwrightPageOf,
  requireBuilt,
  startPagesPlatform,
} from '../test/support/windowPages.js';

async function windowStart(folder: string): Promise<void> {
  const installation = createInstallation();
  try {
    await withStartedApp(installation, {}, async (page) => {
      await page.waitForFunction(() => document.getElementById('varlo-splash') === null);
      await page.screenshot({ path: path.join(folder, 'window-start.png') });
    });
  } finally {
    await killRunningApps();
    installation.remove();
  }
}

async function requiredUpdate(folder: string): Promise<void> {
  const shell = startPagesPlatform(PAGES_ROOT);
  try {
    const window = shell.platform.windows.create({
      kind: 'required-update',
      width: 428,
      height: 270,
      useContentSize: true,
      bridge: 'requiredUpdate',
    });
    window.page.ipc.handle(CHANNELS.read, () => ({
      current: '1.8.3',
      locale: 'en-US',
      platform: 'linux',
      dark: false,
    }));
    window.page.ipc.handle(CHANNELS.latestVersion, () => '1.9.0');
    window.page.ipc.handle(CHANNELS.install, () => false);
    await window.page.load('varlo://app/required-update');
    const page = playwrightPageOf(window);
    await page.getByText('1.9.0').waitFor();
    await page.screenshot({ path: path.join(folder, 'required-update.png') });
  } finally {
    await shell.close();
  }
}

async function kitGallery(folder: string): Promise<void> {
  const shell = startPagesPlatform(HARNESS_ROOT);
  try {
    for (const theme of ['light', 'dark'] as const) {
      const { page } = await openPage(
        shell,
        `varlo://app/index.html?fixture=kit-gallery&theme=${theme}`,
      );
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.waitForSelector('body[data-gallery="ready"]', { state: 'attached' });
      await page.waitForFunction(() =>
        [...document.images].every((image) => image.complete && image.naturalWidth > 0),
      );
      // Toasts and the menu finish their entrance animations first.
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(folder, `kit-${theme}.png`) });
    }
  } finally {
    await shell.close();
  }
}

// Each control of the focus-ring fixture with the keyboard focus on it, cell by cell, light above
// dark, gathered on the page into one picture.
async function focusRings(folder: string): Promise<void> {
  const shell = startPagesPlatform(HARNESS_ROOT);
  try {
    const shots: Array<{ theme: string; kind: string; png: string }> = [];
    let page: Awaited<ReturnType<typeof openPage>>['page'] | undefined;
    for (const theme of ['light', 'dark'] as const) {
      ({ page } = await openPage(
        shell,
        `varlo://app/index.html?fixture=focus-rings&theme=${theme}`,
      ));
      await page.setViewportSize({ width: 1000, height: 400 });
      await page.waitForSelector('[data-focus-cell="menu row"]');
      const cells = await page.$$eval('[data-focus-cell]', (all) =>
        all.map((element) => element.getAttribute('data-focus-cell')!),
      );
      await page.keyboard.press('Tab');
      for (const kind of cells) {
        const cellLocator = page.locator(`[data-focus-cell="${kind}"]`);
        // The menu's rows are reached with the arrows, as in a menu.
        if (kind === 'menu row') {
          await cellLocator.locator('[role="menu"]').focus();
          await page.keyboard.press('ArrowDown');
        }
        for (let presses = 0; presses < 10; presses += 1) {
          const inside = await cellLocator.evaluate((element) =>
            element.contains(document.activeElement),
          );
          if (inside) break;
          await page.keyboard.press('Tab');
        }
        const png = (await cellLocator.screenshot()).toString('base64');
        shots.push({ theme, kind, png });
      }
    }
    if (!page) return;
    await page.evaluate((all) => {
      document.body.replaceChildren(
        ...all.map(({ theme, kind, png }) => {
          const figure = document.createElement('figure');
          figure.style.cssText = 'display:inline-block;margin:6px;font:11px sans-serif';
          const image = document.createElement('img');
          image.src = `data:image/png;base64,${png}`;
          const caption = document.createElement('figcaption');
          caption.textContent = `${kind} (${theme})`;
          figure.append(image, caption);
          return figure;
        }),
      );
    }, shots);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.screenshot({ path: path.join(folder, 'focus-rings.png'), fullPage: true });
  } finally {
    await shell.close();
  }
}

async function mainShell(folder: string, theme: 'light' | 'dark'): Promise<void> {
  const shell = startPagesPlatform(HARNESS_ROOT);
  const ipc = new IpcChannels({ registry: shell.platform.bridge });
  const sessions = ['Plan the trip to Lisbon', 'Refactor the parser', 'Weekly notes'].map(
    (summary, index) => ({
      sessionId: `s${index + 1}`,
      summary,
      lastModified: 1_700_000_000_000 - index,
    }),
  );
  ipc.handleIpc('bootstrap:get', () => ({
    workspace: {
      onboardingCompleted: true,
      localePreference: 'en-US',
      sidebarUiState: {},
      themePreference: theme,
    },
    modelSettings: { providers: [] },
  }));
  ipc.handleIpc('app:get-system-locale', () => 'en-US');
  ipc.handleIpc('sessions:list', () => sessions);
  ipc.handleIpc('bots:input-claim', () => null);
  const suffix = theme === 'dark' ? '-dark' : '';
  try {
    const { window, page } = await openPage(shell, 'varlo://app/index.html?fixture=main-shell');
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.waitForSelector('[data-stand-in="home"]');
    // A fresh window starts with its sidebar closed.
    await page.click('.sidebarToggleButton');
    await page.waitForSelector('[data-stand-in="sidebar"] li');
    await page.screenshot({ path: path.join(folder, `shell-home${suffix}.png`) });
    window.page.send('app:open-uri', { action: 'open', target: 'session', id: 's1', params: {} });
    await page.waitForSelector('[data-stand-in="session"]');
    await page.screenshot({ path: path.join(folder, `shell-session${suffix}.png`) });
  } finally {
    await shell.close();
  }
}

async function sidebarTabs(folder: string): Promise<void> {
  const shell = startPagesPlatform(HARNESS_ROOT);
  try {
    for (const theme of ['light', 'dark'] as const) {
      for (const tab of ['chats', 'home'] as const) {
        const { page } = await openPage(
          shell,
          `varlo://app/index.html?fixture=sidebar&look=1&theme=${theme}&tab=${tab}`,
        );
        await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
        await page.waitForSelector(
          tab === 'chats' ? '[data-section="recentChats"] .sessionRow' : '.spaceSection',
        );
        // The header's actions show while pointed at.
        await page.hover(
          tab === 'chats'
            ? '[data-section="recentChats"] .sidebar__sectionHeader'
            : '.spaceSection__header',
        );
        const suffix = theme === 'dark' ? '-dark' : '';
        await page.screenshot({
          path: path.join(folder, `sidebar-${tab}${suffix}.png`),
          clip: { x: 0, y: 0, width: 420, height: 420 },
        });
        // The unread and waiting chats of the fixture count on the home and chats tabs.
        if (tab === 'chats') {
          await page.waitForSelector('[data-testid^="sidebar-tab-badge-"]');
          await page.screenshot({
            path: path.join(folder, `sidebar-tab-badges${suffix}.png`),
            clip: { x: 0, y: 0, width: 320, height: 120 },
          });
          // The menu of the chat whose reply is being written, from its row's "…".
          const running = page.locator('[data-section="recentChats"] .sessionRow').first();
          await running.hover();
          await running.locator('.sessionRow__more').click();
          await page.waitForFunction(() => {
            const panel = document.querySelector('[data-menu-panel]');
            return !!panel && getComputedStyle(panel).opacity === '1';
          });
          await page.screenshot({
            path: path.join(folder, `sidebar-chat-menu${suffix}.png`),
            clip: { x: 0, y: 0, width: 560, height: 520 },
          });
        }
      }
    }
  } finally {
    await shell.close();
  }
}

async function sidebarAssistants(folder: string): Promise<void> {
  const shell = startPagesPlatform(HARNESS_ROOT);
  try {
    for (const theme of ['light', 'dark'] as const) {
      const { page } = await openPage(
        shell,
        `varlo://app/index.html?fixture=sidebar-assistants&theme=${theme}`,
      );
      await page.setViewportSize({ width: 800, height: 600 });
      await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
      await page.waitForSelector('[data-assistant-card]');
      // One squad with its menu open.
      await page.hover('[data-section="assistantCategory:travel"] .squadHeader');
      await page.click('[data-section="assistantCategory:travel"] .sidebar__headerAction');
      await page.waitForSelector('[data-menu-panel]');
      // The menu fades in: a picture taken during it shows the rows behind through it.
      await page.waitForFunction(() => {
        const panel = document.querySelector('[data-menu-panel]');
        return !!panel && getComputedStyle(panel).opacity === '1';
      });
      const suffix = theme === 'dark' ? '-dark' : '';
      await page.screenshot({ path: path.join(folder, `sidebar-assistants${suffix}.png`) });
    }
  } finally {
    await shell.close();
  }
}

async function sidebarSpacesAutomation(folder: string): Promise<void> {
  const shell = startPagesPlatform(HARNESS_ROOT);
  try {
    for (const theme of ['light', 'dark'] as const) {
      const { page } = await openPage(
        shell,
        `varlo://app/index.html?fixture=sidebar-spaces-automation&theme=${theme}`,
      );
      await page.setViewportSize({ width: 800, height: 600 });
      await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
      await page.waitForSelector('[data-space-id="repo"] .sessionRow');
      await page.waitForSelector('[data-task-id="digest"] .sessionRow');
      const suffix = theme === 'dark' ? '-dark' : '';
      await page.screenshot({ path: path.join(folder, `sidebar-spaces-automation${suffix}.png`) });
      // A space row reached by Tab shows its actions as it does under the pointer.
      await page.mouse.move(790, 590);
      const onSpace = () =>
        page.evaluate(
          () => !!document.activeElement?.closest('[data-space-id="garden"] .spaceSection__header'),
        );
      for (let presses = 0; !(await onSpace()); presses += 1) {
        if (presses > 40) throw new Error('Tab never reached the space row');
        await page.keyboard.press('Tab');
      }
      await page.waitForSelector('[data-space-id="garden"] .spaceSection__actions', {
        state: 'visible',
      });
      await page.screenshot({
        path: path.join(folder, `sidebar-space-focus${suffix}.png`),
        clip: { x: 0, y: 0, width: 280, height: 320 },
      });
      // With no task the tab offers to set one up in chat, in its row and in its header's menu.
      const { page: empty } = await openPage(
        shell,
        `varlo://app/index.html?fixture=sidebar-spaces-automation&theme=${theme}&tasks=none`,
      );
      await empty.setViewportSize({ width: 800, height: 600 });
      await empty.waitForSelector('.automationSection__create');
      await empty.click('[data-column="automation"] .automationSection__more');
      await empty.waitForSelector('[data-menu-panel]');
      await empty.waitForFunction(() => {
        const panel = document.querySelector('[data-menu-panel]');
        return !!panel && getComputedStyle(panel).opacity === '1';
      });
      await empty.screenshot({ path: path.join(folder, `sidebar-automation-empty${suffix}.png`) });
    }
  } finally {
    await shell.close();
  }
}

async function startAndChat(folder: string, theme: 'light' | 'dark'): Promise<void> {
  const replies = [
    {
      steps: [
        { type: 'text' as const, deltas: ['Bring a blanket,', ' sandwiches', ' and lemonade.'] },
      ],
    },
  ];
  const suffix = theme === 'dark' ? '-dark' : '';
  await withModelApp({ replies }, async (page) => {
    await page.emulateMedia({ colorScheme: theme });
    await page.setViewportSize({ width: 1200, height: 760 });
    await page.waitForSelector('.startView .composerRichInput', { timeout: 60_000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(folder, `start-empty${suffix}.png`) });
    await page.setViewportSize({ width: 800, height: 600 });
    await openMenuOf(page, '.startView .permissionSelector');
    await page.screenshot({ path: path.join(folder, `composer-mode-menu${suffix}.png`) });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-menu-panel]', { state: 'detached' });
    await dragOver(page, '.startView__greeting', async () => {
      await page.screenshot({ path: path.join(folder, `drop-start${suffix}.png`) });
    });
    await page.setViewportSize({ width: 1200, height: 760 });
    await page.click('.startView .composerRichInput');
    await page.keyboard.type('Plan a picnic for Saturday');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#session-thread-scroll .assistantMessage__body', {
      timeout: 60_000,
    });
    const chats = page.locator('[data-testid="sidebar"] [data-tab="chats"]');
    if (!(await chats.isVisible())) await page.click('.sidebarToggleButton');
    await chats.click();
    // A tab with nothing shown under it yet opens home: choose the row to show the finished chat.
    await page.click('[data-section="recentChats"] .sessionRow');
    await page.waitForSelector('#session-thread-scroll .assistantMessage__body');
    await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
    await page.mouse.move(700, 400);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(folder, `chat-finished${suffix}.png`) });
    await dragOver(page, '#session-thread-scroll', async () => {
      await page.screenshot({ path: path.join(folder, `drop-chat${suffix}.png`) });
    });
    // Ctrl+K from the composer: the chats found by a word of their own.
    await page.click('.sessionView__composerDock .composerRichInput');
    await page.keyboard.press('Control+k');
    await page.keyboard.type('picnic');
    await page.getByTestId('search-count').filter({ hasText: '1' }).waitFor();
    await page.screenshot({ path: path.join(folder, `sidebar-search${suffix}.png`) });
    await page.keyboard.press('Escape');
    // 1280 x 800 at 200 % lays out as 640 x 400.
    await page.setViewportSize({ width: 640, height: 400 });
    await openMenuOf(page, '.sessionView__composerDock .permissionSelector');
    await page.screenshot({ path: path.join(folder, `chat-zoom-mode-menu${suffix}.png`) });
  });
}

/** Opens the menu of the button at `selector` and waits for it to have faded in. */
async function openMenuOf(page: Page, selector: string): Promise<void> {
  await page.click(selector);
  await page.waitForFunction(() => {
    const panel = document.querySelector('[data-menu-panel]');
    return !!panel && getComputedStyle(panel).opacity === '1';
  });
}

/**
 * Holds a file from outside the window over `selector`, as a file manager's drag arrives, runs
 * `whileOver` once the drop hint shows, then lets the drag go without a drop.
 */
async function dragOver(page: Page, selector: string, whileOver: () => Promise<void>) {
  const file = path.join(os.tmpdir(), 'varlo-shot-notes.txt');
  fs.writeFileSync(file, 'notes\n');
  const box = (await page.locator(selector).boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await page.waitForSelector('.composerDropOverlay[data-visible="true"]');
    await page.waitForFunction(() => {
      const overlay = document.querySelector('.composerDropOverlay[data-visible="true"]');
      return !!overlay && getComputedStyle(overlay).opacity === '1';
    });
    await whileOver();
    // The protocol's cancel fires no leave; a drag taken out of the window does, where it was.
    await page.evaluate(({ x, y }) => {
      const files = new DataTransfer();
      files.items.add(new File(['notes'], 'notes.txt', { type: 'text/plain' }));
      const leave = new DragEvent('dragleave', { bubbles: true, dataTransfer: files });
      document.elementFromPoint(x, y)?.dispatchEvent(leave);
    }, at);
    await page.waitForSelector('.composerDropOverlay[data-visible="true"]', { state: 'detached' });
    // The hint fades out: the next picture must not catch it half gone.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.composerDropOverlay')].every(
        (overlay) => getComputedStyle(overlay).opacity === '0',
      ),
    );
    await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', ...at, data });
  } finally {
    await cdp.detach().catch(() => undefined);
    fs.rmSync(file, { force: true });
  }
}

/** "browser-local-html.png": a local HTML report linked from a reply, open in the in-app browser. */
async function browserLocalHtml(folder: string): Promise<void> {
  const pages = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-shot-page-'));
  const report = path.join(pages, 'report.html');
  fs.writeFileSync(path.join(pages, 'report.css'), LOCAL_REPORT_CSS);
  fs.writeFileSync(report, LOCAL_REPORT_HTML);
  const replies = [
    {
      steps: [
        {
          type: 'text' as const,
          deltas: ['The weekly numbers are in ', `[the report](${report}).`, ' Sales rose 12%.'],
        },
      ],
    },
  ];
  try {
    await withModelApp({ replies }, async (page) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.waitForSelector('.startView .composerRichInput', { timeout: 60_000 });
      await page.click('.startView .composerRichInput');
      await page.keyboard.type('How did the week go?');
      await page.keyboard.press('Enter');
      await page
        .locator('#session-thread-scroll .assistantMessage__body', { hasText: 'Sales rose' })
        .waitFor({ timeout: 60_000 });
      await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
      await page.locator('#session-thread-scroll [data-streaming-tail]').waitFor({
        state: 'detached',
      });
      await page
        .locator('#session-thread-scroll')
        .getByRole('link', { name: 'the report' })
        .click();
      await page
        .frameLocator('iframe.browserPanel__frame')
        .getByRole('heading', { name: 'Weekly report' })
        .waitFor({ timeout: 30_000 });
      await page.mouse.move(640, 700);
      await page.screenshot({ path: path.join(folder, 'browser-local-html.png') });
    });
  } finally {
    fs.rmSync(pages, { recursive: true, force: true });
  }
}

const LOCAL_REPORT_CSS = `body { font: 15px/1.5 sans-serif; margin: 24px; color: #1f2937; }
h1 { color: #0f766e; margin: 0 0 8px; }
table { border-collapse: collapse; margin-top: 12px; }
td, th { border: 1px solid #cbd5e1; padding: 4px 12px; text-align: left; }`;
const LOCAL_REPORT_HTML = `<!doctype html><title>Weekly report</title>
<link rel="stylesheet" href="report.css"><h1>Weekly report</h1>
<p>Sales rose 12% on the week before.</p>
<table><tr><th>Region</th><th>Sales</th></tr><tr><td>North</td><td>1,240</td></tr>
<tr><td>South</td><td>980</td></tr></table>`;

/**
 * The real sidebar with the keyboard focus on its toolbox row, reached by Tab from the top of the
 * window as a person would.
 */
async function sidebarFocusRing(folder: string): Promise<void> {
  await withModelApp({ replies: [] }, async (page) => {
    await page.setViewportSize({ width: 1200, height: 760 });
    await page.waitForSelector('.startView .composerRichInput', { timeout: 60_000 });
    // The window starts with the sidebar folded away at this size.
    const toolbox = page.locator('[data-section="toolbox"] [data-row-key="feature:skill"]');
    if (!(await toolbox.isVisible())) await page.click('.sidebarToggleButton');
    await toolbox.waitFor();
    await page.mouse.move(1100, 700);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const onToolbox = () =>
      page.evaluate(() => document.activeElement?.getAttribute('data-row-key') === 'feature:skill');
    for (let presses = 0; !(await onToolbox()); presses += 1) {
      if (presses > 80) throw new Error('Tab never reached the toolbox row');
      await page.keyboard.press('Tab');
    }
    // The shot is taken once the row draws its ring, not after a guessed pause.
    await page.waitForFunction(() => {
      const row = document.activeElement;
      if (!row) return false;
      const style = getComputedStyle(row);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
    await page.screenshot({ path: path.join(folder, 'focus-ring.png') });
  });
}

async function cjkEmojiReply(folder: string, theme: 'light' | 'dark'): Promise<void> {
  const text = '中文测试：你好，世界 🍉🧺👨‍👩‍👧 ☀️👍🏽';
  const replies = [{ steps: [{ type: 'text' as const, deltas: ['好的。', text] }] }];
  const suffix = theme === 'dark' ? '-dark' : '';
  await withModelApp({ replies, env: { LANG: 'zh_CN.UTF-8' } }, async (page) => {
    await page.emulateMedia({ colorScheme: theme });
    await page.setViewportSize({ width: 800, height: 600 });
    await page.waitForSelector('.startView .composerRichInput', { timeout: 60_000 });
    await page.click('.startView .composerRichInput');
    await page.keyboard.insertText(text);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#session-thread-scroll .assistantMessage__body', {
      timeout: 60_000,
    });
    await page.mouse.move(700, 400);
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(folder, `cjk-emoji-reply${suffix}.png`) });
  });
}

async function welcomeModels(folder: string, name: string, keyProvider: boolean): Promise<void> {
  const installation = createInstallation();
  const stateFolder = path.join(installation.stateDir, 'state');
  fs.mkdirSync(stateFolder, { recursive: true });
  fs.writeFileSync(
    path.join(stateFolder, 'onboarding.json'),
    JSON.stringify({ schemaVersion: 1, step: 'models' }),
  );
  const env: Record<string, string> = keyProvider
    ? { VARLO_PROVIDER_CATALOG_FILE: writeProviderCatalogue(installation, 'http://127.0.0.1:9/v1') }
    : {};
  try {
    await withStartedApp(installation, env, async (page) => {
      await page.waitForSelector('.welcomeFlow[data-step="models"]', { timeout: 60_000 });
      if (keyProvider) {
        await page.getByLabel('API key').fill('sk-shots-0123456789');
      } else {
        await page.waitForSelector('.welcomeChoice');
      }
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(folder, name) });
    });
  } finally {
    await killRunningApps();
    installation.remove();
  }
}

/**
 * A first start with the built-in catalogue and a model server of the person's own on 127.0.0.1:
 * the custom choice with its form filled, then the welcome chat after its fifth answer.
 */
async function welcomeOwnServer(folder: string): Promise<void> {
  const key = 'sk-shots-0123456789';
  const parts: RunParts = {};
  try {
    const app = (parts.app = createInstallation());
    const server = (parts.server = await startFakeModelServer({
      // The connection test takes the first reply.
      replies: numberedAnswers(6),
      models: ['loop-chat'],
      apiKey: key,
    }));
    const keyring = (parts.keyring = await startKeyring(app.home));
    await withStartedApp(app, keyring.env, async (page) => {
      await fillOwnServer(page, server.url, key);
      await page.screenshot({ path: path.join(folder, 'welcome-models-custom.png') });
      await enterWelcomeChat(page);
      await sendAndSeeAnswer(page, '', 'Answer number 2.');
      for (let index = 2; index <= 5; index += 1)
        await sendAndSeeAnswer(page, `Message ${index}`, `Answer number ${index + 1}.`);
      await page.mouse.move(700, 300);
      // The thread has scrolled to its end; laid out bottom-up, its end is at scrollTop 0.
      await page.waitForFunction(() => {
        const thread = document.getElementById('session-thread-scroll');
        if (!thread) return false;
        // The finished reply settles with a short motion: the picture is of where it comes to rest.
        const settling = document
          .getAnimations()
          .some(
            (animation) =>
              animation.playState === 'running' &&
              animation.effect?.getTiming().iterations !== Infinity,
          );
        if (settling) return false;
        if (getComputedStyle(thread).flexDirection === 'column-reverse')
          return Math.abs(thread.scrollTop) <= 2;
        return thread.scrollTop + thread.clientHeight >= thread.scrollHeight - 2;
      });
      await page.screenshot({ path: path.join(folder, 'chat-welcome-fifth-answer.png') });
    });
  } finally {
    await endRunParts(parts);
  }
}

async function settingsModels(folder: string, theme: 'light' | 'dark'): Promise<void> {
  const models = [
    { id: 'chat', requestModel: 'fake-chat', name: 'Chat' },
    { id: 'long', requestModel: 'fake-long', name: 'Long context' },
  ];
  // The cloud account signs in against a fake cloud on 127.0.0.1: the system opener is a stand-in
  // that records the authorization address, and this script follows it as the browser would.
  const cloud = await startFakeCloud();
  cloud.setDefault('/v1/models', {
    status: 200,
    body: {
      models: [
        modelRow('varlo-swift', { name: 'Varlo Swift' }),
        modelRow('varlo-deep', { name: 'Varlo Deep', contextLength: 1_000_000 }),
      ],
    },
  });
  const opener = recordingOpener();
  const ca = path.join(opener.bin, 'cloud-ca.pem');
  fs.writeFileSync(ca, cloud.ca);
  const env = {
    VARLO_CLOUD_BASE_URL: cloud.origin,
    NODE_EXTRA_CA_CERTS: ca,
    PATH: `${opener.bin}:${process.env.PATH ?? ''}`,
  };
  try {
    await withModelApp({ replies: [], models, env }, async (main, app) => {
      await main.waitForSelector('.appShell', { timeout: 60_000 });
      await main.evaluate(() =>
        (
          window as unknown as { varlo: { openSettingsWindow(menu: string): void } }
        ).varlo.openSettingsWindow('models'),
      );
      const page = await waitFor(
        () => app.pages().find((candidate) => candidate.url().includes('mode=settings')),
        'the settings window did not open',
      );
      await page.emulateMedia({ colorScheme: theme });
      await page.setViewportSize({ width: 800, height: 600 });
      await page.waitForSelector('.modelsPage', { timeout: 60_000 });
      await page.click('[data-oauth-area="varlo-cloud"] button');
      await followCloudSignIn(cloud, () => opener.opened());
      await page.waitForSelector('[data-oauth-area="varlo-cloud"] .oauthArea__signedIn', {
        state: 'attached',
        timeout: 30_000,
      });
      // Under the pointer or the focus the mark gives way to sign-out.
      await page.mouse.move(790, 590);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.waitForSelector('[data-provider="varlo-cloud"] .modelList', { timeout: 30_000 });
      // A key saved for the first built-in provider, just under the cloud group, shows as its hint.
      const keyCard = page.locator('.providerCard:not([data-provider^="varlo-cloud"])').first();
      await keyCard.locator('.providerCard__toggle').click();
      await keyCard.getByLabel('API key').fill('sk-shots-built-in-4242');
      await keyCard.getByLabel('API key').press('Enter');
      await keyCard.getByTestId('key-hint').waitFor({ timeout: 30_000 });
      await page.click('[data-provider="varlo-cloud"] .providerCard__toggle');
      await page.evaluate(() => document.querySelector('.settingsApp__pane')?.scrollTo(0, 0));
      await page.mouse.move(790, 590);
      await page.waitForTimeout(300);
      const suffix = theme === 'dark' ? '-dark' : '';
      await page.screenshot({ path: path.join(folder, `settings-models${suffix}.png`) });
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const form = page.locator('[data-add-provider]');
      await form.getByLabel('Name', { exact: true }).fill('My gateway');
      await form.getByLabel('Base URL', { exact: true }).fill('https://gateway.example.com');
      await form.getByLabel('API key').fill('sk-form-0123456789');
      await form.getByRole('button', { name: 'Add header' }).click();
      await form.getByLabel('Header name').fill('Authorization');
      await form.getByRole('button', { name: 'Add model' }).click();
      await form.getByLabel('Model ID').fill('gateway-chat-1');
      await page.evaluate(() =>
        document.querySelector('[data-add-provider]')?.scrollIntoView({ block: 'start' }),
      );
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(folder, `settings-models-form${suffix}.png`) });
    });
  } finally {
    await cloud.close();
    opener.remove();
  }
}

/** Polls `probe` every 100 ms for up to 30 s. */
async function waitFor<T>(probe: () => T | undefined, failure: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(failure);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Starts the installation and hands its first connected window to `shoot`. */
async function withStartedApp(
  installation: AppInstallation,
  env: Record<string, string>,
  shoot: (page: Page, app: LaunchedApp) => Promise<void>,
): Promise<void> {
  const app = await launchApp(installation, { env });
  try {
    await shoot(await firstConnectedPage(app), app);
  } finally {
    await app.browser.close();
  }
}

/** The same over an onboarded installation whose model provider is a fake server's. */
async function withModelApp(
  options: { replies: FakeReply[]; models?: ProviderModel[]; env?: Record<string, string> },
  shoot: (page: Page, app: LaunchedApp) => Promise<void>,
): Promise<void> {
  const parts: RunParts = {};
  try {
    const prepared = await prepareModelInstallation(parts, {
      server: { replies: options.replies },
      apiKey: 'sk-shots-0123456789',
      models: options.models,
    });
    await withStartedApp(prepared.app, { ...prepared.keyring.env, ...options.env }, shoot);
  } finally {
    await endRunParts(parts);
  }
}

const folder = process.argv[2];
if (!folder) {
  console.error('usage: npm run screenshots -- <folder>');
  process.exit(2);
}
requireBuilt(PAGES_ROOT, 'npm run build');
requireBuilt(HARNESS_ROOT, 'npm run build:harness');
fs.mkdirSync(folder, { recursive: true });
await windowStart(folder);
await requiredUpdate(folder);
await kitGallery(folder);
await focusRings(folder);
await mainShell(folder, 'light');
await mainShell(folder, 'dark');
await sidebarTabs(folder);
await sidebarAssistants(folder);
await sidebarSpacesAutomation(folder);
await railScreenshots(folder);
await startAndChat(folder, 'light');
await startAndChat(folder, 'dark');
await sidebarFocusRing(folder);
await welcomeModels(folder, 'welcome-models.png', false);
await welcomeModels(folder, 'welcome-models-key.png', true);
await welcomeOwnServer(folder);
await cjkEmojiReply(folder, 'light');
await cjkEmojiReply(folder, 'dark');
await browserLocalHtml(folder);
await settingsModels(folder, 'light');
await settingsModels(folder, 'dark');
await keyringScreenshots(folder);
await previewScreenshots(folder);
await settingsScreenshots(folder);
await devicesScreenshots(folder);
await linkCardScreenshots(folder);
await toolcaseScreenshots(folder);
await hostDialogScreenshots(folder);
await miniProgramScreenshots(folder);
await organisingScreenshots(folder);
await startupProgressScreenshots(folder);
console.log(
  `saved window-start.png, required-update.png, kit-light.png, kit-dark.png, focus-rings.png, shell-home.png, shell-session.png, sidebar-chats.png, sidebar-home.png, sidebar-tab-badges.png, sidebar-chat-menu.png, sidebar-assistants.png, sidebar-spaces-automation.png, sidebar-space-focus.png, sidebar-automation-empty.png, shell-rail.png, start-empty.png, composer-mode-menu.png, drop-start.png, chat-finished.png, drop-chat.png, sidebar-search.png, chat-zoom-mode-menu.png and their -dark twins, focus-ring.png, welcome-models.png, welcome-models-key.png, welcome-models-custom.png, chat-welcome-fifth-answer.png, cjk-emoji-reply.png and cjk-emoji-reply-dark.png, browser-local-html.png, settings-models.png, settings-models-form.png, the keyring pictures of screenshotKeyring.ts, the settings pages of screenshotSettings.ts, settings-devices.png, settings-devices-request.png, link-permission-card.png, toolcase-catalogue.png, toolcase-mcp.png, toolcase-skill-import.png, host-dialog-modal.png, host-dialog-picker.png, extension-console.png, miniprogram-panel.png, miniprogram-fullview.png and their -dark twins, space-threads.png, automation-header.png, mcp-permission-card.png, startup-progress.png, startup-progress-done.png, startup-progress-zh.png and their -dark twins in ${path.resolve(folder)}`,
);
