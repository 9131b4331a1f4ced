/**
 * The main window's one owner of agent runs. Every message the composer sends comes here and
 * becomes a new run, a follow-up of the live run, a restart because the model selection changed,
 * or a turn in the session's pending queue. Runs start over the bridge, and every event they
 * bring enters the session's timeline through `acceptEvent`, which ends in one event transaction.
 * The controller also decides when a run has ended and whether a session is compacting.
 *
 * Everything runs on the window's event loop; interleaving happens only at awaits and callbacks.
 * The guards: the lifecycle epoch (dispose), the session epoch (release during a recovery), one
 * recovery in flight per session, one waiting restart and one waiting idle submission per session
 * (a newer one cancels the older), and the store subscription that ends such a wait.
 */
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import { humanizeComposerTokens } from '../../shared/composer-tokens.js';
import { PERMISSION_MODES } from '../../shared/permissions/permissionMode.js';
import { pathBaseName } from '../lib/pathText.js';
import { markProviderUsageStale } from '../state/usageCache.js';
import { AssistantTextInbox } from './assistantTextInbox.js';
import { CompactionTracker } from './compactionTracker.js';
import {
  acceptAgentEvent,
  isRangedTextDelta,
  isStreamingDeltaKind,
  type AcceptanceResult,
  type EventTransactionOptions,
  type TimelineStoreAdapter,
} from './eventTransaction.js';
import { PendingMessageQueue, windowTimers, type TimerPort } from './pendingQueue.js';
import {
  SPACE_PLACEMENT_REFUSED,
  type AgentStartAnswer,
  type CompactAnswer,
  type FollowUpAnswer,
  type FollowUpMessage,
  type ModelSelection,
  type PendingEnqueueMessage,
  type PendingMessage,
  type ResolvedRunModel,
  type RunControllerBridge,
  type RunModelRules,
  type RunProjection,
  type RunSpace,
  type SentDraft,
} from './runPorts.js';
import { decideSessionIdChange, type SessionRunStatus } from '../timeline/runStatus.js';
import { errorDetailOf } from './runtimeUtilities.js';
import { StreamingBuffer, frameScheduler, type FrameScheduler } from './streamingBuffer.js';
import { ToolProgressCache } from './toolProgressCache.js';

/** The workspace fields a run start reads. */
export interface RunWorkspace {
  projectPath?: string;
  varloHomeDir?: string;
  organization?: { id?: string } | null;
  localePreference?: string;
  /**
   * False makes `acceptEvent` drop ranged thinking deltas that carry a run id; absent leaves them
   * in, because the test there is `=== false`.
   */
  showThinking?: boolean;
  /**
   * Absent counts as on: the model rules are handed `easyThinking !== false`, so undefined and
   * true resolve alike.
   */
  easyThinking?: boolean;
  developerMode?: boolean;
  [field: string]: unknown;
}

/**
 * One message from the composer and the switches that pick its path in `submit`. `queueIfBusy` is
 * looked at before a restart or follow-up is considered, and `interrupt` takes effect only on the
 * follow-up path, so a request with both set that finds a live run is queued and interrupts
 * nothing.
 */
export interface RunSubmitRequest {
  prompt: string;
  attachments?: AgentAttachment[];
  displayText?: string;
  clientMessageId?: string;
  /**
   * The caller shows the message itself: `projectUser` then adds no timeline entry, and there is
   * none to take back if main queues the message.
   */
  skipUserProjection?: boolean;
  originSurface?: 'home' | 'session';
  /** Absent: the window's selected session; null: a new session. */
  sessionId?: string | null;
  viewKey?: 'primary' | 'side';
  parentSessionId?: string;
  interrupt?: boolean;
  queueIfBusy?: boolean;
  activeSpace?: RunSpace | null;
  workspace: RunWorkspace;
  modelSettings: unknown;
  additionalDirectories?: string[];
  /**
   * Read only when no target session was found; with a target the message goes to that session and
   * no container session is made.
   */
  sessionContainer?: { minitoolId: string; containerId: string };
  /**
   * The composer draft this send emptied, asked when the request to main leaves: main clears it
   * once it takes the message, even if this page dies before its own clear is written.
   */
  sentDraft?: () => SentDraft | undefined;
}

/**
 * 'restarted' covers a changed model selection as well as a follow-up the live run did not accept.
 * 'ignored' means nothing was sent: a wait was cancelled, or the selected session changed while a
 * container session was being created.
 */
export type RunSubmitMode = 'started' | 'queued' | 'restarted' | 'follow-up' | 'ignored';

/**
 * `createdSpace` can come only with 'started', when `startRun` made a space out of the workspace's
 * project path. The restart paths clear `isNew`, and a space is created for new sessions only.
 */
export interface RunSubmitResult {
  sessionId?: string;
  mode: RunSubmitMode;
  createdSession: boolean;
  createdSpace?: RunSpace;
}

/**
 * Input for resuming a session without a new user message. `projectPath` is the second choice for
 * the working directory: the session's own `originalCwd` goes before it and the workspace's path
 * after it.
 */
export interface RecoverSessionRequest {
  sessionId: string;
  workspace: RunWorkspace;
  modelSettings: unknown;
  projectPath?: string;
}

export type EventSource = 'start' | 'attach' | 'global' | 'replay';

/**
 * With `migrated` true the caller must go on under the returned `sessionId`; otherwise that id is
 * the one it passed in.
 */
export type SessionInitResolution =
  { accepted: false } | { accepted: true; sessionId: string; migrated: boolean };

/**
 * `onStarted` and `onQueued` follow main's answer to the start request, not the run's events. An
 * answer with neither flag calls neither, and one with both counts as queued.
 */
export interface StartProjectedOptions {
  spaceId?: string;
  showThinking?: boolean;
  onStarted?: () => void;
  onQueued?: () => void;
}

export interface RunControllerOptions {
  desktopApi: RunControllerBridge;
  projection: RunProjection;
  models: RunModelRules;
  scheduler?: FrameScheduler;
  timers?: TimerPort;
  randomUUID?: () => string;
  now?: () => number;
  console?: Pick<Console, 'warn'>;
  /**
   * A run this window started waits to retry a failure: the failure is in the transcript, and the
   * window reads it from there as it does for a run it joined.
   */
  onRetryWait?: (sessionId: string) => void;
}

/** The status text of a manual compaction whose failure came without a reason. */
// The reason inside the stored compaction-failure run text, which is kept as the core writes it.
// eslint-disable-next-line varlo-han/no-han-literals -- part of a stored run marker
export const COMPACTION_ERROR_UNSPECIFIED = '未知错误';

/**
 * State of one submit as it moves through the paths. `projectUser` writes `projected` and
 * `userEntryId` on the object it is given, so callbacks of a start must hold that same object.
 * Restarts pass a copy with `isNew` false, while `live` keeps its value from submit time, which
 * makes the new message finalize the previous turn.
 */
interface SubmitContext {
  request: RunSubmitRequest;
  sessionId: string;
  clientMessageId: string;
  live: boolean;
  isNew: boolean;
  container: boolean;
  projected: boolean;
  userEntryId?: string;
}

/**
 * Given as both handlers of calls nobody waits for, so a failed one does not surface as an
 * unhandled rejection.
 */
