/**
 * The runner's application context: one object per run start through which the runner and its
 * tools reach the composition root's services. Members read the run's request at call time (so
 * they see what the preparation rebuilt) and the session's run configuration as it was at
 * admission.
 *
 * The optional members (bot messaging with its waits and delegation, deliveries, the Schedule
 * tool's port, the desktop confirmation dialog) are filled by the run road from the composition; a
 * run start without one (a test) has its tool find the capability missing and report it. The two model commits are compare-and-set operations on selection
 * tickets; a selection the user made after admission always outlives the run's own commit.
 */
import type { WebPage } from '../../platform/types.js';
import type { LastUsedModelPatch } from '../services/runner/lastUsedModel.js';
import type {
  CompactionPreferences,
  FinishedMessageUsage,
  RunnerAppContext,
} from '../services/runner/runnerState.js';
import type { ToolConfirmInput } from '../services/runner/attemptToolContext.js';
import type { AgentRunRequest } from '../services/runner/runRequest.js';
import type { AcceptedRunModel } from '../services/session/runAdmission.js';
import type { SelectionIntentOwner } from '../services/session/selectionIntents.js';
import type { SelectionIntent } from '../services/session/selectionIntents.js';
import type { LogEventInput } from '../services/logging/logService.js';
import type { WorkspaceRecord } from './runPreparation.js';

/** The per-call state of one run start that the context shares. */
export interface RunContextState {
  request: AgentRunRequest;
  sender: WebPage | undefined;
  accepted: AcceptedRunModel;
  selectionScopeId: string;
  modelSelectionCommitted: boolean;
}

export interface RunnerAppContextDeps {
  /** The workspace service's live bypass flag, read synchronously. */
  isPermissionBypassEnabled(): boolean;
  readWorkspace(): Promise<WorkspaceRecord>;
  /** One serialized read-modify-write of the workspace's persisted state. */
  mutateWorkspace(mutate: (state: WorkspaceRecord) => WorkspaceRecord | undefined): Promise<void>;
  sessionIntents: SelectionIntentOwner;
  lastUsedIntents: SelectionIntentOwner;
  /** Commits the session's model; resolves whether it was written. */
  confirmSessionModel(input: {
    sessionId: string;
    modelConfigRef: AcceptedRunModel['modelConfigRef'];
    reasoningEffort?: string;
    explicit: boolean;
    intent: SelectionIntent;
  }): boolean | Promise<boolean>;
  getDispatchedTurnId(sessionId: string): string | undefined;
  hasTurnDeliverables?(sessionId: string, userMessageId: string): Promise<boolean>;
  /** The session's deliverables by user message, when no `hasTurnDeliverables` is given. */
  deliveries?: {
    get(
      sessionId: string,
    ): Promise<ReadonlyArray<{ userMessageId: string; deliveries: unknown[] }>>;
  };
  openFirstPartyBrowserTab(sessionId: string, url: string): string;
  /** Every window whose page is alive. */
  broadcast(channel: string, ...args: unknown[]): void;
  scheduleSessionsChanged?(reason: string, flush: boolean): void;
  applySettings?(patch: Record<string, unknown>): Promise<void>;
  /** The Space and bot background writers the AppCall tool's setBackground reaches. */
  setSpaceBackground?(spaceId: string, options: unknown): Promise<unknown>;
  setBotBackground?(botId: string, options: unknown): Promise<unknown>;
  /** A removed Space's composer draft goes with it. */
  deleteSpaceDraft?(spaceId: string): unknown;
  /** A Space changed: the workspace service builds its snapshot again and announces it. */
  workspaceChanged?(): void;
  /** Persists a finished message's usage in the ledger; a failure is logged, never raised. */
  recordModelUsage?(input: FinishedMessageUsage): Promise<void>;
  /**
   * A consent dialog of a tool in a main window (Session extendDir, AppCall feedback); resolves
   * true only when the user confirmed, false after a decline, its time-out or without a window.
   */
  confirm?(input: ToolConfirmInput): Promise<boolean>;
  /** The bot operations the Bot tool reaches; absent until the bots subsystem is wired. */
  bots?: RunBotOperations;
  /**
   * The Schedule tool's automation port of one run start, bound to the run's accepted model; the
   * request is the run's live one, so the port reads the turn's session when it acts.
   */
  automationToolPort?(run: { request: AgentRunRequest; accepted: AcceptedRunModel }): unknown;
  log(input: LogEventInput): void;
}

