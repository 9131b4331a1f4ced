/**
 * The OAuth UI prompt module: joins the broker's flows and the windows. The composition root
 * installs the window-side dialog handlers (`setOAuthUiPromptHandlers`) and the browser
 * environment (`setOAuthBrowserEnvironment`: system browser, clipboard, isolated login window);
 * `createOAuthFlowDriver` gives every flow its driver. Drivers look the handlers up at each call,
 * so a flow started before they were installed still reaches them.
 *
 * Until dialog handlers exist every prompt answers "cancel": a login that needs consent or a
 * device code then fails closed.
 */
import { createClipboardTextWriter } from '../share/desktopImageTools.js';
import { logService } from '../logging/logService.js';
import { createCheckedOsOpener } from '../windows/osOpener.js';
import {
  BrowserOAuthFlowDriver,
  type BrowserOAuthEnvironment,
  type OAuthDriverLogger,
  type OAuthUiAnswer,
  type OAuthUiPrompt,
} from './browserOAuthFlowDriver.js';
import type { OAuthFlowDriver, OAuthFlowOwner } from './oauthRecords.js';

export type OAuthUiPromptHandler = (
  prompt: OAuthUiPrompt,
  onCancel: () => void,
  owner: OAuthFlowOwner,
) => Promise<OAuthUiAnswer>;
export type OAuthUiPromptDismissHandler = (flowId: string) => void;

let showHandler: OAuthUiPromptHandler | undefined;
let dismissHandler: OAuthUiPromptDismissHandler | undefined;

export function setOAuthUiPromptHandlers(
  show: OAuthUiPromptHandler | undefined,
  dismiss: OAuthUiPromptDismissHandler | undefined,
): void {
  showHandler = show;
  dismissHandler = dismiss;
}

const writeDesktopClipboard = createClipboardTextWriter();

const defaultEnvironment: BrowserOAuthEnvironment = {
  openExternal: createCheckedOsOpener(),
  // A copy the desktop refuses loses nothing: the dialog has already shown the code.
  writeClipboardText: (text) => void writeDesktopClipboard(text).catch(() => false),
};

let environment: BrowserOAuthEnvironment = defaultEnvironment;

/** Replaces members of the browser environment; absent members keep the default. */
export function setOAuthBrowserEnvironment(overrides: Partial<BrowserOAuthEnvironment>): void {
  environment = { ...defaultEnvironment, ...overrides };
}

export const oauthBrokerLogger: OAuthDriverLogger = {
  event: (input) => logService.event(input),
  measure: (input) => logService.measure(input),
};

export function createOAuthFlowDriver(
  controller: AbortController,
  owner: OAuthFlowOwner,
): OAuthFlowDriver {
  const current: BrowserOAuthEnvironment = {
    openExternal: (url) => environment.openExternal(url),
    writeClipboardText: (text) => environment.writeClipboardText(text),
    ...(environment.createLoginWindow
      ? { createLoginWindow: (options) => environment.createLoginWindow!(options) }
      : {}),
  };
  return new BrowserOAuthFlowDriver(
    controller,
    oauthBrokerLogger,
    current,
    (prompt, onCancel) =>
      showHandler ? showHandler(prompt, onCancel, owner) : Promise.resolve('cancel'),
    (flowId) => dismissHandler?.(flowId),
  );
}