const ignore = (): void => undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Deletes in place and returns the same object, so callers pass a fresh literal or a copy. Null,
 * false and 0 stay: `{ a: undefined, b: false }` becomes `{ b: false }`.
 */
function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * Provider "p" with model "m" gives "p:m"; no selection gives undefined, which `withoutUndefined`
 * later drops from the request.
 */
function modelKeyOf(selection: ModelSelection | null | undefined): string | undefined {
  return selection ? `${selection.providerId}:${selection.modelId}` : undefined;
}

function isPermissionMode(value: unknown): boolean {
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value);
}

/** The start length of a block the timeline already holds, so a replay restores what it lost. */
function replayPrefixLength(timeline: readonly { type: string }[], event: AgentRunEvent): number {
  // Anything but a thinking delta is looked up among the assistant messages.
  const type = event.kind === 'thinking_delta' ? 'thinking' : 'assistant_message';
  type Block = { type: string; id: string; text?: string; assistantMessageId?: string };
  const entries = timeline as readonly Block[];
  // Newest first, by exact message id. A block already holding "Hello wor" answers 9. When neither
  // side has an id, undefined equals undefined, so the newest block of that type matches.
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i]!;
    if (entry.type === type && entry.assistantMessageId === event.assistantMessageId) {
      return (entry.text ?? '').length;
    }
  }
  // Second pass, for blocks loaded from history that carry no assistant message id: they are
  // recognised by text instead. With the delta "Done." and a history block "Done. Next" the answer
  // is 10, the full length of the block and not of the delta.
  const text = event.text ?? '';
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i]!;
    // Text of an earlier turn may begin with the same words, so the search by text stays within
    // the turn after the last user message.
    if (entry.type === 'user_message') break;
    if (
      entry.type === type &&
      entry.id.startsWith('history:') &&
      entry.assistantMessageId === undefined &&
      (entry.text ?? '').startsWith(text)
    ) {
      return (entry.text ?? '').length;
    }
  }
  // The timeline holds nothing of this block, so the replay counts from its beginning.
  return 0;
}

export class RunController {
  readonly desktopApi: RunControllerBridge;
  private readonly projection: RunProjection;
  private readonly models: RunModelRules;
  private readonly scheduler: FrameScheduler;
  private readonly randomUUID: () => string;
  private readonly now: () => number;
  private readonly console: Pick<Console, 'warn'>;
  private readonly onRetryWait: ((sessionId: string) => void) | undefined;

  /**
   * Cancel functions by session id, put there by `waitUntilIdle`. Calling one settles its wait
   * with false and removes the entry.
   */
  private readonly pendingRestarts = new Map<string, () => void>();
  /**
   * Kept apart from `pendingRestarts`, so a new restart does not cancel an idle submission of the
   * same session, nor the other way round.
   */
  private readonly pendingIdleSubmissions = new Map<string, () => void>();
  private readonly pendingRecoveries = new Map<string, Promise<void>>();
  /**
   * Raised when a session is released while its recovery is registered. A missing entry counts as
   * 0, and `forget` deletes the entry once no recovery is left to compare with it.
   */
  private readonly sessionEpochs = new Map<string, number>();
  /**
   * Raised only by `dispose`. Code that waits keeps the value from before the await and gives up
   * if it differs afterwards.
   */
  private lifecycleEpoch = 0;
  /**
   * Wrappers built by `guardedAdapter`, keyed weakly by the adapter they wrap so that they last no
   * longer than it does. The session id is kept beside each one because the wrapper's closure is
   * bound to it.
   */
  private readonly guardedAdapters = new WeakMap<
    TimelineStoreAdapter,
    { sessionId: string; adapter: TimelineStoreAdapter }
  >();
  /**
   * Wrappers built by `bufferedAdapter`. Handing out the same object for event after event also
   * lets `guardedAdapters`, which is keyed by that object, find its own entry again.
   */
  private readonly bufferedAdapters = new WeakMap<
    StreamingBuffer,
    { sessionId: string; events: TimelineStoreAdapter; adapter: TimelineStoreAdapter }
  >();

  readonly pendingToolProgress = new ToolProgressCache(200);
  /**
   * Keyed by session and run: it orders the ranged text deltas, and `acceptEvent` acts on its
   * answers.
   */
  readonly assistantTextInbox = new AssistantTextInbox();
  private readonly compactions: CompactionTracker;
  private readonly pending: PendingMessageQueue;

  constructor(options: RunControllerOptions) {
    this.desktopApi = options.desktopApi;
    this.projection = options.projection;
    this.models = options.models;
    this.scheduler = options.scheduler ?? frameScheduler;
    this.randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
    this.now = options.now ?? (() => Date.now());
    this.console = options.console ?? console;
    this.onRetryWait = options.onRetryWait;
    this.compactions = new CompactionTracker(this.projection);
    this.pending = new PendingMessageQueue({
      bridge: this.desktopApi,
      projection: this.projection,
      // Passed as a function, so the queue reads the epoch at the time it asks and notices a later
      // `dispose`.
      lifecycleEpoch: () => this.lifecycleEpoch,
      timers: options.timers ?? windowTimers,
      randomUUID: this.randomUUID,
      now: this.now,
    });
  }

  // Submitting

  async submit(request: RunSubmitRequest): Promise<RunSubmitResult> {
    // Null must not fall through to the selected session, which a plain `??` would allow; only an
    // absent id does.
    let target =
      request.sessionId === null
        ? undefined
        : (request.sessionId ?? this.projection.getActiveSessionId());
    let createdSession = false;
    let isNew = false;
    let container = false;
    if (!target && request.sessionContainer) {
      // Creating the container session takes an await in which the user may select another
      // session. The selection is compared before and after, and if it moved the send ends as
      // 'ignored' rather than pulling the window back to the new session.
      const before = this.projection.getActiveSessionId();
      const created = await this.desktopApi.createSessionContainerSession(
        request.sessionContainer.minitoolId,
        request.sessionContainer.containerId,
      );
      if (this.projection.getActiveSessionId() !== before) {
        return { mode: 'ignored', createdSession: false };
      }
      target = created.sessionId;
      // Main has already created this session, so it is not activated as new. `isNew` stays false
      // too, and `startRun` will resume it and place it in no space.
      this.activateSession(target, false);
      createdSession = true;
      container = true;
    } else if (!target) {
      // The id is chosen here, before the core knows the session. If the core names another one in
      // `session_init`, `resolveSessionInit` moves everything over.
      target = this.randomUUID();
      this.activateSession(target, true);
      createdSession = true;
      isNew = true;
    }
    const sessionId = target;
    // Read after the awaits above, so the choice of path rests on the state at this moment.
    const live = this.projection.isLive(sessionId);
    const clientMessageId = request.clientMessageId ?? this.randomUUID();

    // A compacting session queues the message whether or not the caller asked for it; a merely
    // live one does so only with `queueIfBusy`. This comes before the restart check, so a queued
    // message never stops the run.
    if (this.projection.isCompacting(sessionId) || (request.queueIfBusy === true && live)) {
      await this.enqueuePending(sessionId, this.queuedMessage(sessionId, request, clientMessageId));
      return { sessionId, mode: 'queued', createdSession };
    }

    const context: SubmitContext = {
      request,
      sessionId,
      clientMessageId,
      live,
      isNew,
      container,
      projected: false,
    };
    if (!live) {
      const createdSpace = await this.startRun(context);
      return createdSpace
        ? { sessionId, mode: 'started', createdSession, createdSpace }
        : { sessionId, mode: 'started', createdSession };
    }
    // Asked only for a live run: a run that starts anyway takes the current selection in
    // `resolveRunningSelection`.
    if (this.needsRestart(sessionId, request.modelSettings, request.workspace)) {
      return this.restart(context, createdSession);
    }
    return this.followUp(context, createdSession);
  }