export interface RunBotOperations {
  createBot(input: unknown): Promise<unknown>;
  /** Removal from the built-in conversation; refuses unless `humanTurn` and the user confirms. */
  removeFromConversation(input: {
    sessionId: string | undefined;
    to: string;
    humanTurn: boolean;
    localePreference: string | undefined;
  }): Promise<unknown>;
  importAvatarImage(sourcePath: string): Promise<string>;
  /** {`self`, `targets`}: the session's own bot (or `ordinary`) and every other bot address. */
  resolveBotDirectory(sessionId: string): Promise<unknown>;
  /** The session's stored run activity, for the person's-turn test. */
  storedActivity(sessionId: string): Promise<string | undefined>;
  onBotChanged(): void;
  /** The waits of delegated work and their answers, under the application context's names. */
  waits?: RunBotWaitOperations;
  /** Delegation to a bot or a Space, its status and its cancellation; they never throw. */
  delegation?: RunBotDelegationOperations;
}

export interface RunBotWaitOperations {
  getBotWaits(originSessionId: string): Promise<unknown>;
  getBotRouterReviewWaits(originSessionId: string): Promise<unknown>;
  respondToBotRouterWait(
    originSessionId: string,
    cardId: string,
    allow: boolean,
    botRequestId: string | undefined,
    reason: string | undefined,
    userConfirmed: boolean,
  ): Promise<unknown>;
  releaseBotRouterWaitToUser(
    originSessionId: string,
    cardId: string,
    botRequestId?: string,
  ): Promise<unknown>;
  respondToBotWait(
    originSessionId: string,
    channelSessionId: string,
    requestId: string,
    response: unknown,
    permissionMode?: string,
    decisionSource?: string,
  ): Promise<unknown>;
}

export interface RunBotDelegationOperations {
  sendBotMessage(input: unknown): Promise<unknown>;
  getBotChannelStatus(input: unknown): Promise<unknown>;
  cancelBotChannel(input: unknown): Promise<unknown>;
}

export type RunnerApplicationContext = RunnerAppContext & {
  readCompactionPreferences(): Promise<CompactionPreferences>;
  readNativeWebSearchEnabled(): Promise<boolean>;
  getDispatchedTurnId(sessionId: string): string | undefined;
  hasTurnDeliverables(sessionId: string, userMessageId: string): Promise<boolean>;
  onDeliveriesChanged(sessionId: string): void;
  onSuggestionsChanged(sessionId: string): void;
  onSessionRenamed(): void;
  onAutomationChanged(): void;
  onSpaceChanged(): void;
  onSpaceRemoved(spaceId: string): void;
  pushToComposer(sessionId: string, attachment: unknown): void;
  openBrowser(input: {
    sessionId: string;
    url: string;
    fullscreen?: boolean;
  }): Promise<{ tabId: string; url: string }>;
  applySettings?(patch: Record<string, unknown>): Promise<void>;
  setSpaceBackground?(spaceId: string, options: unknown): Promise<unknown>;
  setBotBackground?(botId: string, options: unknown): Promise<unknown>;
  automation?: unknown;
};

export const BROWSER_URL_REFUSED = 'Only http and https addresses can be opened in the browser.';

