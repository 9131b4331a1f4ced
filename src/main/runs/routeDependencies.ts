/**
 * The dependency objects of the agent, session, runtime-task and interaction registrars: one member
 * per channel, in the registrars' order, each either the implementing route itself or a thin
 * adapter over a process service. The composition root builds them once, before the routes are
 * registered, from whatever route owners exist; a member whose owner is not given stays absent, so
 * its channel answers "not available" (request) or is dropped (send) instead of half-working.
 *
 * Also here: the small routes of the run road (interrupt, retry-now, directory extension, tool
 * result and bot-send lookups, background-task kill) and the reply-preview broadcast.
 *
 * Choices made here:
 * - Background-task and deliverable reads take the window's session id only as a string: the task
 *   manager lists every session's tasks for an absent id, which a window must never receive.
 * - A failing tool-result read answers null (the transcript may be gone or unreadable).
 * - "sessions:rename" answers the store's boolean, so a failed rename is not reported as done.
 * - A window's run start, follow-up or queued message clears the composer draft its send emptied
 *   once main took the message (a run started or queued, a follow-up accepted, a message stored in
 *   the queue): the window's own clear may die with its page. A write of that draft asked after
 *   the request arrived is newer and stays.
 */
import type { WebPage } from '../../platform/types.js';
import { invalidRequestError } from '../errors.js';
import type {
  AgentIpcDependencies,
  InteractionIpcDependencies,
  ModelSelectionIntent,
  RuntimeTaskIpcDependencies,
  SessionIpcDependencies,
} from './routePorts.js';
import { withoutBotMessage } from '../services/bots/botProvenance.js';
import {
  projectBotSends,
  type BotSend,
  type BotSendRequestLike,
} from '../services/bots/botSends.js';
import type { BackgroundTaskManager } from '../services/runner/background/backgroundTaskManager.js';
import type { BackgroundTask } from '../services/runner/background/backgroundTypes.js';
import {
  takeSentDraft,
  type AgentRunRequest,
  type AgentRunStartResult,
  type SentDraft,
  type WindowAgentRunRequest,
} from '../services/runner/runRequest.js';

/** What the small routes need of a session's live runner. */
export interface RouteRunner {
  interrupt?(): unknown;
  retryNow?(): unknown;
  extendDirectory(directory: string): unknown;
}

type Route = (...args: never[]) => unknown;
type Routes<K extends string> = { [P in K]?: Route };

/** The session mutation routes' members, which the composition root forwards to once built. */
export const SESSION_MUTATION_ROUTES = [
  'getSessionHistoryPageForIpc',
  'getSessionRuntimeMetaForIpc',
  'deleteSessionForIpc',
  'tagSessionForIpc',
  'renameSessionForIpc',
  'forkSessionForIpc',
] as const;

