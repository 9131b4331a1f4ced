/**
 * The extension routes: the console's list and clear (entries reach the windows live on
 * "extensions:console-entry" from the console itself), the package drop, icons, and the
 * management members of the extension manager. Every argument list is checked against its
 * schema first and a bad one is refused as an invalid request; a member's failure reaches the
 * window as the internal error, except a `LocalBackendError` (the MCP management failures), which
 * keeps its code and message.
 *
 * The stored MCP token and editor secrets are answered only to the top frame of a main window
 * that holds the editor lease of that server, and never logged; a mini program's secret setting
 * is revealed to the top frame of a main or settings window.
 */
import path from 'node:path';

import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import type { Disposer, WebPage } from '../../platform/types.js';
import { LocalBackendError } from '../errors.js';
import type { ExtensionManagementRequests } from '../services/extension/extensionManagementRequests.js';
import type { ExtensionConsoleEntry } from '../services/extension/extensionConsole.js';
import { mcpSecretsRefused, type McpEditorLeases } from '../services/extension/mcpEditorLeases.js';
import { checked, registerTableRoutes, type RouteHandlers } from './routeTable.js';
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
  /** A main or settings window's page: the only ones a secret setting is revealed to. */
  mayRevealSettings?: (page: WebPage) => boolean;
  /** Without it, no page reads stored MCP secrets. */
  mcpEditors?: McpEditorLeases;
}

// Made at the first request that checks its arguments, not while the start registers the routes.
const argumentSchemas = atFirstUse(() => {
  const MAX_ID = 512;

  const extensionId = z.custom<string>(
    (value) => typeof value === 'string' && value.trim() !== '' && value.length <= MAX_ID,
    { message: 'Invalid extension id' },
  );
  const textOf = (what: string) =>
    z.custom<string>(
      (value) =>
        typeof value === 'string' && value !== '' && value.length <= 4096 && !value.includes('\0'),
      { message: `Invalid ${what}` },
    );
  const serverName = textOf('server name');
  // Anything but "global" means the personal tier, as the members read it.
  const scope = z.string().max(64).nullish();
  const record = z.record(z.string(), z.unknown());

  /** Whether a parsed value holds an own "__proto__" key anywhere (JSON.parse makes them own keys). */
  function holdsProtoKey(value: unknown, depth = 0): boolean {
    if (typeof value !== 'object' || value === null || depth > 64) return false;
    if (Object.prototype.hasOwnProperty.call(value, '__proto__')) return true;
    return Object.values(value).some((inner) => holdsProtoKey(inner, depth + 1));
  }

  // A server definition is copied into stores and hosts; a "__proto__" key would change what it is.
  // Judged on the window's own value: a parsed record would already have dropped the key unseen.
  const serverDefinition = z.custom<Record<string, unknown>>(
    (value) => record.safeParse(value).success && !holdsProtoKey(value),
    { message: 'Invalid input: an object without "__proto__" keys' },
  );
  const none = z.tuple([]);
  const byId = z.tuple([extensionId]);
  const byServer = z.tuple([serverName]);
  return { extensionId, textOf, serverName, scope, record, serverDefinition, none, byId, byServer };
});

