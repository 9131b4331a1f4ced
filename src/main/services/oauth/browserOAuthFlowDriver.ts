/**
 * `BrowserOAuthFlowDriver`: the user-facing half of one interactive OAuth flow. It shows consent
 * and device-code prompts through the installed UI prompt handler, opens the authorization or
 * verification page in the system browser (or, when that fails, in an isolated login window with
 * no access to the application), copies a device code to the clipboard, reopens the page on
 * request and removes its prompt and window when the flow ends. It never sees a token.
 *
 * Only `https:` addresses are opened (`http:` only on a loopback host); anything else aborts the
 * flow with `OAUTH_REASONS.cannotOpenLoginPage`, since these addresses come from remote parties.
 */
import { randomUUID } from 'node:crypto';

import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import type { OAuthFlowDriver, OAuthFlowMessage } from './oauthRecords.js';
import { OAUTH_REASONS } from './oauthReasons.js';

export const CANNOT_OPEN_LOGIN_PAGE = OAUTH_REASONS.cannotOpenLoginPage;
export const DRIVER_LOGIN_CANCELLED = 'OAuth login cancelled';
export const LOGIN_WINDOW_CLOSED = OAUTH_REASONS.cancelled;
export const LOGIN_WINDOW_REVEAL_MS = 3000;

export type OAuthUiAnswer = 'confirm' | 'cancel';

/** A prompt as the window dialogs receive it: the flow's prompt with its `flowId`. */
export interface OAuthUiPrompt extends OAuthFlowMessage {
  flowId: string;
}

export type OAuthUiShow = (prompt: OAuthUiPrompt, onCancel: () => void) => Promise<OAuthUiAnswer>;
export type OAuthUiDismiss = (flowId: string) => void;

export interface OAuthDriverLogger {
  event(input: LogEventInput): void;
  measure(input: LogMeasureInput): void;
}

/** A page in a fresh, isolated browser context without the bridge. */
export interface OAuthLoginWindow {
  /** Resolves once the page finished loading; rejects when it cannot be loaded. */
  load(url: string): Promise<void>;
  /** Shows and focuses the window. */
  show(): void;
  close(): void;
  /** Every navigation and redirect of the page. */
  onNavigation(listener: (url: string) => void): void;
  /** A popup the page asked for; the layer refuses the popup itself. */
  onPopup(listener: (url: string) => void): void;
  onClosed(listener: () => void): void;
}

export interface OAuthLoginWindowOptions {
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
}

export type OAuthLoginWindowFactory = (options: OAuthLoginWindowOptions) => OAuthLoginWindow;

export interface BrowserOAuthEnvironment {
  /** Opens an address in the system browser; rejects when that failed. */
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): void;
  /** Absent where no isolated login window can be made. */
  createLoginWindow?: OAuthLoginWindowFactory;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isOpenableOAuthAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))
    );
  } catch {
    return false;
  }
}

/** The loopback callback of a login: plain HTTP, a loopback host, an explicit port, then "/". */
const LOOPBACK_CALLBACK = /^http:\/\/(localhost|127\.0\.0\.1):\d+\//i;

function hasTexts(value: OAuthFlowMessage, names: readonly string[]): boolean {
  return names.every((name) => typeof value[name] === 'string');
}

const isMessage = (value: unknown): value is OAuthFlowMessage =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { type?: unknown }).type === 'string';

const IDENTITY_TEXTS = ['extensionId', 'miniToolName', 'providerName'] as const;

export function isOAuthConsentPrompt(value: unknown): boolean {
  return (
    isMessage(value) &&
    value.type === 'oauth_consent' &&
    hasTexts(value, IDENTITY_TEXTS) &&
    (value.flow === 'authorization_code' || value.flow === 'device_code')
  );
}

export function isDeviceCodeLoadingEvent(value: unknown): boolean {
  return (
    isMessage(value) && value.type === 'device_code_loading' && hasTexts(value, IDENTITY_TEXTS)
  );
}

export function isOAuthDeviceCodePrompt(value: unknown): boolean {
  return (
    isMessage(value) &&
    value.type === 'oauth_device_code' &&
    hasTexts(value, [...IDENTITY_TEXTS, 'userCode', 'verificationUri'])
  );
}

function isSelectPrompt(
  value: OAuthFlowMessage,
): value is OAuthFlowMessage & { options: unknown[] } {
  return value.type === 'select' && Array.isArray(value.options);
}

function errorNameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class BrowserOAuthFlowDriver implements OAuthFlowDriver {
  readonly flowId = randomUUID();
  readonly #controller: AbortController;
  readonly #logger: OAuthDriverLogger;
  readonly #show: OAuthUiShow | undefined;
  readonly #dismiss: OAuthUiDismiss | undefined;
  readonly #environment: BrowserOAuthEnvironment;
  #fallbackWindow: OAuthLoginWindow | undefined;
  #lastAuthorizationUrl: string | undefined;
  #pendingDeviceDecision: Promise<OAuthUiAnswer> | undefined;
  #disposed = false;

  constructor(
    controller: AbortController,
    logger: OAuthDriverLogger,
    environment: BrowserOAuthEnvironment,
    show?: OAuthUiShow,
    dismiss?: OAuthUiDismiss,
  ) {
    this.#controller = controller;
    this.#logger = logger;
    this.#environment = environment;
    this.#show = show;
    this.#dismiss = dismiss;
  }

  get #signal(): AbortSignal {
    return this.#controller.signal;
  }

  #abort(reason: string): void {
    if (!this.#signal.aborted) this.#controller.abort(new Error(reason));
  }

  readonly #cancel = (): void => this.#abort(DRIVER_LOGIN_CANCELLED);

  #present(prompt: OAuthFlowMessage): Promise<OAuthUiAnswer> {
    if (!this.#show) return Promise.resolve('cancel');
    return this.#show({ ...prompt, flowId: this.flowId }, this.#cancel).catch(
      () => 'cancel' as const,
    );
  }

  notify(event: OAuthFlowMessage): void {
    if (isDeviceCodeLoadingEvent(event)) {
      this.#pendingDeviceDecision = this.#present({ ...event, type: 'oauth_device_code_loading' });
      return;
    }
    if (event.type === 'auth_url' && typeof event.url === 'string') {
      this.#lastAuthorizationUrl = event.url;
      this.#openAddress(event.url);
    }
  }

  async prompt(prompt: OAuthFlowMessage): Promise<string> {
    if (isSelectPrompt(prompt)) {
      const first = prompt.options[0] as { id?: unknown } | undefined;
      return typeof first?.id === 'string' ? first.id : '';
    }
    if (isOAuthConsentPrompt(prompt)) return this.#present(prompt);
    if (isOAuthDeviceCodePrompt(prompt)) return this.#deviceCode(prompt);
    // Never answered by the driver (for example a request to type in a code).
    return new Promise<string>((_resolve, reject) => {
      const fail = (): void => {
        const reason = this.#signal.reason;
        reject(new Error(reason instanceof Error ? reason.message : LOGIN_WINDOW_CLOSED));
      };
      if (this.#signal.aborted) fail();
      else this.#signal.addEventListener('abort', fail, { once: true });
    });
  }

  async #deviceCode(prompt: OAuthFlowMessage): Promise<string> {
    // With a loading dialog pending this replaces its content: the user sees one dialog.
    const shown = this.#present(prompt);
    const decision = await (this.#pendingDeviceDecision ?? shown);
    this.#pendingDeviceDecision = undefined;
    if (decision !== 'confirm' || this.#signal.aborted) {
      this.#abort(DRIVER_LOGIN_CANCELLED);
      return 'cancel';
    }
    this.#environment.writeClipboardText(String(prompt.userCode));
    const target =
      typeof prompt.verificationUriComplete === 'string'
        ? prompt.verificationUriComplete
        : String(prompt.verificationUri);
    this.#openAddress(target);
    return 'confirm';
  }

  #openAddress(url: string): void {
    if (!isOpenableOAuthAddress(url)) {
      this.#logger.event({
        level: 'warn',
        name: 'oauth.browser.refused',
        data: { flowId: this.flowId },
      });
      this.#abort(CANNOT_OPEN_LOGIN_PAGE);
      return;
    }
    this.#environment.openExternal(url).catch((error: unknown) => {
      this.#logger.event({
        level: 'warn',
        name: 'oauth.browser.openFailed',
        data: { flowId: this.flowId, errorName: errorNameOf(error) },
      });
      this.#openFallbackWindow(url);
    });
  }

  async reopen(): Promise<boolean> {
    if (this.#disposed || this.#signal.aborted || this.#lastAuthorizationUrl === undefined) {
      return false;
    }
    this.#openAddress(this.#lastAuthorizationUrl);
    return true;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#dismiss?.(this.flowId);
    const window = this.#fallbackWindow;
    this.#fallbackWindow = undefined;
    window?.close();
  }

  #openFallbackWindow(url: string): void {
    if (this.#signal.aborted || this.#fallbackWindow || this.#disposed) return;
    const create = this.#environment.createLoginWindow;
    if (!create) {
      this.#logger.event({
        level: 'error',
        name: 'oauth.window.openFailed',
        data: { errorName: 'LoginWindowUnavailable' },
      });
      this.#abort(CANNOT_OPEN_LOGIN_PAGE);
      return;
    }
    const window = create({
      width: 980,
      height: 760,
      title: 'OAuth Login',
      backgroundColor: '#ffffff',
    });
    this.#fallbackWindow = window;
    let shown = false;
    let reachedCallback = false;
    const reveal = (): void => {
      if (shown) return;
      shown = true;
      clearTimeout(revealTimer);
      window.show();
    };
    const revealTimer = setTimeout(reveal, LOGIN_WINDOW_REVEAL_MS);
    revealTimer.unref?.();
    const watch = (address: string): void => {
      if (LOOPBACK_CALLBACK.test(address)) reachedCallback = true;
    };
    const onAbort = (): void => {
      clearTimeout(revealTimer);
      if (this.#fallbackWindow === window) this.#fallbackWindow = undefined;
      window.close();
    };
    this.#signal.addEventListener('abort', onAbort, { once: true });
    window.onNavigation(watch);
    window.onPopup((address) => {
      watch(address);
      window.load(address).catch((error: unknown) =>
        this.#logger.event({
          level: 'warn',
          name: 'oauth.window.popupLoadFailed',
          data: { errorName: errorNameOf(error) },
        }),
      );
    });
    window.onClosed(() => {
      clearTimeout(revealTimer);
      this.#signal.removeEventListener('abort', onAbort);
      if (this.#fallbackWindow === window) this.#fallbackWindow = undefined;
      if (!reachedCallback && !this.#signal.aborted) this.#abort(LOGIN_WINDOW_CLOSED);
    });
    window.load(url).then(reveal, (error: unknown) => {
      clearTimeout(revealTimer);
      this.#logger.event({
        level: 'error',
        name: 'oauth.window.openFailed',
        data: { errorName: errorNameOf(error) },
      });
      this.#abort(CANNOT_OPEN_LOGIN_PAGE);
    });
  }
}
