/**
 * The agent, session and runtime-task route registrars: the main road between a window and the
 * run orchestration. They own no state; apart from the few input checks below every channel calls
 * exactly one member of its domain's dependency object with the window's arguments in order and
 * answers that member's result unchanged. Where a member needs the asking window, the registrar
 * passes its page; the window never names itself.
 *
 * Members are optional while their subsystems are being built: a channel without its member
 * answers "LOCAL_BACKEND_ROUTE_UNAVAILABLE" (invoke) or is dropped (send). Send channels have no
 * error callback: a member's failure never reaches the window.
 *
 * The channels that start runs or widen what a run may do ("agent:run", "agent:send",
 * "agent:edit-resend", "agent:set-permission-mode", "session:extend-dir") answer main windows
 * only, as "interaction:respond" (`interactionRoutes.ts`), the one door for every answer to a
 * wait, does. "agent:run" keeps
 * only the fields a window may write (`parseWindowRunRequest`); "session:extend-dir" takes only an
 * absolute path of an existing directory. The read and unread routes below that take session ids
 * refuse one that could name another file ("Invalid session id") before their member runs.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';

import type { Disposer, WebPage } from '../../platform/types.js';
import {
  parseModelSelectionIntent,
  type AgentIpcDependencies,
  type ModelSelectionIntent,
  type RuntimeTaskIpcDependencies,
  type SessionIpcDependencies,
} from '../runs/routePorts.js';
import {
  parseWindowRunRequest,
  type WindowAgentRunRequest,
} from '../services/runner/runRequest.js';
import { assertSessionId } from '../services/session/sessionIdGuard.js';
import { invalidRequestError } from '../errors.js';
import { registerTableRoutes, type RouteHandlers } from './routeTable.js';
import type { IpcChannels, RequestContext } from './typed.js';

type Member = (...args: never[]) => unknown;

export const MAIN_WINDOW_ONLY = 'This request is answered for main windows only';

function isMainWindowPage(page: WebPage): boolean {
  return page.type === 'window' && page.window?.kind === 'main';
}

function requireMainWindow(context: RequestContext): WebPage {
  if (!isMainWindowPage(context.page)) throw new Error(MAIN_WINDOW_ONLY);
  return context.page;
}

type RouteCall = (member: Member, context: RequestContext, args: unknown[]) => unknown;

/** A registrar of `kind` handlers that adds a channel only when its member exists. */
function routeAdder(kind: 'invoke' | 'send') {
  return <D>(
    handlers: Record<string, RouteHandlers[string]>,
    deps: D,
    channel: string,
    key: keyof D,
    call: RouteCall,
  ): void => {
    const member = deps[key];
    if (typeof member !== 'function') return;
    const bound = (member as Member).bind(deps);
    const handler = (context: RequestContext, ...args: never[]) => call(bound, context, args);
    handlers[channel] = kind === 'invoke' ? { invoke: handler } : { send: handler };
  };
}

const invoke = routeAdder('invoke');
const send = routeAdder('send');

/** `call`, refused before it runs unless the asking window is a main window. */
const mainWindowOnly =
  (call: RouteCall): RouteCall =>
  (member, context, args) => {
    requireMainWindow(context);
    return call(member, context, args);
  };

/** `call`, refused before it runs unless its first argument is an acceptable session id. */
const sessionIdFirst =
  (call: RouteCall): RouteCall =>
  (member, context, args) => {
    assertSessionId(args[0]);
    return call(member, context, args);
  };

/** `call`, refused before it runs unless its first argument is a list of acceptable session ids. */
const sessionIdListFirst =
  (call: RouteCall): RouteCall =>
  (member, context, args) => {
    const ids = args[0];
    if (!Array.isArray(ids)) throw invalidRequestError('Invalid session id');
    ids.forEach((id) => assertSessionId(id));
    return call(member, context, args);
  };

const passArgs =
  (count: number) =>
  (member: Member, _context: RequestContext, args: unknown[]): unknown =>
    (member as (...values: unknown[]) => unknown)(...args.slice(0, count));

