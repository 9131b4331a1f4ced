/**
 * The extension routes built so far: the extension console's list and clear. Entries reach the
 * windows live on "extensions:console-entry" from the console itself. The management channels of
 * the extension service answer unavailable until that service exists.
 */
import path from 'node:path';

import type { Disposer, WebPage } from '../../platform/types.js';
import { LocalBackendError } from '../errors.js';
import type { ExtensionConsoleEntry } from '../services/extension/extensionConsole.js';
import { registerTableRoutes, type RouteHandlers } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface ExtensionIpcDependencies {
  console?: {
    list(): ExtensionConsoleEntry[];
    clear(): void;
  };
  /** Package paths dropped on a window; the adapter refuses any sender but a main window. */
  requestVmpInstall?: (sender: WebPage, paths: string[]) => void;
  /** Sanitised SVG of one extension icon, or undefined. */
  getExtensionIcon?: (owner: string, iconId: string) => string | undefined;
}

const MAX_ICON_KEY = 512;
const iconKey = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' && value.length <= MAX_ICON_KEY ? value : undefined;

const MAX_DROPPED_PACKAGES = 100;
const MAX_PACKAGE_PATH = 4096;

function dropError(code: 'VMP_DROP_INVALID_SOURCE' | 'VMP_DROP_INVALID_PATHS'): LocalBackendError {
  return new LocalBackendError(
    code === 'VMP_DROP_INVALID_SOURCE'
      ? 'Package install request from an untrusted page'
      : 'Invalid package paths',
    { category: 'invalid_request', code, retryable: false },
  );
}

/** At most 100 absolute ".vapp" paths, each a text without NUL; duplicates removed. */
export function droppedPackagePaths(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_DROPPED_PACKAGES) {
    throw dropError('VMP_DROP_INVALID_PATHS');
  }
  for (const item of value) {
    if (
      typeof item !== 'string' ||
      item.length > MAX_PACKAGE_PATH ||
      item.includes('\0') ||
      !path.isAbsolute(item) ||
      path.extname(item).toLowerCase() !== '.vapp'
    ) {
      throw dropError('VMP_DROP_INVALID_PATHS');
    }
  }
  return [...new Set(value as string[])];
}

export { dropError as vmpDropError };

export function registerExtensionRoutes(
  ipc: IpcChannels,
  deps: ExtensionIpcDependencies,
): Disposer {
  const handlers: Record<string, RouteHandlers[string]> = {};
  const { console } = deps;
  if (console) {
    handlers['extensions:console-list'] = { invoke: () => console.list() };
    handlers['extensions:console-clear'] = {
      invoke: () => {
        console.clear();
      },
    };
  }
  const { requestVmpInstall } = deps;
  if (requestVmpInstall) {
    handlers['extensions:request-vmp-install'] = {
      invoke: ({ page, frame }, paths: unknown) => {
        if (frame !== 'main') throw dropError('VMP_DROP_INVALID_SOURCE');
        const accepted = droppedPackagePaths(paths);
        if (accepted.length > 0) requestVmpInstall(page, accepted);
      },
    };
  }
  const { getExtensionIcon } = deps;
  if (getExtensionIcon) {
    handlers['extensions:get-icon'] = {
      invoke: (_sender, owner: unknown, iconId: unknown) => {
        const ownerKey = iconKey(owner);
        const iconIdKey = iconKey(iconId);
        return ownerKey && iconIdKey ? (getExtensionIcon(ownerKey, iconIdKey) ?? null) : null;
      },
    };
  }
  return registerTableRoutes(ipc, 'extensions', handlers);
}