  /**
   * Stops the live run, waits for its end and then submits, where `submit` would send a follow-up.
   * A session that is not live is submitted at once. A newer call for the same session cancels
   * this one, which then answers 'ignored'.
   */
  async submitAfterIdle(request: RunSubmitRequest): Promise<RunSubmitResult> {
    const epoch = this.lifecycleEpoch;
    const target =
      request.sessionId === null
        ? undefined
        : (request.sessionId ?? this.projection.getActiveSessionId());
    if (!target || !this.projection.isLive(target)) return this.submit(request);
    this.pendingIdleSubmissions.get(target)?.();
    const settled = await this.waitUntilIdle(target, this.pendingIdleSubmissions);
    // The promise continues in a later microtask, so `dispose` can still come between a wait that
    // settled true and this line. The epoch catches that case.
    if (!settled || epoch !== this.lifecycleEpoch) {
      return { sessionId: target, mode: 'ignored', createdSession: false };
    }
    // The target is pinned, so a session selected during the wait does not receive the message.
    return this.submit({ ...request, sessionId: target });
  }

  /**
   * Freezes the model choice as it stands now, since the message may leave the queue after the
   * selection has changed. The effort is the resolved one, not the raw setting, and is left out
   * when the selection does not resolve.
   */
  private queuedMessage(
    sessionId: string,
    request: RunSubmitRequest,
    clientMessageId: string,
  ): PendingEnqueueMessage {
    const config = this.projection.getSessionConfig(sessionId);
    const message: PendingEnqueueMessage = {
      prompt: request.prompt,
      attachments: request.attachments,
      clientMessageId,
      modelSelectionExplicit: config.modelSelectionSource === 'user',
      reasoningSelectionExplicit: config.reasoningSelectionExplicit,
      sentDraft: request.sentDraft?.(),
    };
    if (config.selectedModel) {
      message.modelKey = modelKeyOf(config.selectedModel);
      const resolved = this.models.resolveRunModel(
        request.modelSettings,
        config.selectedModel,
        config.reasoningEffort,
        request.workspace.easyThinking !== false,
      );
      if (resolved?.reasoningEffort !== undefined)
        message.reasoningEffort = resolved.reasoningEffort;
    }
    // `modelSelectionExplicit` stays in the message even when false. In `modelFields` the same
    // field is either true or absent.
    return withoutUndefined({ ...message }) as unknown as PendingEnqueueMessage;
  }

  /**
   * At most once per submit, and never when the caller shows the message itself. A follow-up is
   * answered once the run consumed it, and the run's own "user" event may already be shown then.
   */
  private projectUser(context: SubmitContext): string | undefined {
    // On a second call this hands back the entry id of the first, or undefined if that call found
    // the message already shown.
    if (context.projected || context.request.skipUserProjection === true)
      return context.userEntryId;
    // Set before the timeline is searched, so finding the message there also uses up the one
    // projection.
    context.projected = true;
    const shown = this.projection
      .startEvents(context.sessionId)
      .getTimeline()
      .some(
        (entry) =>
          entry.type === 'user_message' && entry.clientMessageId === context.clientMessageId,
      );
    // The entry came from the run's own event, so its id is not kept and `onQueued` will not
    // remove it.
    if (shown) return undefined;
    context.userEntryId = this.projection.projectUserMessage({
      sessionId: context.sessionId,
      prompt: context.request.prompt,
      displayText: context.request.displayText,
      attachments: context.request.attachments,
      clientMessageId: context.clientMessageId,
      finalizePreviousTurn: context.live,
    });
    return context.userEntryId;
  }

  /**
   * Starts a run for a new or a resumed session and returns the space it had to create, if any. It
   * resolves once the request has been handed to the bridge, not when the run ends; a failure
   * later on arrives through `complete`. Failures before that are shown in the session and thrown
   * to the caller.
   */
  private async startRun(context: SubmitContext): Promise<RunSpace | undefined> {
    const { request, sessionId } = context;
    const { workspace } = request;
    if (!this.projection.hasSessionConfig(sessionId)) {
      this.projection.initializeSessionConfig(sessionId);
    }
    // Paired with `clearStarting` in the outer `finally`, so a failed placement or a thrown bridge
    // call does not leave the session marked as starting.
    this.projection.markStarting(sessionId);
    try {
      this.setRunStatus(sessionId, 'running');
      // Shown before the awaits below, so the message does not wait for a space to be created.
      this.projectUser(context);
      try {
        let space = context.container ? undefined : (request.activeSpace ?? undefined);
        let createdSpace: RunSpace | undefined;
        // Applies only to a new session with no active space and an open project. The folder's
        // base name becomes the space's name, or the whole path if the base name is empty.
        if (context.isNew && !space && workspace.projectPath) {
          createdSpace = await this.desktopApi.createSpace({
            name: pathBaseName(workspace.projectPath) || workspace.projectPath,
            directoryPath: workspace.projectPath,
          });
          space = createdSpace;
        }
        // Placed before the run starts, so the list never shows it as a plain chat; a refused
        // placement fails the send, which puts the message back and says why.
        if (space && context.isNew) {
          const placed = await this.desktopApi.attachSessionToSpace({
            spaceId: space.id,
            sessionId,
          });
          if (!placed) {
            throw Object.assign(new Error(`Space ${space.id} took no thread`), {
              code: SPACE_PLACEMENT_REFUSED,
            });
          }
        }
        if (context.isNew) {
          // A container session uses the home directory. Any other new session takes the space's
          // directory, then the project path, then home. With a space on "/a" and a project on
          // "/b" the result is "/a".
          const cwd = context.container
            ? (workspace.varloHomeDir ?? '')
            : (space?.directoryPath ?? workspace.projectPath ?? workspace.varloHomeDir ?? '');
          this.projection.markSessionPending(sessionId, {
            cwd,
            firstPrompt: humanizeComposerTokens(request.prompt),
            startedAt: this.now(),
            ...(request.parentSessionId ? { parentSessionId: request.parentSessionId } : {}),
            ...(space ? { spaceId: space.id } : {}),
          });
        }
        // Replaces the stored list: a send without extra directories clears those of the send
        // before it.
        this.projection.updateSessionConfig(sessionId, {
          additionalDirs: request.additionalDirectories ?? [],
        });
        this.setMemoryEphemeral(sessionId);
        // Must come before `getSessionConfig` and `modelFields` below, so that the recorded
        // running model and the request describe the same selection.
        const resolved = this.resolveRunningSelection(sessionId, request.modelSettings, workspace);
        const providerId = this.markProviderStale(resolved);
        const config = this.projection.getSessionConfig(sessionId);
        // A resumed session stays in the directory it began in, `originalCwd`, even if the window
        // has since opened another project. A new one has no such history and follows its space or
        // the project.
        const projectPath = context.container
          ? (config.originalCwd ?? workspace.varloHomeDir)
          : context.isNew
            ? (space?.directoryPath ?? workspace.projectPath)
            : (config.originalCwd ?? space?.directoryPath ?? workspace.projectPath);
        const runRequest = withoutUndefined({
          prompt: request.prompt,
          attachments: request.attachments,
          sessionId,
          resumeSession: !context.isNew,
          additionalDirectories: request.additionalDirectories,
          organizationId: workspace.organization?.id,
          projectPath,
          space: space
            ? withoutUndefined({
                id: space.id,
                name: space.alias?.trim() ? space.alias : space.name,
                rulesPath: space.rulesPath,
                directoryPath: space.directoryPath,
                bootstrapRules: !space.directoryPath && !space.defaultThreadSessionId,
              })
            : undefined,
          ...this.modelFields(sessionId, resolved, workspace),
          clientMessageId: context.clientMessageId,
          viewKey: request.viewKey,
          originSurface: request.originSurface,
          sentDraft: request.sentDraft?.(),
        });
        // Not awaited: the send counts as started here, and `settleRun` takes over the promise
        // with a handler for both outcomes.
        const run = this.startProjected(runRequest, {
          spaceId: space?.id,
          showThinking: workspace.showThinking,
          onStarted: () => void this.projectUser(context),
          // Main put the message in its queue instead of starting a run, so the entry projected
          // above is taken out of the timeline; the pending list shows it instead. Clearing the id
          // keeps a second call from removing it again.
          onQueued: () => {
            if (context.userEntryId) {
              this.projection.startEvents(sessionId).removeEvent(context.userEntryId);
              context.userEntryId = undefined;
            }
          },
        });
        this.settleRun(run, providerId);
        return createdSpace;
      } catch (error) {
        // Records the failure in the session and rethrows it, so the caller can react as well.
        this.projection.applySubmitFailure(sessionId, messageOf(error), errorDetailOf(error));
        throw error;
      }
    } finally {
      this.projection.clearStarting(sessionId);
    }
  }