/** Only absolute http(s) addresses reach the in-app browser. */
export function assertBrowserUrl(url: unknown): string {
  if (typeof url !== 'string') throw new Error(BROWSER_URL_REFUSED);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(BROWSER_URL_REFUSED);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(BROWSER_URL_REFUSED);
  }
  return url;
}

export function createRunnerAppContext(
  deps: RunnerAppContextDeps,
  state: RunContextState,
): RunnerApplicationContext {
  const context: RunnerApplicationContext = {
    isPermissionBypassEnabled: () => deps.isPermissionBypassEnabled(),

    readCompactionPreferences: async () => compactionPreferencesOf(await deps.readWorkspace()),

    readNativeWebSearchEnabled: async () =>
      (await deps.readWorkspace()).nativeWebSearchEnabled === true,

    recordModelUsage: (input) => {
      if (!deps.recordModelUsage) return;
      void deps.recordModelUsage(input).catch((error: unknown) =>
        deps.log({
          level: 'warn',
          name: 'usage.liveEvent.writeFailed',
          data: { errorName: error instanceof Error ? error.name : typeof error },
        }),
      );
    },

    // The ticket is compared inside the serialized mutation, so a newer pick queued meanwhile wins.
    persistLastUsedModel: async (patch: LastUsedModelPatch) => {
      const ticket = state.accepted.lastUsedSelectionIntent;
      if (!ticket) return;
      await deps.mutateWorkspace((current) => {
        if (!deps.lastUsedIntents.isCurrent('last-used', ticket)) return undefined;
        const next: WorkspaceRecord = {
          ...current,
          ...patch,
          lastUsedModelConfigRef: state.accepted.modelConfigRef,
        };
        delete next.lastUsedModelRef;
        delete next.lastUsedModelRecovery;
        return next;
      });
    },

    getDispatchedTurnId: (sessionId) => deps.getDispatchedTurnId(sessionId),

    hasTurnDeliverables: async (sessionId, userMessageId) => {
      if (deps.hasTurnDeliverables) return deps.hasTurnDeliverables(sessionId, userMessageId);
      if (!deps.deliveries) return false;
      return (await deps.deliveries.get(sessionId)).some(
        (round) => round.userMessageId === userMessageId && round.deliveries.length > 0,
      );
    },

    onInitialInputAccepted: (sessionId) => {
      if (state.modelSelectionCommitted || state.request.modelKey === undefined) return;
      const ticket = state.accepted.selectionIntent;
      if (!ticket) return;
      const owner = deps.sessionIntents;
      // A new session's selection follows it from its provisional key to its real id.
      if (
        sessionId !== state.selectionScopeId &&
        !owner.has(sessionId) &&
        owner.isCurrent(state.selectionScopeId, ticket)
      ) {
        owner.move(state.selectionScopeId, sessionId);
      }
      if (!owner.isCurrent(sessionId, ticket)) return;
      try {
        const outcome = deps.confirmSessionModel({
          sessionId,
          modelConfigRef: state.accepted.modelConfigRef,
          ...(state.accepted.reasoningEffort !== undefined
            ? { reasoningEffort: state.accepted.reasoningEffort }
            : {}),
          explicit: state.accepted.modelSelectionExplicit === true,
          intent: ticket,
        });
        if (typeof outcome === 'boolean') {
          state.modelSelectionCommitted = outcome;
        } else {
          outcome.then(
            (committed) => {
              state.modelSelectionCommitted = committed;
            },
            (error: unknown) => logConfirmFailed(deps, sessionId, error),
          );
        }
      } catch (error) {
        logConfirmFailed(deps, sessionId, error);
      }
    },

    onDeliveriesChanged: (sessionId) => deps.broadcast('sessions:deliveries-changed', sessionId),
    onSuggestionsChanged: (sessionId) => deps.broadcast('sessions:suggestions-changed', sessionId),
    onSessionRenamed: () => deps.scheduleSessionsChanged?.('session-renamed', true),
    onAutomationChanged: () => deps.broadcast('automation:changed'),
    onSpaceChanged: () => deps.workspaceChanged?.(),
    onSpaceRemoved: (spaceId) => {
      void Promise.resolve()
        .then(() => deps.deleteSpaceDraft?.(spaceId))
        .catch(() => undefined);
    },

    pushToComposer: (sessionId, attachment) => {
      const sender = state.sender;
      if (!sender || sender.isDestroyed()) return;
      sender.send('composer:inject-media', { sessionId, attachment });
    },

    openBrowser: async (input) => {
      const url = assertBrowserUrl(input.url);
      const tabId = deps.openFirstPartyBrowserTab(input.sessionId, url);
      deps.log({
        level: 'info',
        name: 'browser.panel.open',
        sessionId: input.sessionId,
        data: { tabId, origin: 'agent', fullscreen: input.fullscreen === true },
      });
      return { tabId, url };
    },
  };
  if (deps.applySettings) {
    const apply = deps.applySettings;
    context.applySettings = (patch) => apply(patch);
  }
  if (deps.setSpaceBackground) context.setSpaceBackground = deps.setSpaceBackground;
  if (deps.setBotBackground) context.setBotBackground = deps.setBotBackground;
  if (deps.confirm) {
    const confirm = deps.confirm;
    Object.assign(context, { confirm: (input: ToolConfirmInput) => confirm(input) });
  }
  if (deps.bots) Object.assign(context, botOperations(deps.bots, state));
  if (deps.automationToolPort) {
    context.automation = deps.automationToolPort({
      request: state.request,
      accepted: state.accepted,
    });
  }
  return context;
}