export interface RouteDependencySources {
  activeRunners: { get(sessionId: string): RouteRunner | undefined };
  /** The unread marks' members ("agent:ack-background-session" … "agent:merge-unread-sessions"). */
  unread?: Pick<
    AgentIpcDependencies,
    | 'acknowledgeBackgroundSession'
    | 'markSessionsRead'
    | 'listUnreadSessions'
    | 'restoreUnreadSessions'
    | 'mergeUnreadSessions'
  >;
  starter?: {
    startAgentRun(
      request: AgentRunRequest,
      options: { sender: WebPage },
    ): Promise<AgentRunStartResult>;
  };
  /** The composer drafts store: a draft a window's accepted send emptied is cleared here. */
  sentDrafts?: {
    writeMark(): number;
    clearSentDraft(scope: SentDraft['scope'], key: string, mark: number): Promise<unknown>;
  };
  followUps?: {
    sendAgentForIpc(message: unknown, sessionId: unknown): unknown;
    promotePendingAndInterrupt(turnId: unknown, sessionId: unknown): unknown;
    releaseRunnerForStoppedBackgroundTask(task: BackgroundTask): Promise<unknown>;
  };
  editResend?: Routes<'editResendAgentForIpc' | 'truncateSessionForIpc'>;
  attach?: Routes<'attachAgentForIpc' | 'listAgentBackgroundsForIpc'>;
  /** The window-checked view routes of the registries. */
  views?: Routes<'openSessionViewFromWindow' | 'closeSessionViewFromWindow'>;
  answers?: Routes<
    'setAgentPermissionModeForIpc' | 'changeAgentSessionIdForIpc' | 'notifyModelSelectionIntent'
  >;
  agentConfig?: { read(): Promise<unknown>; save(config: unknown): Promise<unknown> };
  stop?: Routes<'stopAgentForIpc' | 'forceStopAgentForIpc'>;
  sideChats?: { registerSideChatSession(input: never): Promise<unknown> };
  sessionList?: Routes<
    | 'listSessionsForIpc'
    | 'searchSessionsForIpc'
    | 'listArchivedSessionsForIpc'
    | 'getArchivedSessionStorageStatsForIpc'
    | 'reclaimArchivedSessionStorageForIpc'
  >;
  getSessionReplyPreviews?(requests: unknown): Promise<unknown>;
  mutations?: Routes<(typeof SESSION_MUTATION_ROUTES)[number]>;
  getPiSessionToolResult?(
    sessionId: string,
    toolUseId: string,
    projectPath: string,
  ): Promise<string | null>;
  suggestions?: { get(sessionId: string): Promise<unknown> };
  deliveries?: { get(sessionId: string): Promise<unknown> };
  /** Bot sends: the runtime's bot requests and the cards pending in each channel. */
  botSends?: {
    listBotRequests(): readonly BotSendRequestLike[];
    getPendingCards(sessionId: string): readonly unknown[];
  };
  compaction?: Routes<'compactSessionForIpc'>;
  backgroundTasks?: Pick<BackgroundTaskManager, 'list' | 'read' | 'killForSession'>;
  pendingQueue?: {
    listPending(sessionId: string): unknown;
    enqueueComposerMessage(sessionId: string, message: never): unknown;
    cancelPending(turnId: string): unknown;
    takePending(turnId: string): unknown;
    movePendingToFront(turnId: string, sessionId: string): unknown;
  };
  interaction?: Pick<InteractionIpcDependencies, 'getCards' | 'respond'>;
}

export interface RouteDependencies {
  agent: AgentIpcDependencies;
  session: SessionIpcDependencies;
  runtimeTasks: RuntimeTaskIpcDependencies;
  interaction?: InteractionIpcDependencies;
}

const call = (route: Route | undefined) => route as ((...args: unknown[]) => unknown) | undefined;

/** Keeps the given order and leaves out every member without an implementation. */
function members<T extends object>(entries: ReadonlyArray<readonly [keyof T, unknown]>): T {
  const object: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    if (typeof value === 'function') object[key as string] = value;
  }
  return object as T;
}

function bound<O extends object>(owner: O | undefined, key: keyof O) {
  const route = owner ? call(owner[key] as Route | undefined) : undefined;
  return route ? (...args: unknown[]) => route.apply(owner, args) : undefined;
}

/** One-way calls: started, never awaited, their failures dropped. */
function started(work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch(() => undefined);
  } catch {
    // dropped as the rejection would be
  }
}