  /** The policy carries only the session's permission mode: main builds the rest itself. */
  private modelFields(
    sessionId: string,
    resolved: ResolvedRunModel | undefined,
    workspace: RunWorkspace,
  ): Record<string, unknown> {
    // A permission mode outside the known list yields no policy at all rather than being passed
    // on. Undefined values here are dropped by the callers, which wrap the result in
    // `withoutUndefined`.
    const config = this.projection.getSessionConfig(sessionId);
    return {
      policy: isPermissionMode(config.permissionMode)
        ? { permissionMode: config.permissionMode }
        : undefined,
      modelOverride: resolved ? { ...resolved.modelOverride, apiKey: '' } : undefined,
      modelKey: modelKeyOf(config.selectedModel),
      modelSelectionExplicit: config.modelSelectionSource === 'user' ? true : undefined,
      reasoningSelectionExplicit: config.reasoningSelectionExplicit,
      localePreference: workspace.localePreference || 'system',
      varloHomeDir: workspace.varloHomeDir,
    };
  }

  /**
   * Resolves the selected model and writes down what the run is about to use. `needsRestart`
   * compares later selections with these running fields, so each start must pass through here.
   */
  private resolveRunningSelection(
    sessionId: string,
    modelSettings: unknown,
    workspace: RunWorkspace,
  ): ResolvedRunModel | undefined {
    const config = this.projection.getSessionConfig(sessionId);
    const resolved = this.models.resolveRunModel(
      modelSettings,
      config.selectedModel,
      config.reasoningEffort,
      workspace.easyThinking !== false,
    );
    // An unresolved selection clears the running fields, so nothing from an earlier run is left to
    // compare against.
    this.projection.updateSessionConfig(
      sessionId,
      resolved
        ? {
            runningModel: config.selectedModel ?? null,
            runningReasoningEffort: resolved.reasoningEffort,
            runningSupportsVision: resolved.supportsVision,
          }
        : {
            runningModel: null,
            runningReasoningEffort: undefined,
            runningSupportsVision: undefined,
          },
    );
    return resolved;
  }

  /**
   * Marks the usage stale at the start; `settleRun` does so again at the end, because the run
   * consumes usage in between. Returns undefined when nothing resolved, and the later refresh then
   * does nothing.
   */
  private markProviderStale(resolved: ResolvedRunModel | undefined): string | undefined {
    const providerId = resolved?.modelOverride.providerId;
    if (providerId) markProviderUsageStale(providerId);
    return providerId || undefined;
  }

  /** The run's end is reported by completion; here only the provider's usage is refreshed. */
  private settleRun(run: Promise<void>, providerId: string | undefined): void {
    // The local cache is marked first and main is told after that, without waiting. A refusal from
    // main changes nothing here.
    const refresh = () => {
      if (!providerId) return;
      markProviderUsageStale(providerId);
      this.desktopApi.invalidateProviderUsage(providerId).then(ignore, ignore);
    };
    // The same handler serves success and failure, since a failed run may have used the provider
    // too.
    run.then(refresh, refresh);
  }

  /**
   * Sends false as well as true, so main's value follows the config both ways. Only a strict true
   * counts as ephemeral.
   */
  private setMemoryEphemeral(sessionId: string): void {
    const ephemeral = this.projection.getSessionConfig(sessionId).ephemeral === true;
    this.desktopApi.setMemoryEphemeral(sessionId, ephemeral).then(ignore, ignore);
  }

  /**
   * Resolves the current selection afresh without storing it, unlike `resolveRunningSelection`:
   * storing it here would erase the difference being looked for.
   */
  private needsRestart(
    sessionId: string,
    modelSettings: unknown,
    workspace: RunWorkspace,
  ): boolean {
    const config = this.projection.getSessionConfig(sessionId);
    const resolved = this.models.resolveRunModel(
      modelSettings,
      config.selectedModel,
      config.reasoningEffort,
      workspace.easyThinking !== false,
    );
    // `selectionResolved` lets the rules tell a selection that could not be resolved from one that
    // resolved without an effort.
    return this.models.modelRestartRequired({
      runningModel: config.runningModel,
      selectedModel: config.selectedModel,
      runningReasoningEffort: config.runningReasoningEffort,
      selectedReasoningEffort: resolved?.reasoningEffort,
      runningSupportsVision: config.runningSupportsVision,
      selectedSupportsVision: resolved?.supportsVision,
      selectionResolved: resolved !== undefined,
    });
  }

  /**
   * Stops the live run, waits for it to end and starts again with the new model. The message
   * enters the timeline only in `startRun`, so a cancelled wait leaves no entry behind.
   */
  private async restart(context: SubmitContext, createdSession: boolean): Promise<RunSubmitResult> {
    const { sessionId } = context;
    this.pendingRestarts.get(sessionId)?.();
    const settled = await this.waitUntilIdle(sessionId, this.pendingRestarts);
    if (!settled) return { sessionId, mode: 'ignored', createdSession };
    // The session exists by now, so the start must resume it and neither create a space nor mark
    // it pending.
    await this.startRun({ ...context, isNew: false });
    return { sessionId, mode: 'restarted', createdSession };
  }

