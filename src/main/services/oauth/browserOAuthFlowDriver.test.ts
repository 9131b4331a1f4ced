/*
 * Exercises the browser OAuth driver with fakes for the opener, clipboard and login window, then
 * once end to end with a real Chromium window and a fake authorization server. The driver reports
 * a failed or cancelled login by aborting the controller it was given, so most tests read the
 * outcome from the abort reason. Opening a page tries the system browser first and falls back to a
 * login window when that rejects. The end-to-end part runs only where Chromium is installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  startFakeAuthorizationServer,
  type FakeAuthorizationServer,
} from '../../../../test/support/fakeAuthorizationServer.js';
import { createIsolatedLoginWindowFactory } from '../../../platform/windows/isolatedLoginWindow.js';
import {
  BrowserOAuthFlowDriver,
  type BrowserOAuthEnvironment,
  type OAuthLoginWindow,
  type OAuthUiPrompt,
  type OAuthUiShow,
} from './browserOAuthFlowDriver.js';
import { createTestBroker, memoryLogger } from './oauthTestSupport.js';
import { StandardOAuthProviderAdapter } from './standardOAuthAdapter.js';

// One test installs fake timers; the tests after it wait on real `setTimeout` calls and would hang
// if the fakes stayed.
afterEach(() => vi.useRealTimers());

/**
 * Records what the driver asks of the window, and lets a test play the page's part through
 * `navigate` and `popup`, which call the listeners the driver registered.
 */
