/**
 * The run road's route owners that the run start, stop and follow-ups do not already hold
 * (edit-resend and truncation, attach and background listing, answers and session changes), put
 * together with the process's session stores into the four route dependency objects.
 *
 * The window-facing view routes are the registries' checked forms (`openSessionViewFromWindow`,
 * `closeSessionViewFromWindow`): a window's scope or slot never reaches a registry unparsed.
 * Route owners of other subsystems (unread marks, the agent configuration, the session list, the
 * session mutations, compaction) come in `routes`; absent ones leave their channels "not
 * available".
 */
import type { SessionDeliveriesStore } from '../services/session/deliveries.js';
import type { LogEventInput } from '../services/logging/logService.js';
import type { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import type { MemoryDistiller } from '../services/memory/index.js';
import type { BackgroundTaskManager } from '../services/runner/background/backgroundTaskManager.js';
import type { SessionReplayService } from '../services/session/replay.js';
import type { SessionReplyPreviewStore } from '../services/session/replyPreview.js';
import type { SessionRuntimeService } from '../services/session/runtime/sessionRuntimeService.js';
import type { SessionDescriptorStore } from '../services/session/sessionDescriptorStore.js';
import type { SelectionIntentOwner } from '../services/session/selectionIntents.js';
import type { SessionModelStateStore } from '../services/session/sessionModelState.js';
import type { PiSessionStore } from '../services/session/store.js';
import { EditResendRoutes, type EditResendDeps } from './editResend.js';
import {
  createRouteDependencies,
  type RouteDependencies,
  type RouteDependencySources,
  type RouteRunner,
} from './routeDependencies.js';
import { RunAnswers, type AnswerRunner, type RunAnswersDeps } from './runAnswers.js';
import { RunAttach, type RunAttachDeps } from './runAttach.js';
import type { RunRegistries } from './runRegistries.js';
import type { StoppableRunner } from './stopRunner.js';

export type RouteRoadRunner = StoppableRunner & AnswerRunner;

export interface RunRoutesDeps<R extends RouteRoadRunner> {
  registries: RunRegistries<R>;
  /** The agent core's active runs, which an attaching window resumes. */
  listActiveRuns: RunAttachDeps<R>['listActiveRuns'];
  /** The memory distiller: a deleted or renamed session's turn ledger goes with it. */
  memory: MemoryDistiller;
  starter: NonNullable<RouteDependencySources['starter']>;
  stopControl: {
    stopAgentForIpc(sessionId: unknown): void;
    forceStopAgentForIpc(sessionId: unknown): void;
    stopRunnerAndAwaitTerminal(sessionId: string, runner: R): Promise<void>;
  };
  followUps?: RouteDependencySources['followUps'];
  /** The process's edit-resend queue gate. */
  gate: EditResendDeps<R>['gate'];
  sessionRuntime: Pick<
    SessionRuntimeService,
    | 'getSessionConfig'
    | 'setSessionPermissionMode'
    | 'activeBotRequest'
    | 'listBotRequests'
    | 'listPending'
    | 'enqueueComposerMessage'
    | 'cancelPending'
    | 'takePending'
    | 'movePendingToFront'
  >;
  sessionStore: Pick<PiSessionStore, 'truncate' | 'migrateSessionStateId'>;
  /** Fails while a bot result still needs the transcript. */
  assertSessionTranscriptMutable(sessionId: string): Promise<void>;
  readWorkspace(): Promise<Record<string, unknown>>;
  isPermissionBypassEnabled?(): boolean | Promise<boolean>;
  resolveLocale(preference: string | undefined): string;
  sessionModelState: Pick<SessionModelStateStore, 'confirm' | 'intents'>;
  lastUsedIntents: SelectionIntentOwner;
  /** The status gate, which follows a session to its new id. */
  statusPublisher?: { rename(oldId: string, newId: string): void };
  /** Whether a model key resolves in the model directory; without it every pick is skipped. */
  isModelAvailable?(modelKey: string): Promise<boolean> | boolean;
  isSessionUnread?(sessionId: string): boolean;
  updateDockBadge?(): void;
  composerActions?: { notifySessionBound(sessionId: string, previousSessionId: string): unknown };
  /** Delivery rows follow a draft session to its final id. */
  extensionDeliveries?: RunAnswersDeps<R>['extensionDeliveries'];
  /** The interaction cards: answers, restored cards of an attach, a channel's pending ones. */
  cards: Pick<InteractionCardManager, 'respond' | 'getPendingCards' | 'restore'>;
  backgroundTasks: Pick<BackgroundTaskManager, 'list' | 'read' | 'killForSession'>;
  /** The reply suggestions a window reads for a session. */
  suggestions: NonNullable<RouteDependencySources['suggestions']>;
  /** A session's deliverables: read by a window, renamed with a draft session. */
  deliveries: Pick<SessionDeliveriesStore, 'get' | 'rename'>;
  /** The reply previews of the session list: reset with a truncation, read by the windows. */
  replyPreviews: SessionReplyPreviewStore;
  /** The session descriptors: answers read a session's origin, the side-chat routes list them. */
  descriptors: SessionDescriptorStore;
  /** A stored tool result's full text, and the replay cache a truncation cuts. */
  replay: Pick<SessionReplayService, 'getPiSessionToolResult' | 'truncateSessionReplayCache'>;
  /** The composer drafts: a window's accepted run start clears the draft its send emptied. */
  sentDrafts?: RouteDependencySources['sentDrafts'];
  /** Route owners outside the run road, and replacements of the defaults below. */
  routes?: Partial<RouteDependencySources>;
  log(input: LogEventInput): void;
}

export interface RunRoutes<R extends RouteRoadRunner> {
  routes: RouteDependencies;
  /** What the routes were built from; a member left out leaves its channels unserved. */
  sources: RouteDependencySources;
  editResend: EditResendRoutes<R>;
  attach: RunAttach<R>;
  answers: RunAnswers<R>;
}

export function createRunRoutes<R extends RouteRoadRunner>(deps: RunRoutesDeps<R>): RunRoutes<R> {
  const { registries } = deps;
  const editResend = new EditResendRoutes<R>({
    registries,
    gate: deps.gate,
    stopRunnerAndAwaitTerminal: (sessionId, runner) =>
      deps.stopControl.stopRunnerAndAwaitTerminal(sessionId, runner),
    assertSessionTranscriptMutable: (sessionId) => deps.assertSessionTranscriptMutable(sessionId),
    truncate: (sessionId, timestamp, text, cwd, entryId, parentId, options) =>
      deps.sessionStore.truncate(sessionId, timestamp, text, cwd, entryId, parentId, options),
    truncateSessionReplayCache: (sessionId, entryId, parentId) =>
      deps.replay.truncateSessionReplayCache(sessionId, entryId, parentId),
    resetReplyPreview: (sessionId) => deps.replyPreviews.reset(sessionId),
    log: deps.log,
    now: () => Date.now(),
  });
  const attach = new RunAttach<R>({
    registries,
    cards: deps.cards,
    listActiveRuns: () => deps.listActiveRuns(),
  });
  const answers = new RunAnswers<R>({
    registries,
    sessionRuntime: {
      getSessionConfig: (sessionId) => deps.sessionRuntime.getSessionConfig(sessionId),
      setSessionPermissionMode: (sessionId, mode) =>
        deps.sessionRuntime.setSessionPermissionMode(sessionId, mode),
      activeBotRequest: (sessionId) => deps.sessionRuntime.activeBotRequest(sessionId),
    },
    readWorkspace: deps.readWorkspace,
    ...(deps.isPermissionBypassEnabled
      ? { isPermissionBypassEnabled: deps.isPermissionBypassEnabled }
      : {}),
    resolveLocale: deps.resolveLocale,
    sessionIntents: deps.sessionModelState.intents,
    lastUsedIntents: deps.lastUsedIntents,
    sessionModelState: deps.sessionModelState,
    ...(deps.statusPublisher ? { statusPublisher: deps.statusPublisher } : {}),
    ...(deps.isModelAvailable ? { isModelAvailable: deps.isModelAvailable } : {}),
    memory: deps.memory,
    sessionState: deps.sessionStore,
    ...(deps.isSessionUnread ? { isSessionUnread: deps.isSessionUnread } : {}),
    ...(deps.updateDockBadge ? { updateDockBadge: deps.updateDockBadge } : {}),
    replyPreviews: deps.replyPreviews,
    descriptors: deps.descriptors,
    deliveries: deps.deliveries,
    ...(deps.composerActions ? { composerActions: deps.composerActions } : {}),
    ...(deps.extensionDeliveries ? { extensionDeliveries: deps.extensionDeliveries } : {}),
  });

  const runtime = deps.sessionRuntime;
  const sources: RouteDependencySources = {
    activeRunners: {
      get: (sessionId) => registries.activeRunners.get(sessionId) as RouteRunner | undefined,
    },
    starter: deps.starter,
    ...(deps.sentDrafts ? { sentDrafts: deps.sentDrafts } : {}),
    ...(deps.followUps ? { followUps: deps.followUps } : {}),
    editResend,
    attach,
    views: {
      openSessionViewFromWindow: (page, scope) => registries.openSessionViewFromWindow(page, scope),
      closeSessionViewFromWindow: (page, viewKey) =>
        registries.closeSessionViewFromWindow(page, viewKey),
    },
    answers,
    stop: deps.stopControl,
    sideChats: deps.descriptors,
    getSessionReplyPreviews: (requests) => deps.replyPreviews.getSessionReplyPreviews(requests),
    getPiSessionToolResult: (sessionId, toolUseId, projectPath) =>
      deps.replay.getPiSessionToolResult(sessionId, toolUseId, projectPath),
    suggestions: deps.suggestions,
    deliveries: deps.deliveries,
    botSends: {
      listBotRequests: () => runtime.listBotRequests(),
      getPendingCards: (sessionId) => deps.cards.getPendingCards(sessionId),
    },
    backgroundTasks: deps.backgroundTasks,
    pendingQueue: {
      listPending: (sessionId) => runtime.listPending(sessionId),
      enqueueComposerMessage: (sessionId, message) =>
        runtime.enqueueComposerMessage(sessionId, message),
      cancelPending: (turnId) => runtime.cancelPending(turnId),
      takePending: (turnId) => runtime.takePending(turnId),
      movePendingToFront: (turnId, sessionId) => runtime.movePendingToFront(turnId, sessionId),
    },
    ...deps.routes,
  };
  return { routes: createRouteDependencies(sources), sources, editResend, attach, answers };
}