  /**
   * Sends the message into the live run and goes by main's answer: queued, taken, or not accepted,
   * in which case a resumed run is started with the same message. The message is projected only
   * after the answer, so a queued one never shows up as a turn here.
   */
  private async followUp(
    context: SubmitContext,
    createdSession: boolean,
  ): Promise<RunSubmitResult> {
    const { request, sessionId } = context;
    // Goes out before the message itself, so the run is interrupted first and then given the new
    // text.
    if (request.interrupt === true) this.interrupt(sessionId);
    // Kept for the failure path. It is put back only while the status is still 'running', so a
    // change that arrived during the await, such as the run's end, is not overwritten.
    const before = this.projection.getRunStatus(sessionId);
    this.setRunStatus(sessionId, 'running');
    let answer: FollowUpAnswer;
    try {
      const sentDraft = request.sentDraft?.();
      answer = await this.sendFollowUp(
        {
          prompt: request.prompt,
          attachments: request.attachments,
          clientMessageId: context.clientMessageId,
          ...(sentDraft ? { sentDraft } : {}),
        },
        sessionId,
      );
    } catch (error) {
      // The message never reached the run: the session is as it was (say "waiting" on a card).
      if (this.projection.getRunStatus(sessionId) === 'running')
        this.setRunStatus(sessionId, before);
      throw error;
    }
    if (answer?.accepted === true && answer.queued === true) {
      // Main holds the message now, so the list is read again before the caller is told 'queued'.
      await this.refreshPending(sessionId);
      return { sessionId, mode: 'queued', createdSession };
    }
    if (answer?.accepted === true) {
      this.projectUser(context);
      return { sessionId, mode: 'follow-up', createdSession };
    }
    // The run did not take the message, for example because it had ended. `projectUser` has not
    // run for this context yet, so `startRun` still shows the message once.
    await this.startRun({ ...context, isNew: false });
    return { sessionId, mode: 'restarted', createdSession };
  }