const withPageLast =
  (count: number) =>
  (member: Member, context: RequestContext, args: unknown[]): unknown =>
    (member as (...values: unknown[]) => unknown)(...args.slice(0, count), context.page);

const withPageFirst =
  (count: number) =>
  (member: Member, context: RequestContext, args: unknown[]): unknown =>
    (member as (...values: unknown[]) => unknown)(context.page, ...args.slice(0, count));

export function registerAgentRoutes(ipc: IpcChannels, deps: AgentIpcDependencies = {}): Disposer {
  const handlers: Record<string, RouteHandlers[string]> = {};
  invoke(handlers, deps, 'agent:run', 'startAgent', (member, context, args) => {
    const page = requireMainWindow(context);
    return (member as (request: WindowAgentRunRequest, page: WebPage) => unknown)(
      parseWindowRunRequest(args[0]),
      page,
    );
  });
  invoke(handlers, deps, 'agent:send', 'sendAgent', mainWindowOnly(passArgs(2)));
  invoke(handlers, deps, 'agent:edit-resend', 'editResend', mainWindowOnly(passArgs(5)));
  invoke(handlers, deps, 'agent:attach', 'attachAgent', withPageLast(2));
  invoke(handlers, deps, 'agent:open-view', 'openView', withPageFirst(1));
  invoke(handlers, deps, 'agent:close-view', 'closeView', withPageFirst(1));
  // The listing carries every session's pending tool inputs: main windows only.
  invoke(handlers, deps, 'agent:list-backgrounds', 'listBackgrounds', mainWindowOnly(passArgs(0)));
  invoke(
    handlers,
    deps,
    'agent:set-permission-mode',
    'setPermissionMode',
    mainWindowOnly(passArgs(2)),
  );
  invoke(
    handlers,
    deps,
    'agent:ack-background-session',
    'acknowledgeBackgroundSession',
    sessionIdFirst((member, context, args) => {
      const call = member as (...values: unknown[]) => unknown;
      // Only an absent lease makes the acknowledgement unconditional; null is a lease value.
      return args.length < 2 || args[1] === undefined
        ? call(args[0])
        : call(args[0], { sender: context.page, leaseId: args[1] });
    }),
  );
  invoke(
    handlers,
    deps,
    'agent:mark-sessions-read',
    'markSessionsRead',
    sessionIdListFirst(passArgs(1)),
  );
  invoke(handlers, deps, 'agent:list-unread-sessions', 'listUnreadSessions', passArgs(0));
  invoke(handlers, deps, 'agent:restore-unread-sessions', 'restoreUnreadSessions', passArgs(1));
  invoke(
    handlers,
    deps,
    'agent:merge-unread-sessions',
    'mergeUnreadSessions',
    sessionIdListFirst(passArgs(1)),
  );
  invoke(handlers, deps, 'agent-config:get', 'readConfig', passArgs(0));
  invoke(handlers, deps, 'agent-config:save', 'saveConfig', passArgs(1));
  send(handlers, deps, 'agent:interrupt', 'interrupt', passArgs(1));
  send(handlers, deps, 'agent:retry-now', 'retryNow', passArgs(1));
  send(handlers, deps, 'agent:stop', 'stop', passArgs(1));
  send(handlers, deps, 'agent:force-stop', 'forceStop', passArgs(1));
  send(handlers, deps, 'agent:session-id-changed', 'changeSessionId', passArgs(2));
  return registerTableRoutes(ipc, 'agent', handlers);
}

