/**
 * A sign-in page of its own: a separate Chromium with a fresh, isolated browser context (no
 * profile, no app origin routes, no bridge script), so a provider's page can never reach the
 * application's interfaces or its window storage. Navigations and redirects of the page are
 * announced; a popup the page asks for is closed and its address announced instead, for the
 * caller to load in the same page.
 *
 * A separate browser cannot start hidden: the window appears at launch, and `show` brings it to
 * the front.
 */
import type { Browser, Page } from 'playwright-core';

import { proxyLaunchArgs } from '../engine/browserSession.js';
import { findChromium, playwrightChromium } from '../engine/chromiumLauncher.js';
import type { BrowserSession, PlatformMode } from '../types.js';

export interface IsolatedLoginWindowOptions {
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
}

export interface IsolatedLoginWindow {
  load(url: string): Promise<void>;
  show(): void;
  close(): void;
  onNavigation(listener: (url: string) => void): void;
  onPopup(listener: (url: string) => void): void;
  onClosed(listener: () => void): void;
}

export interface IsolatedLoginWindowFactoryOptions {
  mode: PlatformMode;
  env?: Readonly<Record<string, string | undefined>>;
  chromiumPath?: string;
  /** The default browser session, whose proxy the login page follows. */
  session?: BrowserSession;
}

const POPUP_ADDRESS_WAIT_MS = 5_000;

export function createIsolatedLoginWindowFactory(
  factoryOptions: IsolatedLoginWindowFactoryOptions,
): (options: IsolatedLoginWindowOptions) => IsolatedLoginWindow {
  return (options) => {
    const navigation: Array<(url: string) => void> = [];
    const popups: Array<(url: string) => void> = [];
    const closed: Array<() => void> = [];
    let browser: Browser | undefined;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      for (const listener of closed) listener();
      void browser?.close().catch(() => undefined);
    };

    const ready: Promise<Page> = (async () => {
      const env = factoryOptions.env ?? process.env;
      const executablePath = findChromium({ env, configuredPath: factoryOptions.chromiumPath });
      if (!executablePath) throw new Error('Chromium is not available');
      browser = await playwrightChromium().launch({
        executablePath,
        headless: factoryOptions.mode === 'headless',
        args: [
          `--window-size=${options.width},${options.height}`,
          ...(factoryOptions.session
            ? proxyLaunchArgs(factoryOptions.session.proxySettings())
            : []),
        ],
      });
      browser.on('disconnected', end);
      if (ended) {
        await browser.close();
        throw new Error('Login window closed');
      }
      const context = await browser.newContext({
        viewport: { width: options.width, height: options.height },
      });
      const page = await context.newPage();
      await page.setContent(
        `<title>${options.title.replace(/[<&]/g, '')}</title><body style="background:${options.backgroundColor}"></body>`,
      );
      page.on('request', (request) => {
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          for (const listener of navigation) listener(request.url());
        }
      });
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) for (const listener of navigation) listener(frame.url());
      });
      context.on('page', (popup) => {
        if (popup === page) return;
        void (async () => {
          const target = await popup
            .waitForURL((url) => url.href !== 'about:blank', {
              timeout: POPUP_ADDRESS_WAIT_MS,
              waitUntil: 'commit',
            })
            .then(() => popup.url())
            .catch(() => popup.url());
          await popup.close().catch(() => undefined);
          if (target && target !== 'about:blank') for (const listener of popups) listener(target);
        })();
      });
      page.on('close', end);
      return page;
    })();
    ready.catch(() => undefined);

    return {
      load: async (url) => {
        const page = await ready;
        await page.goto(url, { waitUntil: 'load' });
      },
      show: () => {
        void ready.then((page) => page.bringToFront()).catch(() => undefined);
      },
      close: end,
      onNavigation: (listener) => void navigation.push(listener),
      onPopup: (listener) => void popups.push(listener),
      onClosed: (listener) => void closed.push(listener),
    };
  };
}