function sessionIdArgument(value: unknown): string {
  if (typeof value !== 'string') throw invalidRequestError('Invalid session id');
  return value;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const liveRunner = (sources: Pick<RouteDependencySources, 'activeRunners'>, sessionId: unknown) =>
  typeof sessionId === 'string' && sessionId !== ''
    ? sources.activeRunners.get(sessionId)
    : undefined;

// ---- small routes -----------------------------------------------------------------------------

export function interruptAgentForIpc(
  sources: Pick<RouteDependencySources, 'activeRunners'>,
  sessionId: unknown,
): void {
  liveRunner(sources, sessionId)?.interrupt?.();
}

export function retryAgentNowForIpc(
  sources: Pick<RouteDependencySources, 'activeRunners'>,
  sessionId: unknown,
): void {
  liveRunner(sources, sessionId)?.retryNow?.();
}

/** "session:extend-dir": the registrar has checked the window and the directory. */
export function extendDirectoryForIpc(
  sources: Pick<RouteDependencySources, 'activeRunners'>,
  sessionId: unknown,
  directory: string,
): void {
  const runner = liveRunner(sources, sessionId);
  if (runner) started(() => runner.extendDirectory(directory));
}

export async function getSessionToolResultForIpc(
  read: NonNullable<RouteDependencySources['getPiSessionToolResult']>,
  sessionId: unknown,
  toolUseId: unknown,
  projectPath: unknown,
): Promise<string | null> {
  if (typeof sessionId !== 'string' || typeof toolUseId !== 'string') return null;
  try {
    return (await read(sessionId, toolUseId, text(projectPath))) ?? null;
  } catch {
    return null;
  }
}

export function getBotSendsForIpc(
  source: NonNullable<RouteDependencySources['botSends']>,
  sessionId: unknown,
): BotSend[] {
  if (typeof sessionId !== 'string') return [];
  return projectBotSends(
    source.listBotRequests(),
    sessionId,
    (channelSessionId) => source.getPendingCards(channelSessionId).length,
  );
}

/**
 * "background:kill": the task is looked up among the session's visible tasks before the kill, so
 * the runner that owned it can be released once its stop was requested.
 */
export async function killBackgroundTaskForIpc(
  manager: Pick<BackgroundTaskManager, 'list' | 'killForSession'>,
  release: ((task: BackgroundTask) => Promise<unknown>) | undefined,
  rawSessionId: unknown,
  rawTaskId: unknown,
): Promise<boolean> {
  const sessionId = sessionIdArgument(rawSessionId);
  if (typeof rawTaskId !== 'string') throw invalidRequestError('Invalid background task id');
  const task = manager.list(sessionId).find((candidate) => candidate.id === rawTaskId);
  const { stopRequested } = manager.killForSession(sessionId, rawTaskId);
  if (stopRequested && task && release) await release(task);
  return stopRequested;
}

/** Every preview the store publishes reaches every open window; answers the unsubscribe. */
export function connectReplyPreviewBroadcast(
  store: { subscribe(listener: (preview: unknown) => void): () => void },
  broadcast: (channel: string, ...args: unknown[]) => unknown,
): () => void {
  return store.subscribe((preview) => {
    try {
      broadcast('sessions:reply-preview-changed', preview);
    } catch {
      // a window that went away meanwhile misses one preview
    }
  });
}

/**
 * Routes of an owner that is built after the dependency objects (it needs the road they belong
 * to): each key forwards to the owner as it is at call time.
 */
export function deferredRoutes<K extends string>(
  owner: () => { [P in K]: (...args: never[]) => unknown },
  keys: readonly K[],
): Routes<K> {
  const routes: Routes<K> = {};
  for (const key of keys) {
    routes[key] = (...args: never[]) => {
      const current = owner();
      return (current[key] as (...values: never[]) => unknown).apply(current, args);
    };
  }
  return routes;
}

// ---- the four objects -------------------------------------------------------------------------

/**
 * A window's send that emptied `sentDraft`: the drafts store's writes asked so far are noted
 * before it runs (nothing suspends before), and once `taken` says main took the message the draft
 * is cleared unless a write of it was asked since.
 */
function clearingSentDraft<T>(
  drafts: RouteDependencySources['sentDrafts'],
  sentDraft: SentDraft | undefined,
  send: () => Promise<T>,
  taken: (answer: T) => boolean,
): Promise<T> {
  if (!sentDraft || !drafts) return send();
  const mark = drafts.writeMark();
  return send().then((answer) => {
    if (taken(answer)) {
      // A failed clear leaves the window's own; the store logs an unusable database.
      void drafts.clearSentDraft(sentDraft.scope, sentDraft.key, mark).catch(() => undefined);
    }
    return answer;
  });
}

const accepted = (answer: unknown): boolean =>
  typeof answer === 'object' &&
  answer !== null &&
  (answer as { accepted?: unknown }).accepted === true;

export function createRouteDependencies(sources: RouteDependencySources): RouteDependencies {
  const {
    unread,
    starter,
    followUps,
    answers,
    agentConfig,
    backgroundTasks,
    pendingQueue,
    botSends,
  } = sources;

  const agent = members<AgentIpcDependencies>([
    ['acknowledgeBackgroundSession', unread?.acknowledgeBackgroundSession],
    ['markSessionsRead', unread?.markSessionsRead],
    ['listUnreadSessions', unread?.listUnreadSessions],
    ['restoreUnreadSessions', unread?.restoreUnreadSessions],
    ['mergeUnreadSessions', unread?.mergeUnreadSessions],
    [
      'startAgent',
      starter &&
        (({ sentDraft, ...request }: WindowAgentRunRequest, page: WebPage) =>
          clearingSentDraft(
            sources.sentDrafts,
            sentDraft,
            () =>
              starter.startAgentRun(withoutBotMessage(request) as AgentRunRequest, {
                sender: page,
              }),
            (answer) => answer.started || ('queued' in answer && answer.queued),
          )),
    ],
    [
      'sendAgent',
      followUps &&
        ((raw: unknown, sessionId: unknown) => {
          const { message, sentDraft } = takeSentDraft(raw);
          return clearingSentDraft(
            sources.sentDrafts,
            sentDraft,
            async () => followUps.sendAgentForIpc(message, sessionId),
            accepted,
          );
        }),
    ],
    ['editResend', bound(sources.editResend, 'editResendAgentForIpc')],
    ['attachAgent', bound(sources.attach, 'attachAgentForIpc')],
    ['openView', bound(sources.views, 'openSessionViewFromWindow')],
    ['closeView', bound(sources.views, 'closeSessionViewFromWindow')],
    ['listBackgrounds', bound(sources.attach, 'listAgentBackgroundsForIpc')],
    ['setPermissionMode', bound(answers, 'setAgentPermissionModeForIpc')],
    ['readConfig', agentConfig && (() => agentConfig.read())],
    ['saveConfig', agentConfig && ((config: unknown) => agentConfig.save(config))],
    ['interrupt', (sessionId: unknown) => interruptAgentForIpc(sources, sessionId)],
    ['retryNow', (sessionId: unknown) => retryAgentNowForIpc(sources, sessionId)],
    ['stop', bound(sources.stop, 'stopAgentForIpc')],
    ['forceStop', bound(sources.stop, 'forceStopAgentForIpc')],
    ['changeSessionId', bound(answers, 'changeAgentSessionIdForIpc')],
  ]);

  const mutations = sources.mutations;
  const session = members<SessionIpcDependencies>([
    [
      'registerSideChatSession',
      sources.sideChats &&
        ((input: unknown) =>
          sources.sideChats!.registerSideChatSession(
            (typeof input === 'object' && input !== null ? input : {}) as never,
          )),
    ],
    ['listSessions', bound(sources.sessionList, 'listSessionsForIpc')],
    ['searchSessions', bound(sources.sessionList, 'searchSessionsForIpc')],
    ['getSessionReplyPreviews', sources.getSessionReplyPreviews],
    ['listArchivedSessions', bound(sources.sessionList, 'listArchivedSessionsForIpc')],
    [
      'getArchivedSessionStorageStats',
      bound(sources.sessionList, 'getArchivedSessionStorageStatsForIpc'),
    ],
    [
      'reclaimArchivedSessionStorage',
      bound(sources.sessionList, 'reclaimArchivedSessionStorageForIpc'),
    ],
    ['getHistoryPage', bound(mutations, 'getSessionHistoryPageForIpc')],
    ['getRuntimeMeta', bound(mutations, 'getSessionRuntimeMetaForIpc')],
    [
      'notifyModelSelectionIntent',
      answers?.notifyModelSelectionIntent &&
        ((intent: ModelSelectionIntent) => bound(answers, 'notifyModelSelectionIntent')!(intent)),
    ],
    [
      'getToolResult',
      sources.getPiSessionToolResult &&
        ((sessionId: unknown, toolUseId: unknown, projectPath: unknown) =>
          getSessionToolResultForIpc(
            sources.getPiSessionToolResult!,
            sessionId,
            toolUseId,
            projectPath,
          )),
    ],
    [
      'getSuggestions',
      sources.suggestions &&
        ((sessionId: unknown) => sources.suggestions!.get(sessionIdArgument(sessionId))),
    ],
    [
      'getDeliveries',
      sources.deliveries &&
        ((sessionId: unknown) => sources.deliveries!.get(sessionIdArgument(sessionId))),
    ],
    ['getBotSends', botSends && ((sessionId: unknown) => getBotSendsForIpc(botSends, sessionId))],
    ['deleteSession', bound(mutations, 'deleteSessionForIpc')],
    [
      'tagSession',
      mutations?.tagSessionForIpc &&
        (async (sessionId: unknown, tag: unknown) => {
          await bound(mutations, 'tagSessionForIpc')!(sessionId, tag);
        }),
    ],
    ['renameSession', bound(mutations, 'renameSessionForIpc')],
    ['forkSession', bound(mutations, 'forkSessionForIpc')],
    ['truncateSession', bound(sources.editResend, 'truncateSessionForIpc')],
    ['compactSession', bound(sources.compaction, 'compactSessionForIpc')],
    [
      'extendDirectory',
      (sessionId: unknown, directory: string) =>
        extendDirectoryForIpc(sources, sessionId, directory),
    ],
  ]);

  const runtimeTasks = members<RuntimeTaskIpcDependencies>([
    [
      'listBackgroundTasks',
      backgroundTasks &&
        ((sessionId: unknown) => backgroundTasks.list(sessionIdArgument(sessionId))),
    ],
    [
      'readBackgroundTask',
      backgroundTasks &&
        ((sessionId: unknown, taskId: unknown, cursor: unknown, mode?: unknown) => {
          const session = sessionIdArgument(sessionId);
          if (typeof taskId !== 'string') throw invalidRequestError('Invalid background task id');
          if (typeof cursor !== 'number' || !Number.isFinite(cursor)) {
            throw invalidRequestError('Invalid background log cursor');
          }
          // Never waits for new output: no signal, and the manager's default mode when absent.
          return typeof mode === 'string'
            ? backgroundTasks.read(session, taskId, cursor, undefined, mode)
            : backgroundTasks.read(session, taskId, cursor);
        }),
    ],
    [
      'killBackgroundTask',
      backgroundTasks &&
        ((sessionId: unknown, taskId: unknown) =>
          killBackgroundTaskForIpc(
            backgroundTasks,
            followUps && ((task) => followUps.releaseRunnerForStoppedBackgroundTask(task)),
            sessionId,
            taskId,
          )),
    ],
    [
      'listPending',
      pendingQueue && ((sessionId: unknown) => pendingQueue.listPending(text(sessionId))),
    ],
    [
      'enqueuePending',
      pendingQueue &&
        ((sessionId: unknown, raw: unknown) => {
          const { message, sentDraft } = takeSentDraft(raw);
          // Answered once the message is stored in main's queue.
          return clearingSentDraft(
            sources.sentDrafts,
            sentDraft,
            async () =>
              pendingQueue.enqueueComposerMessage(
                text(sessionId),
                withoutBotMessage(
                  typeof message === 'object' && message !== null ? message : {},
                ) as never,
              ),
            () => true,
          );
        }),
    ],
    [
      'cancelPending',
      pendingQueue && ((turnId: unknown) => pendingQueue.cancelPending(text(turnId))),
    ],
    ['takePending', pendingQueue && ((turnId: unknown) => pendingQueue.takePending(text(turnId)))],
    ['promotePendingAndInterrupt', bound(followUps, 'promotePendingAndInterrupt')],
    [
      'movePendingToFront',
      pendingQueue &&
        ((turnId: unknown, sessionId: unknown) =>
          pendingQueue.movePendingToFront(text(turnId), text(sessionId))),
    ],
  ]);

  const interaction = sources.interaction && {
    getCards: (sessionId: string) => sources.interaction!.getCards(sessionId),
    respond: (sessionId: string, cardId: string, answer: unknown) =>
      sources.interaction!.respond(sessionId, cardId, answer),
  };
  return { agent, session, runtimeTasks, ...(interaction && { interaction }) };
}
