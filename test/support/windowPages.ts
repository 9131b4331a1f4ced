/**
 * Built window pages in headless Chromium: the pages and the component harness as `npm run build`
 * and `npm run build:harness` wrote them, served on the app origin by the application's own app
 * protocol, in windows of the platform layer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { registerAppProtocol } from '../../src/main/bootstrap/appProtocol.js';
import { requiredUpdateBridgeScript } from '../../src/main/bootstrap/bridgeScripts.js';
import type { IpcChannels } from '../../src/main/ipc/typed.js';
import type { DesktopWindow } from '../../src/platform/types.js';
import type { ChromiumWebPage } from '../../src/platform/windows/chromiumWindows.js';
import {
  startHeadlessPlatform,
  type HeadlessPlatform,
  type HeadlessPlatformOptions,
  type OpenWindowOptions,
} from '../../src/platform/testing/headlessPlatform.js';

const repository = fileURLToPath(new URL('../../', import.meta.url));
export const PAGES_ROOT = path.join(repository, 'dist', 'renderer');
export const HARNESS_ROOT = path.join(repository, 'dist', 'harness');

/** Fails with the command to run when a page root was not built. */
export function requireBuilt(root: string, command: string): string {
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`${root} holds no built pages: run ${command} first`);
  }
  return root;
}

/** A headless platform serving `pageRoot` on the app origin, with the required-update bridge kind. */
export function startPagesPlatform(
  pageRoot: string,
  options: HeadlessPlatformOptions = {},
): HeadlessPlatform {
  const shell = startHeadlessPlatform({
    ...options,
    bridgeScripts: { requiredUpdate: requiredUpdateBridgeScript(), ...options.bridgeScripts },
  });
  registerAppProtocol(shell.platform.schemes, { pageRoot });
  return shell;
}

/** A headless platform serving the built component harness. */
export function startHarnessPlatform(options: HeadlessPlatformOptions = {}): HeadlessPlatform {
  return startPagesPlatform(requireBuilt(HARNESS_ROOT, 'npm run build:harness'), options);
}

export function playwrightPageOf(window: DesktopWindow): Page {
  const page = (window.page as ChromiumWebPage).playwrightPage();
  if (!page) throw new Error('The window has no live page');
  return page;
}

export interface OpenedPage {
  window: DesktopWindow;
  page: Page;
  /** The page's console lines as text, from before its first script on. */
  console: string[];
}

export type OpenPageOptions = Pick<OpenWindowOptions, 'bridge' | 'kind' | 'waitForBridge'>;

/** A window of `kind` with bridge `bridge` that loaded `url`; its console is recorded from the start. */
export async function openPage(
  shell: HeadlessPlatform,
  url: string,
  options: OpenPageOptions = {},
): Promise<OpenedPage> {
  const lines: string[] = [];
  const window = await shell.openWindow(url, {
    ...options,
    width: 900,
    height: 640,
    created: (created) => created.page.on('console', ({ message }) => lines.push(message)),
  });
  return { window, page: playwrightPageOf(window), console: lines };
}

/**
 * A window on the harness fixture `fixture`, once the fixture marked itself ready. "attached" is
 * for fixtures whose body may have no size (their layers are portalled or positioned).
 */
export async function openHarnessFixture(
  shell: HeadlessPlatform,
  fixture: string,
  { ready = 'visible', ...options }: OpenPageOptions & { ready?: 'attached' | 'visible' } = {},
): Promise<OpenedPage> {
  const opened = await openPage(shell, `varlo://app/index.html?fixture=${fixture}`, options);
  await opened.page.waitForSelector('body[data-harness="ready"]', { state: ready });
  return opened;
}

/** Calls a method of the "conversation" fixture's `window.conversation` and resolves its result. */
export const callConversation = (page: Page, name: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { conversation: Record<string, (...a: unknown[]) => unknown> })
        .conversation[method]!(...rest),
    [name, args] as const,
  );

/** With VARLO_SCREENSHOTS=<folder>, keeps a picture of the page in each theme as <name>-<theme>.png. */
export async function shootBothThemes(page: Page, name: string): Promise<void> {
  const folder = process.env.VARLO_SCREENSHOTS;
  if (!folder) return;
  // A menu caught in its fade-in would be pictured half drawn.
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getTiming().iterations !== Infinity) animation.finish();
    }
  });
  for (const theme of ['light', 'dark']) {
    await page.evaluate((given) => {
      document.documentElement.dataset.theme = given;
      document.body.style.background = 'var(--bg-main)';
    }, theme);
    await page.screenshot({ path: path.join(folder, `${name}-${theme}.png`) });
  }
}

/**
 * What the main window's shell reads at start: an onboarded en-US workspace with the given sidebar
 * state, no model provider, and the session list.
 */
export function answerMainShellStart(
  ipc: IpcChannels,
  { sessions = [], sidebarUiState = {} }: { sessions?: unknown[]; sidebarUiState?: object } = {},
): void {
  ipc.handleIpc('bootstrap:get', () => ({
    workspace: { onboardingCompleted: true, localePreference: 'en-US', sidebarUiState },
    modelSettings: { providers: [] },
  }));
  ipc.handleIpc('app:get-system-locale', () => 'en-US');
  ipc.handleIpc('sessions:list', () => sessions);
}
