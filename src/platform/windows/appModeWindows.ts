/**
 * A window that shows one local (`file:`) page in an app-mode Chromium window: no tab strip and no
 * address bar, only the page. Each window runs in a Chromium of its own over a private profile
 * folder (created 0700 by `mkdtemp`, removed when the window closes), so two such windows share no
 * storage with each other or with the application's windows, and a closed window leaves nothing.
 *
 * The page reaches its owner through one exposed binding, answered only for the window's own page
 * and main frame; the owner reaches the page through `evaluate`. Any other page the browser opens
 * in that profile (a popup, Ctrl+T, Ctrl+N) is closed at once.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { findChromium, playwrightChromium } from '../engine/chromiumLauncher.js';
import { engineEnvironment } from '../engine/engineLocale.js';
import type { PlatformMode } from '../types.js';

export interface AppModeWindowEngineOptions {
  mode: PlatformMode;
  env?: Readonly<Record<string, string | undefined>>;
  chromiumPath?: string;
  /** Extra engine switches. */
  args?: readonly string[];
  /** Where each window's private profile folder is made; the temp folder by default. */
  profileRoot?: string;
}

export interface AppModeWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Runs before page code in every frame. */
  initScript: string;
  binding: { name: string; handler(...args: unknown[]): void };
}

export interface AppModeWindow {
  readonly page: Page;
  /** CDP `Browser.setWindowBounds` on this window. */
  setBounds(bounds: Record<string, unknown>): Promise<void>;
  /** Loads a local file; nothing but a `file:` address is ever loaded. */
  loadFile(file: string): Promise<void>;
  /** The window's Chromium processes (CDP `SystemInfo.getProcessInfo`). */
  processInfo(): Promise<Array<{ type: string; id: number; cpuTime: number }>>;
  close(): Promise<void>;
  /** Called once, however the window ended (closed here, by the user, or a Chromium exit). */
  onClosed(listener: () => void): void;
}

const PROFILE_PREFIX = 'varlo-app-window-';

/**
 * Makes a profile root private to the user and removes the profiles an earlier run left (a process
 * that ended before its windows' Chromium had closed). Call it once, before the first window.
 */
export function prepareProfileRoot(profileRoot: string): void {
  mkdirSync(profileRoot, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(profileRoot)) {
    if (name.startsWith(PROFILE_PREFIX)) {
      rmSync(path.join(profileRoot, name), { recursive: true, force: true });
    }
  }
}

export async function openAppModeWindow(
  engine: AppModeWindowEngineOptions,
  options: AppModeWindowOptions,
): Promise<AppModeWindow> {
  const executablePath = findChromium({
    env: engine.env ?? process.env,
    ...(engine.chromiumPath ? { configuredPath: engine.chromiumPath } : {}),
  });
  if (!executablePath) throw new Error('Varlo needs Chromium for this window');
  const env = await engineEnvironment(engine.env ?? process.env, () => undefined);
  const profile = mkdtempSync(path.join(engine.profileRoot ?? tmpdir(), PROFILE_PREFIX));
  const removeProfile = (): void => rmSync(profile, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    context = await playwrightChromium().launchPersistentContext(profile, {
      executablePath,
      env,
      headless: engine.mode === 'headless',
      viewport: null,
      serviceWorkers: 'block',
      ignoreDefaultArgs: ['--enable-automation'],
      args: [
        ...(engine.args ?? []),
        `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
        ...(options.x !== undefined && options.y !== undefined
          ? [`--window-position=${Math.round(options.x)},${Math.round(options.y)}`]
          : []),
        '--app=about:blank',
      ],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    removeProfile();
    throw error;
  }
  const closedListeners: Array<() => void> = [];
  let ended = false;
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= context
      .close()
      .catch(() => undefined)
      .then(removeProfile);
    return closing;
  };
  const end = (): void => {
    if (ended) return;
    ended = true;
    for (const listener of closedListeners) listener();
    void close();
  };
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    context.on('close', end);
    page.on('close', end);
    await context.exposeBinding(options.binding.name, (source, ...args: unknown[]) => {
      if (source.page !== page || source.frame !== page.mainFrame()) return;
      options.binding.handler(...args);
    });
    await context.addInitScript(options.initScript);
    const cdp: CDPSession = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const browser: Browser | null = context.browser();
    let browserSession: Promise<CDPSession> | undefined;
    return {
      page,
      setBounds: async (bounds) => {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      },
      loadFile: async (file) => {
        await page.goto(pathToFileURL(path.resolve(file)).href, { waitUntil: 'load' });
      },
      processInfo: async () => {
        if (!browser || ended) return [];
        browserSession ??= browser.newBrowserCDPSession();
        const info = (await (await browserSession).send('SystemInfo.getProcessInfo')) as {
          processInfo: Array<{ type: string; id: number; cpuTime: number }>;
        };
        return info.processInfo;
      },
      close,
      onClosed: (listener) => {
        if (ended) queueMicrotask(listener);
        else closedListeners.push(listener);
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}