  /**
   * Settles true once the session is no longer live, stopping it if it is; false when a newer
   * wait, a release or dispose cancels it. No limit of its own: main forces a terminal status.
   */
  private waitUntilIdle(sessionId: string, registry: Map<string, () => void>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let done = false;
      let unsubscribe: (() => void) | undefined;
      // Every outcome goes through here and only the first one counts. It drops the subscription
      // and its registry entry before the waiting code continues.
      const settle = (value: boolean) => {
        if (done) return;
        done = true;
        unsubscribe?.();
        // Compared by identity, so that a late settle does not remove the entry of a newer wait.
        if (registry.get(sessionId) === cancel) registry.delete(sessionId);
        resolve(value);
      };
      const cancel = () => settle(false);
      // Registered before subscribing, so the wait can be cancelled from the first moment on.
      registry.set(sessionId, cancel);
      const subscription = this.projection.subscribeSessionState(sessionId, () => {
        if (!this.projection.isLive(sessionId)) settle(true);
      });
      // The listener may fire while `subscribeSessionState` is still running, when `unsubscribe`
      // is not set yet. `settle` could not unsubscribe then, so it is done here.
      if (done) subscription();
      else unsubscribe = subscription;
      if (done) return;
      // The stop comes after the subscription, so the change it causes cannot be missed. A session
      // that went idle in the meantime settles at once and is not stopped.
      if (this.projection.isLive(sessionId)) this.stop(sessionId);
      else settle(true);
    });
  }

  /**
   * Hands the request to the bridge and wires its three callbacks: events, the end of the run, and
   * main's answer to the start. They share the current session id, the run id and one streaming
   * buffer. The session id may change in mid-run when `session_init` names another.
   */
  startProjected(
    runRequest: Record<string, unknown>,
    options: StartProjectedOptions = {},
  ): Promise<void> {
    let current = String(runRequest.sessionId);
    const buffer = this.createStreamingBuffer(current);
    let runId: string | undefined;
    // Guards the end of the run. It is set by the end itself and also when main queued the
    // message, since then there was no run whose end could be reported.
    let completed = false;
    return this.desktopApi.startAgent(
      runRequest,
      (raw, meta) => {
        const event = raw as unknown as AgentRunEvent;
        // The envelope must carry the id this run has at present. After a migration that is the
        // new id, so events under the old one are dropped from then on.
        if (meta.sessionId !== current) {
          this.console.warn('[session-boundary] dropped start envelope', {
            kind: event.kind,
            reason: 'session-mismatch',
          });
          return;
        }
        runId = meta.runId;
        // Handled here and kept out of the timeline. A rejected one is dropped, and the run goes
        // on under its old id.
        if (event.kind === 'session_init') {
          const resolved = this.resolveSessionInit(current, event, options.spaceId);
          if (!resolved.accepted) return;
          if (resolved.migrated) {
            // The buffer must follow the move before the next delta; text written under the old id
            // would find no entry.
            buffer.rebind(resolved.sessionId);
            current = resolved.sessionId;
          }
          return;
        }
        this.acceptStartEvent(current, event, meta.runId, buffer, {
          showThinking: options.showThinking,
        });
        // Called after the event was offered to the timeline, whether or not it was accepted
        // there.
        if (event.kind === 'status' && event.executionPhase === 'retry_wait') {
          this.onRetryWait?.(current);
        }
      },
      (error, errorDetail) => {
        if (completed) return;
        completed = true;
        // Disposed before `complete`, so the run's buffer is finished by the time the final status
        // is applied.
        buffer.dispose();
        this.complete(current, error, runId, errorDetail);
      },
      (result) => {
        const answer = (result ?? {}) as AgentStartAnswer;
        if (answer.queued === true) {
          // Set first, so an end callback that follows does not report the completion of a run
          // that never began.
          completed = true;
          buffer.dispose();
          options.onQueued?.();
          void this.refreshPending(current);
        } else if (answer.started === true) {
          options.onStarted?.();
        }
      },
    );
  }

  /**
   * Resumes a session by starting a run that projects no user message and carries no client
   * message id. Calls made while one is registered get the same promise, so one session is not
   * resumed twice.
   */
  recoverSession(request: RecoverSessionRequest): Promise<void> {
    const { sessionId, workspace } = request;
    const inflight = this.pendingRecoveries.get(sessionId);
    if (inflight) return inflight;
    const epoch = this.lifecycleEpoch;
    const sessionEpoch = this.sessionEpochs.get(sessionId) ?? 0;
    // True while neither `dispose` nor a release has moved the epochs read above. The failure
    // entry and the clearing of the starting mark depend on it, so a recovery that outlived its
    // session does not write to it.
    const unchanged = () =>
      epoch === this.lifecycleEpoch && (this.sessionEpochs.get(sessionId) ?? 0) === sessionEpoch;
    const recovery = (async () => {
      try {
        if (!this.projection.hasSessionConfig(sessionId)) {
          this.projection.initializeSessionConfig(sessionId);
        }
        this.projection.markStarting(sessionId);
        this.setRunStatus(sessionId, 'running');
        this.setMemoryEphemeral(sessionId);
        const resolved = this.resolveRunningSelection(sessionId, request.modelSettings, workspace);
        const providerId = this.markProviderStale(resolved);
        if (!unchanged()) return;
        const config = this.projection.getSessionConfig(sessionId);
        const runRequest = withoutUndefined({
          prompt: '',
          sessionId,
          resumeSession: true,
          additionalDirectories: config.additionalDirs,
          organizationId: workspace.organization?.id,
          projectPath: config.originalCwd ?? request.projectPath ?? workspace.projectPath,
          ...this.modelFields(sessionId, resolved, workspace),
          developerMode: workspace.developerMode,
        });
        const run = this.startProjected(runRequest, { showThinking: workspace.showThinking });
        this.settleRun(run, providerId);
      } catch (error) {
        if (unchanged()) {
          this.projection.applySubmitFailure(sessionId, messageOf(error), errorDetailOf(error));
        }
        // Thrown even when the epochs have changed: the caller learns of the failure although the
        // session shows none.
        throw error;
      } finally {
        // Skipped after a change because `releaseSession` and `dispose` clear the mark themselves,
        // and a later start may have set it again.
        if (unchanged()) this.projection.clearStarting(sessionId);
      }
    })();
    this.pendingRecoveries.set(sessionId, recovery);
    const forget = () => {
      // A release removes the entry early and a new recovery may have taken its place, so only
      // this recovery's own entry is deleted.
      if (this.pendingRecoveries.get(sessionId) === recovery)
        this.pendingRecoveries.delete(sessionId);
      if (!this.pendingRecoveries.has(sessionId)) this.sessionEpochs.delete(sessionId);
    };
    recovery.then(forget, forget);
    return recovery;
  }

  // Commands

  stop(sessionId: string, options: { silentIfPending?: boolean } = {}): void {
    // The mark makes `guardedAdapter` hide the "interrupted" entry of this stop, and is set only
    // when a queued message is there to follow. It has to precede `stopAgent`, whose event may
    // otherwise arrive unmarked.
    if (options.silentIfPending === true && this.pending.getPendingMessages(sessionId).length > 0) {
      this.pending.markSilentInterrupt(sessionId);
    }
    this.desktopApi.stopAgent(sessionId);
  }

  interrupt(sessionId: string): void {
    this.desktopApi.interruptAgent(sessionId);
  }

  forceStop(sessionId: string): void {
    this.desktopApi.forceStopAgent(sessionId);
  }

  respondToInteraction(sessionId: string, toolUseId: string, response: unknown): Promise<unknown> {
    return this.desktopApi.respondToInteractionCard(sessionId, toolUseId, response);
  }

  /**
   * Passes the message on without touching status or timeline; `followUp` adds both around it. A
   * direct caller has to see to them itself.
   */
  sendFollowUp(message: FollowUpMessage, sessionId: string): Promise<FollowUpAnswer> {
    return this.desktopApi.sendAgentMessage(message, sessionId);
  }

  /**
   * Some webview panels change scope along with the session. The projection names them, and each
   * is sent to the scope `session:` plus the id, "session:abc" for "abc". The calls are not
   * awaited, so a failing panel does not hold up the switch.
   */
  activateSession(sessionId: string, isNew: boolean): void {
    for (const panelId of this.projection.activateSession(sessionId, isNew)) {
      this.desktopApi
        .sendWebviewPanelEvent({ type: 'relocate', panelId, scopeId: `session:${sessionId}` })
        .then(ignore, ignore);
    }
  }

  createStreamingBuffer(sessionId: string): StreamingBuffer {
    return new StreamingBuffer(sessionId, this.projection, this.scheduler, 250);
  }

  // Pending queue

  getPendingMessages(sessionId?: string): readonly PendingMessage[] {
    return this.pending.getPendingMessages(sessionId);
  }

  subscribePendingMessages(sessionId: string, listener: () => void): () => void {
    return this.pending.subscribePendingMessages(sessionId, listener);
  }

  /**
   * `submit` awaits this, so 'queued' is answered only after the message was taken, and a refusal
   * reaches the composer as an error.
   */
  enqueuePending(sessionId: string, message: PendingEnqueueMessage): Promise<PendingMessage> {
    return this.pending.enqueuePending(sessionId, message);
  }

  promotePending(id: string, sessionId: string): Promise<boolean> {
    return this.pending.promotePending(id, sessionId);
  }

  movePendingToFront(id: string, sessionId: string): Promise<boolean> {
    return this.pending.movePendingToFront(id, sessionId);
  }

  takePending(id: string): Promise<PendingMessage | undefined> {
    return this.pending.takePending(id);
  }

  cancelPending(id: string): Promise<unknown> {
    return this.pending.cancelPending(id);
  }

  refreshPending(sessionId: string): Promise<void> {
    return this.pending.refreshPending(sessionId);
  }

  // Event acceptance, completion and compaction

  resolveSessionInit(
    sessionId: string,
    event: AgentRunEvent,
    spaceId?: string,
  ): SessionInitResolution {
    // Falls back to the event's own id if it names no session. Whether the session is still
    // pending goes into the decision, because an id may be replaced only as the rules in
    // `decideSessionIdChange` allow.
    const decision = decideSessionIdChange(
      sessionId,
      event.sessionId || event.id,
      this.projection.hasPendingSession(sessionId),
    );
    if (decision.action === 'reject') {
      this.console.warn(
        '[session-boundary] rejected mismatched session_init for existing Session',
        decision,
      );
      return { accepted: false };
    }
    const resolvedId = decision.action === 'keep' ? decision.sessionId : decision.newSessionId;
    if (decision.action === 'keep') return { accepted: true, sessionId, migrated: false };
    // The core named another id than the one placed before the start: place that one too.
    if (spaceId) {
      // Not awaited: the run is already going, and a failed placement is only logged, unlike the
      // placement before the start, which fails the send.
      this.desktopApi.attachSessionToSpace({ spaceId, sessionId: resolvedId }).catch((error) => {
        this.console.warn('[session-boundary] space placement failed', {
          sessionId: resolvedId,
          code: errorDetailOf(error)?.code,
        });
      });
    }
    // Buffered text is written under the old id first: after the move it would find no entry.
    this.projection.flushPending(sessionId);
    // The inbox moves along with the timeline, so later deltas of the run, which arrive under the
    // new id, meet the ranges already received.
    this.assistantTextInbox.migrate(sessionId, resolvedId);
    this.projection.migrateSession(sessionId, resolvedId);
    this.desktopApi.notifySessionIdChanged(sessionId, resolvedId);
    this.projection.clearStreamingUsage(resolvedId);
    // Main knew the flag under the old id only. The config is read under the new id, so this has
    // to follow the migration.
    this.setMemoryEphemeral(resolvedId);
    return { accepted: true, sessionId: resolvedId, migrated: true };
  }

  /**
   * The one gate into the timeline. An event passes the session check, then the ordering by the
   * inbox if it has a run id, then the compaction bookkeeping, and last the transaction. A refusal
   * in the first two steps returns early, so it touches neither compaction state nor the pending
   * queue.
   */
  acceptEvent(
    _source: EventSource,
    sessionId: string,
    event: AgentRunEvent,
    adapter: TimelineStoreAdapter,
    options: EventTransactionOptions = {},
    runId?: string,
  ): AcceptanceResult {
    // An event that names no session is taken to belong to the given one.
    if (event.sessionId && event.sessionId !== sessionId) {
      return { accepted: false, reason: 'session-mismatch' };
    }
    // Copied because `insertTextBefore` may be added below, and the caller's object must not carry
    // it into the next event.
    const transactionOptions: EventTransactionOptions = { ...options };
    // The inbox may answer with a changed event. That one goes to the transaction, while the
    // checks on kind and compaction further down keep reading the original.
    let accepted = event;
    // Without a run id there is nothing to order by, so the event skips the inbox and its
    // duplicate checks.
    if (runId) {
      if (
        event.kind === 'status' &&
        typeof event.assistantTextRestartGeneration === 'number' &&
        !this.assistantTextInbox.acceptRetryFence(
          sessionId,
          runId,
          event.assistantTextRestartGeneration,
        )
      ) {
        return { accepted: false, reason: 'duplicate' };
      }
      if (isRangedTextDelta(event)) {
        // Hidden thinking is refused before the inbox sees it, so it neither advances a range nor
        // waits for one.
        if (event.kind === 'thinking_delta' && options.showThinking === false) {
          return { accepted: false, reason: 'hidden-thinking' };
        }
        // Only a replay passes a prefix, taken from what the timeline already shows; a live delta
        // goes by the inbox's own record.
        const answer = this.assistantTextInbox.receive(
          sessionId,
          runId,
          event,
          options.replayBatch === true
            ? { prefixLength: replayPrefixLength(adapter.getTimeline(), event) }
            : undefined,
        );
        if (answer.kind === 'waiting') return { accepted: false, reason: 'stream-gap' };
        if (answer.kind === 'covered') return { accepted: false, reason: 'duplicate' };
        accepted = answer.event;
        if (answer.insertBefore) transactionOptions.insertTextBefore = answer.insertBefore;
        if (
          (accepted.attemptRestart === true || answer.insertBefore) &&
          options.replayBatch !== true
        ) {
          // A restarted attempt or an insertion changes the order of the text, so buffered text
          // has to be in the timeline first. A replay batch does without this flush.
          this.projection.flushPending(sessionId);
        }
      } else {
        // Any other event of the run is shown to the inbox too, so it can close the text that the
        // event completes.
        this.assistantTextInbox.finalize(sessionId, runId, event);
      }
    }

    // Tracked before the transaction and regardless of its result, so a duplicate entry does not
    // keep the session's compacting state from following the run. The event's own id stands in
    // when there is no compaction id.
    if (event.compactionPhase === 'start') {
      this.compactions.beginCompaction(
        sessionId,
        event.compactionId || event.id,
        runId,
        event.compactionId,
      );
    } else if (event.compactionPhase === 'end') {
      this.compactions.endCompaction(sessionId, runId, event.compactionId);
    }
    // The end of a run also ends its compaction, for the case that no 'end' phase arrived. No
    // operation id is passed, as these events are about the run as a whole.
    if (event.kind === 'result' || event.kind === 'error' || event.kind === 'interrupted') {
      this.compactions.endCompaction(sessionId, runId);
    }

    const guarded = this.guardedAdapter(sessionId, adapter);
    const result = acceptAgentEvent({ sessionId, event: accepted, runId }, guarded, {
      ...transactionOptions,
      toolProgress: this.pendingToolProgress,
    });
    // The run has consumed this message, so the pending item with the same client id goes away. A
    // refused user event leaves the queue alone.
    if (result.accepted && event.kind === 'user' && event.clientMessageId) {
      this.pending.consumePendingClient(sessionId, event.clientMessageId);
    }
    return result;
  }

  acceptStartEvent(
    sessionId: string,
    event: AgentRunEvent,
    runId: string | undefined,
    buffer: StreamingBuffer,
    options: { showThinking?: boolean } = {},
  ): AcceptanceResult {
    // Text that came before this event must be in the timeline before it, or a tool call would
    // appear above the words that led to it. Deltas are left to collect.
    if (!isStreamingDeltaKind(event.kind)) buffer.flush();
    const events = this.projection.startEvents(sessionId);
    // The effect is applied only on the start path and before `acceptEvent` runs, so the session
    // check is made here as well; a foreign result must not take effect in this session.
    if (event.kind === 'tool_result' && (!event.sessionId || event.sessionId === sessionId)) {
      events.applyToolResultEffect(event);
    }
    const adapter = this.bufferedAdapter(sessionId, events, buffer);
    // `bufferDeltas` stands last, so it holds whatever the given options say.
    return this.acceptEvent(
      'start',
      sessionId,
      event,
      adapter,
      { ...options, bufferDeltas: true },
      runId,
    );
  }

  /** Start events go to the store, their deltas to the run's buffer; one adapter per buffer. */
  private bufferedAdapter(
    sessionId: string,
    events: TimelineStoreAdapter & { removeEvent(id: string): void },
    buffer: StreamingBuffer,
  ): TimelineStoreAdapter {
    const cached = this.bufferedAdapters.get(buffer);
    // After a migration the session id differs, so the adapter is built anew; the old one would go
    // on enqueueing under the old id.
    if (cached && cached.sessionId === sessionId && cached.events === events) return cached.adapter;
    const adapter: TimelineStoreAdapter = {
      getTimeline: () => events.getTimeline(),
      addEvent: (entry, beforeId) => events.addEvent(entry, beforeId),
      updateEvent: (id, partial) => events.updateEvent(id, partial),
      removeEvent: (id) => events.removeEvent(id),
      setRunStatus: (status) => events.setRunStatus(status),
      setSessionUsage: (usage) => events.setSessionUsage(usage),
      setStreamingUsage: (usage) => events.setStreamingUsage(usage),
      enqueueDelta: (id, field, delta, deltaEventId) =>
        buffer.enqueue(id, sessionId, field, delta, deltaEventId),
    };
    this.bufferedAdapters.set(buffer, { sessionId, events, adapter });
    return adapter;
  }

  /** The adapter with one silenced "interrupted" entry per silent-interrupt mark. */
  private guardedAdapter(sessionId: string, adapter: TimelineStoreAdapter): TimelineStoreAdapter {
    // An adapter used for another session gets a new guard, because a silent-interrupt mark
    // belongs to one session.
    const cached = this.guardedAdapters.get(adapter);
    if (cached && cached.sessionId === sessionId) return cached.adapter;
    const guarded: TimelineStoreAdapter = {
      getTimeline: () => adapter.getTimeline(),
      addEvent: (entry, beforeId) => adapter.addEvent(entry, beforeId),
      updateEvent: (id, partial) => adapter.updateEvent(id, partial),
      setRunStatus: (status) => adapter.setRunStatus(status),
      setSessionUsage: (usage) => adapter.setSessionUsage(usage),
      setStreamingUsage: (usage) => adapter.setStreamingUsage(usage),
      // The order of the tests matters: `consumeSilentInterrupt` uses up the mark, so it is
      // reached only for an "interrupted" entry that the runtime did not cause itself. With one
      // mark set, the first such entry is hidden and the second is shown.
      shouldSuppressEvent: (entry) =>
        (entry.type === 'interrupted' &&
          entry.runtimeStopped !== true &&
          this.pending.consumeSilentInterrupt(sessionId)) ||
        adapter.shouldSuppressEvent?.(entry) === true,
    };
    // The optional methods are added only if the wrapped adapter has them, so the guard does not
    // offer what it could not carry out.
    if (adapter.removeEvent) guarded.removeEvent = (id) => adapter.removeEvent!(id);
    if (adapter.enqueueDelta) {
      guarded.enqueueDelta = (id, field, delta, deltaEventId) =>
        adapter.enqueueDelta!(id, field, delta, deltaEventId);
    }
    this.guardedAdapters.set(adapter, { sessionId, adapter: guarded });
    return guarded;
  }

  /**
   * Applies the end of a run unless something else still owns the session: another run's
   * compaction, a manual compaction or a live listener. In those cases it returns without changing
   * anything. Otherwise buffered text is written first, then the inbox and compaction state are
   * let go, and the final status comes last.
   */
  complete(
    sessionId: string,
    error?: string,
    runId?: string,
    errorDetail?: { code: string; httpStatus?: number },
  ): void {
    const active = this.compactions.activeCompaction(sessionId);
    // Needs both run ids. If run "a" is compacting and the end of run "b" arrives, it is ignored;
    // without an id on either side the end is let through to the next checks.
    if (active?.runId !== undefined && runId !== undefined && active.runId !== runId) return;
    if (this.compactions.isActiveManual(sessionId)) return;
    // A listener still attached means that events are being received for this session, so an end
    // that names a run is not applied yet. An end without a run id goes on and hands the
    // listener's state to the projection below.
    if (runId !== undefined && this.desktopApi.hasLiveAgentListener(sessionId)) return;
    // Has to precede the completion, or the last words would be written into a turn that has
    // already ended.
    this.projection.flushPending(sessionId);
    this.assistantTextInbox.release(sessionId, runId);
    this.compactions.endCompaction(sessionId, runId);
    this.projection.applyRunCompletion(
      sessionId,
      error,
      this.desktopApi.hasLiveAgentListener(sessionId),
      errorDetail,
    );
  }

  beginCompaction(sessionId: string, id: string, runId?: string, operationId?: string): void {
    this.compactions.beginCompaction(sessionId, id, runId, operationId);
  }

  endCompaction(sessionId: string, runId?: string, operationId?: string): void {
    this.compactions.endCompaction(sessionId, runId, operationId);
  }

  reconcileCompaction(
    sessionId: string,
    hostIsCompacting: boolean,
    revision?: number,
    runId?: string,
  ): void {
    this.compactions.reconcileCompaction(sessionId, hostIsCompacting, revision, runId);
  }

  getCompactionRevision(sessionId: string): number {
    return this.compactions.getCompactionRevision(sessionId);
  }

  rememberSettledCompaction(sessionId: string, id: string): void {
    this.compactions.rememberSettledCompaction(sessionId, id);
  }

  async compact(
    sessionId: string,
    options: { modelOverride?: unknown; projectPath?: string } = {},
  ): Promise<void> {
    // One compaction at a time: a second request returns quietly, whether the first was started by
    // hand or by a run.
    if (this.projection.isCompacting(sessionId) || this.compactions.manualCompaction(sessionId)) {
      return;
    }
    const id = this.randomUUID();
    const epoch = this.lifecycleEpoch;
    this.compactions.setManualCompaction(sessionId, id);
    this.compactions.beginCompaction(sessionId, id);
    // Still true only if neither `dispose` nor a newer manual compaction came in between. It is
    // asked after the await and once more in the `finally`.
    const current = () =>
      epoch === this.lifecycleEpoch && this.compactions.manualCompaction(sessionId) === id;
    try {
      let answer: CompactAnswer | undefined;
      // Wrapped in an object, so a rejection with undefined still counts as a failure.
      let failure: { error: unknown } | undefined;
      try {
        answer = await this.desktopApi.compactSession(sessionId, options);
      } catch (error) {
        failure = { error };
      }
      // The active compaction may have ended or been replaced during the await. The answer then
      // belongs to nothing on screen and is dropped, though the `finally` still tidies up.
      if (!current() || this.compactions.activeCompaction(sessionId)?.id !== id) return;
      if (failure) this.projection.applyCompactFailure(sessionId, messageOf(failure.error));
      else if (answer?.ok === true) this.projection.applyCompactSuccess(sessionId, answer.compact);
      else {
        // An answer that is missing, or whose reason is empty, leads to the fixed text, which
        // keeps the failure visible.
        const reason = answer && answer.ok === false ? answer.error : undefined;
        this.projection.applyCompactFailure(sessionId, reason || COMPACTION_ERROR_UNSPECIFIED);
      }
    } finally {
      if (current()) {
        this.compactions.clearManualCompaction(sessionId);
        // A compaction that carries a run id belongs to that run and is ended by its events; only
        // the one begun here without a run id is ended.
        if (this.compactions.activeCompaction(sessionId)?.runId === undefined) {
          this.compactions.endCompaction(sessionId);
        }
      }
    }
  }

  // Lifecycle

  startLifecycle(): void {
    this.pending.startLifecycle();
  }

  /**
   * Lets go of everything held for one session. Waiting submits answer 'ignored', and a registered
   * recovery sees its epoch change. The session is removed from the projection last, after the
   * steps that still work with its id.
   */
  releaseSession(sessionId: string): void {
    this.assistantTextInbox.release(sessionId);
    this.compactions.releaseSession(sessionId);
    // The counter is raised only if a recovery is there to compare it; otherwise the entry is
    // dropped so the map does not grow with each released session.
    if (this.pendingRecoveries.has(sessionId)) {
      this.sessionEpochs.set(sessionId, (this.sessionEpochs.get(sessionId) ?? 0) + 1);
    } else {
      this.sessionEpochs.delete(sessionId);
    }
    // Both waits are cancelled before `removeSession`. Were the session gone first, a wait could
    // take that for idle, settle true and start a run for a released session.
    this.pendingRestarts.get(sessionId)?.();
    this.pendingIdleSubmissions.get(sessionId)?.();
    this.pendingRecoveries.delete(sessionId);
    this.projection.clearStarting(sessionId);
    this.pending.releaseSession(sessionId);
    this.projection.removeSession(sessionId);
  }

  dispose(): void {
    // Raised first, so whatever continues after the steps below already finds its epoch out of
    // date.
    this.lifecycleEpoch += 1;
    // A manual compaction still waiting for main then fails its `current` test and writes neither
    // success nor failure.
    this.compactions.clear();
    // Each cancel deletes its own entry from the map, so the loop runs over a copy of the values.
    for (const cancel of [...this.pendingRestarts.values()]) cancel();
    this.pendingRestarts.clear();
    // Recoveries cannot be cancelled, and with a changed epoch they no longer clear the starting
    // mark themselves, so it is done here before the map is emptied.
    for (const sessionId of this.pendingRecoveries.keys()) this.projection.clearStarting(sessionId);
    this.pendingRecoveries.clear();
    for (const cancel of [...this.pendingIdleSubmissions.values()]) cancel();
    this.pendingIdleSubmissions.clear();
    this.pending.dispose();
    this.pendingToolProgress.clear();
    this.assistantTextInbox.clear();
  }

  private setRunStatus(sessionId: string, status: SessionRunStatus): void {
    this.projection.setRunStatus(sessionId, status);
  }
}