/** The workspace's compaction settings in the shapes a run takes; anything else is left out. */
export function compactionPreferencesOf(workspace: WorkspaceRecord): CompactionPreferences {
  const tier = workspace.compactionThresholdTier;
  const summaryConcurrency = workspace.summaryConcurrency;
  return {
    ...(typeof tier === 'string' && tier !== '' ? { tier } : {}),
    ...(workspace.eoccEnabled === true ? { eoccEnabled: true } : {}),
    ...(workspace.compactionSegmentNotesEnabled === true ? { segmentNotesEnabled: true } : {}),
    ...(typeof summaryConcurrency === 'number' &&
    Number.isInteger(summaryConcurrency) &&
    summaryConcurrency > 0
      ? { summaryConcurrency }
      : {}),
  };
}

/** A turn counts as a person's only without any of the marks a main-process turn carries. */
function botOperations(bots: RunBotOperations, state: RunContextState) {
  return {
    ...bots.waits,
    ...bots.delegation,
    createBotProfile: (input: unknown) => bots.createBot(input),
    importBotAvatarImage: (sourcePath: string) => bots.importAvatarImage(sourcePath),
    resolveBotDirectory: (sessionId: string) => bots.resolveBotDirectory(sessionId),
    onBotChanged: () => bots.onBotChanged(),
    removeBotProfile: async (target: unknown) => {
      const request = state.request;
      const to =
        typeof target === 'string'
          ? target
          : typeof (target as { to?: unknown } | null)?.to === 'string'
            ? (target as { to: string }).to
            : '';
      const activity = request.sessionId
        ? await bots.storedActivity(request.sessionId).catch(() => 'background')
        : undefined;
      const humanTurn =
        request.botMessage === undefined &&
        request.automationTaskId === undefined &&
        request.backgroundSession !== true &&
        activity !== 'background';
      return bots.removeFromConversation({
        sessionId: request.sessionId,
        to,
        humanTurn,
        localePreference: request.localePreference,
      });
    },
  };
}

function logConfirmFailed(deps: RunnerAppContextDeps, sessionId: string, error: unknown): void {
  deps.log({
    level: 'error',
    name: 'session.model.confirmFailed',
    sessionId,
    data: { errorName: error instanceof Error ? error.name : typeof error },
  });
}
