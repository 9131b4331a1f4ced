/**
 * The OAuth routes: login status, login, reopen, cancel and logout of the built-in providers, and
 * the cloud account's hand-off to its web pages. Provider ids must be texts; the facade refuses
 * ids outside its catalogue. The requesting window owns the login it starts or reopens.
 */
import type { Disposer } from '../../platform/types.js';
import { invalidRequestError } from './errors.js';
import { registerTableRoutes, type RouteHandlers } from './routeTable.js';
import type { IpcChannels } from './typed.js';

/**
 * Calls arrive here with ids already checked as non-empty strings. The two methods taking
 * `webContentsId` receive the id of the calling page.
 */
export interface OAuthIpcDependencies {
  getOAuthStatus(providerId: string, refreshProfile: boolean): Promise<unknown>;
  startOAuthLogin(providerId: string, webContentsId: number): Promise<unknown>;
  reopenOAuthLogin(providerId: string, webContentsId: number): Promise<boolean>;
  reopenOAuthFlow(flowId: string): Promise<boolean>;
  cancelOAuthLogin(providerId: string): void;
  logoutOAuth(providerId: string): Promise<unknown>;
  openVarloCloudAccount(destination: string | undefined, from: string | undefined): Promise<void>;
}

/**
 * Refuses non-strings and the empty string, and returns other text unchanged: a single space
 * passes. It throws inside the argument list of the handlers below, so a refused value stops the
 * call before the dependency runs.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw invalidRequestError(`Invalid ${name}`);
  return value;
}

/**
 * Null and undefined both become undefined, but an empty string still goes through `text` and is
 * refused.
 */
function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return text(value, name);
}

export function registerOAuthRoutes(ipc: IpcChannels, deps: OAuthIpcDependencies): Disposer {
  const handlers: RouteHandlers = {
    'oauth:status': {
      // Only a literal `true` requests the refresh; `1`, `'true'` or missing options count as
      // false.
      invoke: (_context, providerId: unknown, options: unknown) =>
        deps.getOAuthStatus(
          text(providerId, 'provider id'),
          (options as { refreshProfile?: unknown } | undefined)?.refreshProfile === true,
        ),
    },
    'oauth:start': {
      // The window id is taken from the call's context, so a page cannot name another window as
      // the owner.
      invoke: (context, providerId: unknown) =>
        deps.startOAuthLogin(text(providerId, 'provider id'), context.page.id),
    },
    'oauth:reopen': {
      invoke: (context, providerId: unknown) =>
        deps.reopenOAuthLogin(text(providerId, 'provider id'), context.page.id),
    },
    'oauth:reopen-flow': {
      // A flow is found by its own id alone, so no window id is passed.
      invoke: (_context, flowId: unknown) => deps.reopenOAuthFlow(text(flowId, 'flow id')),
    },
    'oauth:cancel': {
      invoke: (_context, providerId: unknown) =>
        deps.cancelOAuthLogin(text(providerId, 'provider id')),
    },
    'oauth:logout': {
      invoke: (_context, providerId: unknown) => deps.logoutOAuth(text(providerId, 'provider id')),
    },
    'oauth:open-varlo-cloud-account': {
      // Both values may be left out. The destination is checked first, so when both are wrong the
      // error names the destination.
      invoke: (_context, destination: unknown, from: unknown) =>
        deps.openVarloCloudAccount(
          optionalText(destination, 'destination'),
          optionalText(from, 'origin marker'),
        ),
    },
  };
  return registerTableRoutes(ipc, 'oauth', handlers);
}