class FakeLoginWindow implements OAuthLoginWindow {
  readonly loads: string[] = [];
  shown = 0;
  closed = false;
  /**
   * By default a load never settles, as with a page that hangs. A test that wants another outcome
   * must set it before the driver loads the window.
   */
  loadOutcome: Promise<void> = new Promise(() => undefined);
  readonly #navigation: Array<(url: string) => void> = [];
  readonly #popups: Array<(url: string) => void> = [];
  readonly #closed: Array<() => void> = [];
  load(url: string): Promise<void> {
    this.loads.push(url);
    return this.loadOutcome;
  }
  show(): void {
    this.shown += 1;
  }
  close(): void {
    // The flag is set before the listeners run, so a listener that calls `close` again returns at
    // once and each listener is told a single time.
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.#closed) listener();
  }
  onNavigation(listener: (url: string) => void): void {
    this.#navigation.push(listener);
  }
  onPopup(listener: (url: string) => void): void {
    this.#popups.push(listener);
  }
  onClosed(listener: () => void): void {
    this.#closed.push(listener);
  }
  navigate(url: string): void {
    for (const listener of this.#navigation) listener(url);
  }
  popup(url: string): void {
    for (const listener of this.#popups) listener(url);
  }
}

/**
 * Builds a driver around recording fakes. A custom `openExternal` replaces the recording one, so
 * `opened` stays empty unless that function fills it. A supplied `window` is handed out on every
 * creation, whereas the default makes a new one each time, which lets a test count reopened
 * windows.
 */
function driverWith(options: {
  show?: OAuthUiShow;
  openExternal?: (url: string) => Promise<void>;
  window?: FakeLoginWindow;
}) {
  const controller = new AbortController();
  const clipboard: string[] = [];
  const opened: string[] = [];
  const dismissed: string[] = [];
  const windows: FakeLoginWindow[] = [];
  const environment: BrowserOAuthEnvironment = {
    openExternal: options.openExternal ?? (async (url) => void opened.push(url)),
    writeClipboardText: (text) => void clipboard.push(text),
    createLoginWindow: () => {
      const window = options.window ?? new FakeLoginWindow();
      windows.push(window);
      return window;
    },
  };
  const driver = new BrowserOAuthFlowDriver(
    controller,
    memoryLogger(),
    environment,
    options.show,
    (id) => dismissed.push(id),
  );
  return { driver, controller, clipboard, opened, dismissed, windows };
}

const identity = { extensionId: 'xai', miniToolName: 'Varlo', providerName: 'xAI' };
/**
 * Gives undefined while the flow is still running, so a test can tell a running flow from one
 * aborted with a message.
 */
const reason = (controller: AbortController): string | undefined =>
  controller.signal.aborted ? (controller.signal.reason as Error).message : undefined;

describe('prompts', () => {
  it('answers a selection with its first option without asking', async () => {
    const { driver } = driverWith({});
    expect(await driver.prompt({ type: 'select', options: [{ id: 'one' }, { id: 'two' }] })).toBe(
      'one',
    );
    // With nothing to choose from the answer is an empty string, not undefined or a rejection.
    expect(await driver.prompt({ type: 'select', options: [] })).toBe('');
  });

  it('shows a device code in the loading dialog, then copies it and opens the complete address', async () => {
    const shown: OAuthUiPrompt[] = [];
    let confirm!: (answer: 'confirm') => void;
    const { driver, clipboard, opened } = driverWith({
      show: (prompt) => {
        shown.push(prompt);
        // The loading dialog stays open until the test confirms it, while the device code prompt
        // itself is answered with `cancel`. The expected result is still `confirm`, so the answer
        // has to come from the dialog already on screen.
        return prompt.type === 'oauth_device_code_loading'
          ? new Promise((resolve) => (confirm = resolve))
          : Promise.resolve('cancel');
      },
    });
    driver.notify({ type: 'device_code_loading', ...identity });
    const answer = driver.prompt({
      type: 'oauth_device_code',
      ...identity,
      userCode: 'ABCD',
      verificationUri: 'https://x.invalid/device',
      verificationUriComplete: 'https://x.invalid/device?code=ABCD',
    });
    // There is no await since `notify`, so the driver must have called `show` synchronously for
    // `confirm` to be assigned by now.
    confirm('confirm');
    expect(await answer).toBe('confirm');
    expect(shown.map((prompt) => prompt.type)).toEqual([
      'oauth_device_code_loading',
      'oauth_device_code',
    ]);
    // A set of one id shows that both prompts carry the driver's own flow id.
    expect(new Set(shown.map((prompt) => prompt.flowId))).toEqual(new Set([driver.flowId]));
    expect(clipboard).toEqual(['ABCD']);
    expect(opened).toEqual(['https://x.invalid/device?code=ABCD']);
    // No authorization address was announced in this flow, so there is no page to reopen.
    expect(await driver.reopen()).toBe(false);
  });

  it('cancels the flow when the device code is declined, and without a dialog handler', async () => {
    // The second pass has no `show` handler at all; it must end like a declined code, with the
    // flow cancelled and nothing copied.
    for (const show of [async () => 'cancel' as const, undefined]) {
      const { driver, controller, clipboard } = driverWith({ show });
      const prompt = {
        type: 'oauth_device_code',
        ...identity,
        userCode: 'X',
        verificationUri: 'https://x.invalid',
      };
      expect(await driver.prompt(prompt)).toBe('cancel');
      expect(reason(controller)).toBe('OAuth login cancelled');
      expect(clipboard).toEqual([]);
    }
  });

  it('keeps an unknown prompt pending until the flow is aborted', async () => {
    const { driver, controller } = driverWith({});
    // Nothing answers this prompt type, so the abort is what settles the promise, and it rejects
    // with the abort's own reason.
    const pending = driver.prompt({ type: 'manual_code' });
    controller.abort(new Error('oauth.error.flowReplaced'));
    await expect(pending).rejects.toThrow('oauth.error.flowReplaced');
  });
});

describe('opening the authorization page', () => {
  it('refuses an address that is neither https nor loopback http', () => {
    const { driver, controller, opened } = driverWith({});
    // The host is not loopback, so plain http is refused. The checks follow without an await, so
    // the refusal must happen inside `notify`.
    driver.notify({ type: 'auth_url', url: 'http://login.invalid/authorize' });
    expect(opened).toEqual([]);
    expect(reason(controller)).toBe('oauth.error.cannotOpenLoginPage');
  });

  it('falls back to the login window, shown at the latest after 3 s, and cancels when it closes early', async () => {
    // Installed before the driver exists, so that the timer it starts for showing the window is a
    // fake one.
    vi.useFakeTimers();
    const { driver, controller, windows } = driverWith({
      openExternal: () => Promise.reject(new Error('no opener')),
    });
    driver.notify({ type: 'auth_url', url: 'https://login.invalid/authorize' });
    // Advancing by 0 ms lets the opener's rejection be handled and the fallback window be created,
    // without using up any of the 3 s.
    await vi.advanceTimersByTimeAsync(0);
    const [window] = windows;
    expect(window!.loads).toEqual(['https://login.invalid/authorize']);
    expect(window!.shown).toBe(0);
    // The fake load never settles, so only the time limit can make the window visible here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(window!.shown).toBe(1);
    // A popup's address is loaded in the same window, which keeps a sign-on step that opens a new
    // window inside the login.
    window!.popup('https://login.invalid/sso');
    expect(window!.loads).toEqual(['https://login.invalid/authorize', 'https://login.invalid/sso']);
    window!.close();
    expect(reason(controller)).toBe('oauth.error.cancelled');
  });

  it('lets the login window close after the loopback callback, and closes it when the flow ends', async () => {
    const { driver, controller, windows } = driverWith({
      openExternal: () => Promise.reject(new Error('x')),
    });
    driver.notify({ type: 'auth_url', url: 'https://login.invalid/authorize' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Reaching the loopback callback means the login page has done its work, so closing afterwards
    // is no cancellation. The upper-case scheme checks that the address is recognised whatever its
    // letter case.
    windows[0]!.navigate('HTTP://127.0.0.1:4567/oauth/callback?code=c');
    windows[0]!.close();
    expect(controller.signal.aborted).toBe(false);

    // The opener rejects again, so reopening creates a second window; the abort must then close
    // that one, and an ended flow refuses to reopen.
    expect(await driver.reopen()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(windows).toHaveLength(2);
    controller.abort(new Error('oauth.error.cancelled'));
    expect(windows[1]!.closed).toBe(true);
    expect(await driver.reopen()).toBe(false);
  });

  it('aborts with the cannot-open reason when the login window cannot load, and dismisses once', async () => {
    const window = new FakeLoginWindow();
    window.loadOutcome = Promise.reject(new Error('net::ERR'));
    const { driver, controller, dismissed } = driverWith({
      openExternal: () => Promise.reject(new Error('x')),
      window,
    });
    driver.notify({ type: 'auth_url', url: 'https://login.invalid/authorize' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reason(controller)).toBe('oauth.error.cannotOpenLoginPage');
    driver.dispose();
    // The second `dispose` must not dismiss the dialog again, so the list holds the flow id once.
    driver.dispose();
    expect(dismissed).toEqual([driver.flowId]);
  });
});

/**
 * If `sh` itself cannot be started, the status is null rather than 0, and the browser tests are
 * skipped as well.
 */
const hasChromium = spawnSync('sh', ['-c', 'command -v chromium']).status === 0;

describe.skipIf(!hasChromium)('the isolated login window in headless Chromium', () => {
  let stateDir: string;
  let server: FakeAuthorizationServer;
  beforeEach(async () => {
    stateDir = mkdtempSync(path.join(os.tmpdir(), 'varlo-oauth-window-'));
    server = await startFakeAuthorizationServer();
  });
  afterEach(async () => {
    await server.close();
    rmSync(stateDir, { recursive: true, force: true });
  });

  it(
    'completes a login when the system browser cannot be opened',
    { timeout: 60_000 },
    async () => {
      const createWindow = createIsolatedLoginWindowFactory({ mode: 'headless' });
      const windows: OAuthLoginWindow[] = [];
      let closed = 0;
      const { broker } = createTestBroker({
        stateDir,
        // The rejection forces the login through the window, the path under test.
        openExternal: () => Promise.reject(new Error('xdg-open is missing')),
        createLoginWindow: (options) => {
          const window = createWindow(options);
          // Registered before the driver receives the window, so no close can be missed.
          window.onClosed(() => (closed += 1));
          windows.push(window);
          return window;
        },
      });
      broker.registerProvider(
        new StandardOAuthProviderAdapter(
          'builtin/test',
          {
            id: 'test',
            name: 'Test',
            clientId: 'client',
            authorizationEndpoint: server.authorizeUrl,
            tokenEndpoint: server.tokenUrl,
            scopes: [],
            resourceOrigins: [],
          },
          undefined,
          { skipConsent: true },
        ),
      );
      const connection = await broker.connect({
        providerKey: 'builtin/test',
        consumer: { type: 'pi-provider', id: 'test' },
      });
      expect(connection.status).toBe('connected');
      expect(windows).toHaveLength(1);
      // The window may still be closing when `connect` resolves, so the count is polled instead of
      // being checked at once.
      await vi.waitFor(() => expect(closed).toBe(1));
    },
  );
});
