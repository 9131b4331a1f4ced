/**
 * The extension routes: the console's list and clear (entries reach the windows live on
 * "extensions:console-entry" from the console itself), the package drop, icons, and the
 * management members of the extension manager. Arguments are checked here; a refusal or a
 * member's failure reaches the window as the internal error, except a `LocalBackendError` (the MCP
 * management failures), which keeps its code and message.
 *
 * The stored MCP token and editor secrets are answered only to the main frame of a main or
 * settings window, and never logged.
 */
import path from 'node:path';

import type { Disposer, WebPage } from '../../platform/types.js';
import { LocalBackendError, invalidRequestError } from '../errors.js';
import type { ExtensionManagementRequests } from '../services/extension/extensionManagementRequests.js';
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
  management?: ExtensionManagementRequests;
  /** A main or settings window's page: the only ones the stored MCP secrets are handed to. */
  mayReadMcpSecrets?: (page: WebPage) => boolean;
}

const MAX_ID = 512;

function idArg(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_ID) {
    throw invalidRequestError('Invalid extension id');
  }
  return value;
}

function textArg(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 4096 || value.includes('\0')) {
    throw invalidRequestError(`Invalid ${what}`);
  }
  return value;
}

function booleanArg(value: unknown): boolean {
  if (typeof value !== 'boolean') throw invalidRequestError('Invalid flag');
  return value;
}

function recordArg(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidRequestError('Invalid values');
  }
  return value as Record<string, unknown>;
}

function managementHandlers(
  m: ExtensionManagementRequests,
  mayReadMcpSecrets: (page: WebPage) => boolean,
): Record<string, RouteHandlers[string]> {
  const secretsCaller = (page: WebPage, frame: string): void => {
    if (frame !== 'main' || !mayReadMcpSecrets(page)) {
      throw new LocalBackendError('MCP secrets are not available to this page', {
        category: 'invalid_request',
        code: 'MCP_SECRETS_REFUSED',
      });
    }
  };
  return {
    'extensions:list': { invoke: () => m.list() },
    'extensions:set-enabled': {
      invoke: (_s, id: unknown, enabled: unknown) => m.setEnabled(idArg(id), booleanArg(enabled)),
    },
    'extensions:install-local': { invoke: () => m.installLocal() },
    'extensions:install': {
      invoke: (_s, sourceDir: unknown, scope: unknown) =>
        m.install(textArg(sourceDir, 'folder'), scope),
    },
    'extensions:install-community': {
      invoke: (_s, source: unknown, scope: unknown) =>
        m.installCommunity(textArg(source, 'source'), scope),
    },
    'extensions:install-official': { invoke: (_s, id: unknown) => m.installOfficial(idArg(id)) },
    'extensions:uninstall': {
      invoke: (_s, id: unknown, options: unknown) => m.uninstall(idArg(id), options),
    },
    'extensions:set-context': {
      invoke: (_s, context: unknown) => {
        m.setContext(context);
      },
    },
    'extensions:check-updates': { invoke: (_s, options: unknown) => m.checkUpdates(options) },
    'extensions:update': { invoke: (_s, id: unknown) => m.update(idArg(id)) },
    'extensions:get-update-settings': { invoke: () => m.getUpdateSettings() },
    'extensions:set-update-settings': {
      invoke: (_s, settings: unknown) => m.setUpdateSettings(settings),
    },
    'extensions:get-settings': { invoke: (_s, id: unknown) => m.getSettings(idArg(id)) },
    'extensions:set-settings': {
      invoke: (_s, id: unknown, values: unknown) => m.setSettings(idArg(id), recordArg(values)),
    },
    'extensions:rescan': { invoke: () => m.rescan() },
    'extensions:reload': { invoke: (_s, ids: unknown) => m.reload(ids) },
    'extensions:secrets-status': {
      invoke: (_s, id: unknown) => m.getExtensionSecretsStatus(idArg(id)),
    },
    'extensions:secrets-reset': {
      invoke: (_s, id: unknown) => m.resetExtensionSecrets(idArg(id)),
    },
    'extensions:mcp-snapshot': { invoke: () => m.getMcpSnapshot() },
    'extensions:mcp-runtime': { invoke: () => m.getMcpRuntime() },
    'extensions:mcp-get-draft': {
      invoke: (_s, name: unknown) => m.getMcpServerDraft(textArg(name, 'server name')),
    },
    'extensions:mcp-get-token': {
      invoke: ({ page, frame }, name: unknown) => {
        secretsCaller(page, frame);
        return m.getMcpServerToken(textArg(name, 'server name'));
      },
    },
    'extensions:mcp-get-editor-secrets': {
      invoke: ({ page, frame }, name: unknown) => {
        secretsCaller(page, frame);
        return m.getMcpServerEditorSecrets(textArg(name, 'server name'));
      },
    },
    'extensions:mcp-save': { invoke: (_s, input: unknown) => m.saveMcpServer(input) },
    'extensions:mcp-set-enabled': {
      invoke: (_s, name: unknown, enabled: unknown) =>
        m.setMcpServerEnabled(textArg(name, 'server name'), booleanArg(enabled)),
    },
    'extensions:mcp-retry': {
      invoke: (_s, name: unknown) => m.retryMcpServer(textArg(name, 'server name')),
    },
    'extensions:mcp-remove': {
      invoke: (_s, name: unknown) => m.removeMcpServer(textArg(name, 'server name')),
    },
  };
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
  if (deps.management) {
    Object.assign(
      handlers,
      managementHandlers(deps.management, deps.mayReadMcpSecrets ?? (() => false)),
    );
  }
  return registerTableRoutes(ipc, 'extensions', handlers);
}