function managementHandlers(
  m: ExtensionManagementRequests,
  mayRevealSettings: (page: WebPage) => boolean,
  mcpEditors: McpEditorLeases | undefined,
): Record<string, RouteHandlers[string]> {
  const settingsCaller = (page: WebPage, frame: string): void => {
    if (frame !== 'main' || !mayRevealSettings(page)) throw mcpSecretsRefused();
  };
  const editorOf = (frame: string): McpEditorLeases => {
    if (frame !== 'main' || !mcpEditors) throw mcpSecretsRefused();
    return mcpEditors;
  };
  return {
    'extensions:list': checked(
      () => argumentSchemas().none,
      () => m.list(),
    ),
    'extensions:set-enabled': checked(
      () => z.tuple([argumentSchemas().extensionId, z.boolean()]),
      (_s, id, enabled) => m.setEnabled(id, enabled),
    ),
    'extensions:install-local': checked(
      () => argumentSchemas().none,
      () => m.installLocal(),
    ),
    'extensions:install': checked(
      () => z.tuple([argumentSchemas().textOf('folder'), argumentSchemas().scope]),
      (_s, sourceDir, tier) => m.install(sourceDir, tier),
    ),
    'extensions:install-community': checked(
      () => z.tuple([argumentSchemas().textOf('source'), argumentSchemas().scope]),
      (_s, source, tier) => m.installCommunity(source, tier),
    ),
    'extensions:install-official': checked(
      () => argumentSchemas().byId,
      (_s, id) => m.installOfficial(id),
    ),
    'extensions:uninstall': checked(
      () =>
        z.tuple([
          argumentSchemas().extensionId,
          z.strictObject({ removeData: z.boolean().optional() }).nullish(),
        ]),
      (_s, id, options) => m.uninstall(id, options),
    ),
    'extensions:set-context': checked(
      () => z.tuple([argumentSchemas().record]),
      (_s, context) => {
        m.setContext(context);
      },
    ),
    'extensions:check-updates': checked(
      () =>
        z.tuple([
          z
            .strictObject({
              force: z.boolean().optional(),
              minIntervalMs: z.number().finite().nonnegative().optional(),
            })
            .nullish(),
        ]),
      (_s, options) => m.checkUpdates(options),
    ),
    'extensions:update': checked(
      () => argumentSchemas().byId,
      (_s, id) => m.update(id),
    ),
    'extensions:get-update-settings': checked(
      () => argumentSchemas().none,
      () => m.getUpdateSettings(),
    ),
    'extensions:set-update-settings': checked(
      () => z.tuple([z.strictObject({ autoUpdate: z.boolean() })]),
      (_s, settings) => m.setUpdateSettings(settings),
    ),
    'extensions:get-settings': checked(
      () => argumentSchemas().byId,
      (_s, id) => m.getSettings(id),
    ),
    'extensions:reveal-setting': checked(
      () => z.tuple([argumentSchemas().extensionId, argumentSchemas().textOf('setting key')]),
      ({ page, frame }, id, key) => {
        settingsCaller(page, frame);
        return m.revealSetting(id, key);
      },
    ),
    'extensions:set-settings': checked(
      () => z.tuple([argumentSchemas().extensionId, argumentSchemas().record]),
      (_s, id, values) => m.setSettings(id, values),
    ),
    'extensions:rescan': checked(
      () => argumentSchemas().none,
      () => m.rescan(),
    ),
    'extensions:reload': checked(
      () => z.tuple([z.array(argumentSchemas().extensionId).max(1000)]),
      (_s, ids) => m.reload(ids),
    ),
    'extensions:secrets-status': checked(
      () => argumentSchemas().byId,
      (_s, id) => m.getExtensionSecretsStatus(id),
    ),
    'extensions:secrets-reset': checked(
      () => argumentSchemas().byId,
      (_s, id) => m.resetExtensionSecrets(id),
    ),
    'extensions:mcp-snapshot': checked(
      () => argumentSchemas().none,
      () => m.getMcpSnapshot(),
    ),
    'extensions:mcp-runtime': checked(
      () => argumentSchemas().none,
      () => m.getMcpRuntime(),
    ),
    'extensions:mcp-get-draft': checked(
      () => argumentSchemas().byServer,
      (_s, name) => m.getMcpServerDraft(name),
    ),
    'extensions:mcp-editor-hold': checked(
      () => argumentSchemas().byServer,
      ({ page, frame }, name) => {
        editorOf(frame).open(page, name);
      },
    ),
    'extensions:mcp-editor-release': checked(
      () => argumentSchemas().byServer,
      ({ page, frame }, name) => {
        editorOf(frame).close(page, name);
      },
    ),
    'extensions:mcp-get-token': checked(
      () => argumentSchemas().byServer,
      ({ page, frame }, name) => {
        editorOf(frame).assertOpen(page, name);
        return m.getMcpServerToken(name);
      },
    ),
    'extensions:mcp-get-editor-secrets': checked(
      () => argumentSchemas().byServer,
      ({ page, frame }, name) => {
        editorOf(frame).assertOpen(page, name);
        return m.getMcpServerEditorSecrets(name);
      },
    ),
    // Only the shape is the route's; what a server definition may hold is the MCP client's.
    'extensions:mcp-save': checked(
      () => z.tuple([argumentSchemas().serverDefinition]),
      (_s, input) => m.saveMcpServer(input),
    ),
    'extensions:mcp-set-enabled': checked(
      () => z.tuple([argumentSchemas().serverName, z.boolean()]),
      (_s, name, enabled) => m.setMcpServerEnabled(name, enabled),
    ),
    'extensions:mcp-retry': checked(
      () => argumentSchemas().byServer,
      (_s, name) => m.retryMcpServer(name),
    ),
    'extensions:mcp-remove': checked(
      () => argumentSchemas().byServer,
      (_s, name) => m.removeMcpServer(name),
    ),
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
    handlers['extensions:console-list'] = checked(
      () => argumentSchemas().none,
      () => console.list(),
    );
    handlers['extensions:console-clear'] = checked(
      () => argumentSchemas().none,
      () => {
        console.clear();
      },
    );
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
      managementHandlers(deps.management, deps.mayRevealSettings ?? (() => false), deps.mcpEditors),
    );
  }
  return registerTableRoutes(ipc, 'extensions', handlers);
}