export function registerSessionRoutes(
  ipc: IpcChannels,
  deps: SessionIpcDependencies = {},
): Disposer {
  const handlers: Record<string, RouteHandlers[string]> = {};
  invoke(handlers, deps, 'sessions:register-side-chat', 'registerSideChatSession', passArgs(1));
  invoke(handlers, deps, 'sessions:list', 'listSessions', passArgs(2));
  invoke(handlers, deps, 'sessions:search', 'searchSessions', passArgs(2));
  invoke(handlers, deps, 'sessions:reply-previews', 'getSessionReplyPreviews', passArgs(1));
  invoke(handlers, deps, 'sessions:list-archived', 'listArchivedSessions', passArgs(0));
  invoke(
    handlers,
    deps,
    'sessions:archived-storage-stats',
    'getArchivedSessionStorageStats',
    passArgs(1),
  );
  invoke(
    handlers,
    deps,
    'sessions:reclaim-archived-storage',
    'reclaimArchivedSessionStorage',
    passArgs(1),
  );
  invoke(handlers, deps, 'sessions:get-history-page', 'getHistoryPage', withPageFirst(3));
  invoke(handlers, deps, 'session:runtime-meta', 'getRuntimeMeta', passArgs(1));
  invoke(
    handlers,
    deps,
    'session:model-selection-intent',
    'notifyModelSelectionIntent',
    async (member, _context, args) => {
      await (member as (intent: ModelSelectionIntent) => unknown)(
        parseModelSelectionIntent(args[0]),
      );
      return undefined;
    },
  );
  invoke(
    handlers,
    deps,
    'sessions:get-tool-result',
    'getToolResult',
    async (member, context, args) => {
      try {
        return (await passArgs(3)(member, context, args)) ?? null;
      } catch {
        return null;
      }
    },
  );
  invoke(handlers, deps, 'sessions:get-deliveries', 'getDeliveries', passArgs(1));
  invoke(handlers, deps, 'sessions:get-bot-sends', 'getBotSends', passArgs(1));
  invoke(handlers, deps, 'sessions:get-suggestions', 'getSuggestions', passArgs(1));
  invoke(handlers, deps, 'sessions:delete', 'deleteSession', passArgs(1));
  invoke(handlers, deps, 'sessions:tag', 'tagSession', passArgs(2));
  invoke(handlers, deps, 'sessions:rename', 'renameSession', passArgs(2));
  invoke(handlers, deps, 'sessions:fork', 'forkSession', passArgs(4));
  invoke(handlers, deps, 'session:truncate', 'truncateSession', passArgs(5));
  invoke(handlers, deps, 'session:compact', 'compactSession', passArgs(2));
  send(handlers, deps, 'session:extend-dir', 'extendDirectory', async (member, context, args) => {
    requireMainWindow(context);
    const directory = args[1];
    if (typeof directory !== 'string' || !path.isAbsolute(directory)) return undefined;
    if (!(await stat(directory)).isDirectory()) return undefined;
    return (member as (sessionId: unknown, dir: string) => unknown)(args[0], directory);
  });
  return registerTableRoutes(ipc, 'session', handlers);
}

export function registerRuntimeTaskRoutes(
  ipc: IpcChannels,
  deps: RuntimeTaskIpcDependencies = {},
): Disposer {
  const handlers: Record<string, RouteHandlers[string]> = {};
  invoke(handlers, deps, 'background:list', 'listBackgroundTasks', passArgs(1));
  invoke(handlers, deps, 'background:read', 'readBackgroundTask', (member, context, args) =>
    passArgs(args.length >= 4 && args[3] !== undefined ? 4 : 3)(member, context, args),
  );
  invoke(handlers, deps, 'background:kill', 'killBackgroundTask', passArgs(2));
  invoke(handlers, deps, 'session:pending-list', 'listPending', sessionIdFirst(passArgs(1)));
  invoke(handlers, deps, 'session:pending-enqueue', 'enqueuePending', passArgs(2));
  invoke(handlers, deps, 'session:pending-cancel', 'cancelPending', passArgs(1));
  invoke(handlers, deps, 'session:pending-take', 'takePending', passArgs(1));
  invoke(handlers, deps, 'session:pending-promote', 'promotePendingAndInterrupt', passArgs(2));
  invoke(handlers, deps, 'session:pending-top', 'movePendingToFront', passArgs(2));
  return registerTableRoutes(ipc, 'runtimeTasks', handlers);
}
