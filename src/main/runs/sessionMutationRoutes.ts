/**
 * A window's reads of one session it views (history page, runtime meta) and its changes to a
 * session: delete, pin or archive, rename, fork; plus the broadcast of every committed model
 * change. Where a session lives is always resolved from the main process's own indexes; what a
 * window names is only compared against it.
 *
 * Deletion is ordered: the bot guards first, then the fork journal is cancelled, a live run is
 * stopped and awaited (bounded), and only then the transcript goes; the application's own state
 * follows step by step. A step whose failure is ignored says so; any other failure fails the
 * request there and the steps before it stay done.
 *
 * Choices made here:
 * - When the agent core could not delete the transcript, the session is still listed: its
 *   sidebar tag, attachments, extension entries, descriptor, runtime state, bot channel binding,
 *   suggestions, inline confirms and deliverables are all kept, so nothing of a surviving session
 *   is lost and the user can retry. The reply preview reset, the unread mark, the usage cache,
 *   the status record and "sessions:changed" still happen; the route answers false.
 * - The badge is refreshed when the session was unread before the transcript went: the store's
 *   delete already clears the unread mark with the session's other rows.
 * - "sessions:rename" answers the store's boolean instead of nothing, so a failed rename is not
 *   reported as done.
 * - The archive reclaim logs an item's error only as a safe token and a thrown failure only by its
 *   name; error messages may hold paths and never reach the log.
 * - Window arguments are parsed; a malformed id, lease, title or fork target is refused as
 *   "LOCAL_BACKEND_REQUEST_INVALID" before anything is read.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import type { ModelSettings } from '../../shared/modelSettings.js';
import { isPermissionMode, type PermissionMode } from '../../shared/permissions/permissionMode.js';
import { LocalBackendError, invalidRequestError } from '../errors.js';
import type { BotProfileSessionPort } from '../services/bots/botProfilePorts.js';
import { logErrorMetadata, logService } from '../services/logging/logService.js';
import { TerminalReceiptRevocationError } from '../services/runner/background/terminalReceipts.js';
import type { ForkPlacement } from '../services/session/forkJournal.js';
import {
  logSessionForkEvent,
  type ForkRequest,
  type ForkResult,
} from '../services/session/forkRecovery.js';
import type { HistoryPage, HistoryPageOptions } from '../services/session/history-page.js';
import {
  projectRuntimeModelMeta,
  type RuntimeModelMeta,
} from '../services/session/runAdmission.js';
import type { SessionDescriptor } from '../services/session/sessionDescriptorFormat.js';
import { isAcceptableSessionId } from '../services/session/sessionIdGuard.js';
import type { CommittedSessionModel } from '../services/session/sessionModelState.js';
import type {
  SessionsChangedOptions,
  SessionsChangedReason,
} from '../services/session/sessionsChanged.js';
import type { SessionLogger } from '../services/session/store.js';
import type { ModelConfigRef } from '../../shared/model/modelReference.js';
import type { LeaseOwner } from '../services/session/viewLeases.js';
import {
  BOT_SESSION_DELETE_REFUSED,
  BOT_SESSION_DELETE_REFUSED_CODE,
} from '../../shared/sessionRefusals.js';
import type { RunRegistries } from './runRegistries.js';
import { safeLogToken } from './sessionListRoutes.js';
import type { SessionScopeGuards } from './sessionScope.js';
import type { StoppableRunner } from './stopRunner.js';

export { BOT_SESSION_DELETE_REFUSED };
export const BOT_SESSION_FORK_REFUSED = 'Bot sessions cannot be forked';

export interface SessionRuntimeMeta extends RuntimeModelMeta {
  activity: 'interactive' | 'background';
  permissionMode: PermissionMode;
  reasoningEffort?: string;
}

export type SessionModelChangedEvent = {
  sessionId: string;
  modelCommitted: true;
  reasoningEffort?: string;
} & ({ modelConfigRef: ModelConfigRef; modelKey: string } | { modelStatus: 'unresolved' });

export type SessionForkResult = ForkResult;

/** The run configuration fields the runtime meta reads. */
interface RuntimeConfigView {
  activity?: 'interactive' | 'background';
  policy?: { permissionMode?: string };
  modelKey?: unknown;
  modelConfigRef?: unknown;
  reasoningEffort?: string;
}

export interface SessionMutationDeps<R extends StoppableRunner> {
  registries: RunRegistries<R>;
  scope: Pick<
    SessionScopeGuards,
    | 'resolveCanonicalScopeForIpc'
    | 'assertSessionTranscriptMutable'
    | 'broadcastSessionDeliveriesChanged'
    | 'broadcastSessionDeleted'
  >;
  stopRunnerAndAwaitTerminal(sessionId: string, runner: R): Promise<void>;
  scheduleSessionsChanged(reason: SessionsChangedReason, options?: SessionsChangedOptions): void;
  sessionStore: {
    delete(sessionId: string): Promise<boolean>;
    rename(sessionId: string, title: string, cwd: undefined, source: 'user'): Promise<boolean>;
    reclaimSessionStorage(ids: readonly string[]): Promise<{
      reclaimedBytes: number;
      items: { id: string; error?: string }[];
    }>;
  };
  replay: {
    getPiSessionHistoryPage(
      sessionId: string,
      projectPath: string,
      options?: HistoryPageOptions,
    ): Promise<HistoryPage>;
  };
  forkRecovery: {
    ensureReady(sessionId: string): Promise<void>;
    create(request: ForkRequest): Promise<ForkResult | undefined>;
    journal: { cancel(sessionId: string): void };
  };
  descriptors: {
    getStored(sessionId: string): Promise<SessionDescriptor | undefined>;
    deleteStored(sessionId: string): Promise<boolean>;
    syncStoredTag(sessionId: string, tag: string | undefined): Promise<boolean>;
  };
  sessionRuntime: {
    getSessionConfig(sessionId: string): Promise<RuntimeConfigView | undefined>;
    purgeSession(sessionId: string): Promise<void>;
  };
  models: { get(sessionId: string): CommittedSessionModel | undefined };
  /** The model settings read without a provider refresh. */
  readModelProviders(): Promise<ModelSettings['providers']>;
  isPermissionBypassEnabled(): boolean;
  uiState: {
    set(sessionId: string, tag: string | undefined): void;
    delete(sessionId: string): void;
  };
  unread: { has(sessionId: string): boolean; delete(sessionId: string): boolean };
  updateDockBadge(): void;
  deleteSessionAttachments(sessionId: string): void;
  composerDrafts?: { delete(kind: 'session', id: string): Promise<void> };
  extensions?: {
    purgeSessionDeliveryEntries?(sessionId: string): unknown;
    disposeSessionWebviewPanels?(sessionId: string): unknown;
  };
  bots?: BotProfileSessionPort;
  broadcastBotsChanged?(): void;
  suggestions: { delete(sessionId: string): Promise<void> };
  pendingConfirms: { dropSession(sessionId: string): Promise<void> };
  deliveries: { delete(sessionId: string): Promise<void> };
  replyPreview: { reset(sessionId: string): void };
  invalidateModelUsageStatsCache?(): void;
  runStatusPublisher: { delete(sessionId: string): void };
  log?: SessionLogger;
  /** Milliseconds, for durations. */
  now?: () => number;
}

// Made at the first request that reads them, not while the start loads the routes.
const schemas = atFirstUse(() => {
  const sessionIdSchema = z.string().refine(isAcceptableSessionId);
  const leaseIdSchema = z.string().min(1).max(512);
  const historyOptionsSchema = z
    .object({
      beforeCursor: z.string().max(4096).optional(),
      roundLimit: z.number().int().positive().max(10_000).optional(),
      eventLimit: z.number().int().positive().max(100_000).optional(),
    })
    .nullish();
  const titleSchema = z.string().max(10_000);
  const forkSchema = z.object({
    sessionId: sessionIdSchema,
    assistantTimestamp: z.union([z.string().min(1).max(64), z.number().finite()]),
    assistantText: z.string().max(1_000_000).nullish(),
    projectPath: z.string().min(1).max(4096),
  });
  return { sessionIdSchema, leaseIdSchema, historyOptionsSchema, titleSchema, forkSchema };
});

function parseSessionId(value: unknown): string {
  const parsed = schemas().sessionIdSchema.safeParse(value);
  if (!parsed.success) throw invalidRequestError('Invalid session id');
  return parsed.data;
}

function withoutUndefined<T extends Record<string, unknown>>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}

/** A failure of a step whose failure the deletion ignores. */
async function ignoring(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // this step's failure never holds the deletion
  }
}

export class SessionMutationRoutes<R extends StoppableRunner> {
  private readonly deps: SessionMutationDeps<R>;
  private readonly log: SessionLogger;
  private readonly now: () => number;

  constructor(deps: SessionMutationDeps<R>) {
    this.deps = deps;
    this.log = deps.log ?? logService;
    this.now = deps.now ?? (() => performance.now());
  }

  /** "sessions:get-history-page": only for a window holding a view lease on the session. */
  async getSessionHistoryPageForIpc(
    sender: LeaseOwner,
    sessionIdArgument: unknown,
    leaseIdArgument: unknown,
    optionsArgument?: unknown,
  ): Promise<HistoryPage> {
    const sessionId = parseSessionId(sessionIdArgument);
    const leaseId = schemas().leaseIdSchema.safeParse(leaseIdArgument);
    const options = schemas().historyOptionsSchema.safeParse(optionsArgument);
    if (!leaseId.success || !options.success) throw invalidRequestError('Invalid history request');
    const startedAt = this.now();
    const lease = this.deps.registries.sessionViewLeases.assert(sender, leaseId.data, sessionId);
    const scope = await this.deps.scope.resolveCanonicalScopeForIpc(
      sessionId,
      lease.expectedProjectPath,
      lease.spaceId,
    );
    const page = await this.deps.replay.getPiSessionHistoryPage(
      sessionId,
      scope.projectPath,
      withoutUndefined(options.data ?? {}),
    );
    this.log.measure({
      level: 'info',
      importance: 'essential',
      name: 'session.messages.finished',
      sessionId,
      durationMs: this.now() - startedAt,
      data: {
        eventCount: page.events.length,
        totalEventCount: page.totalEventCount,
        totalRoundCount: page.totalRoundCount,
        hasMore: page.hasMore,
        hasProjectPath: Boolean(scope.projectPath),
      },
    });
    return page;
  }

  /** "session:runtime-meta": what the session runtime fixes for the composer, or null. */
  async getSessionRuntimeMetaForIpc(
    sessionIdArgument: unknown,
  ): Promise<SessionRuntimeMeta | null> {
    const sessionId = parseSessionId(sessionIdArgument);
    await this.deps.forkRecovery.ensureReady(sessionId);
    const [descriptor, config] = await Promise.all([
      this.deps.descriptors.getStored(sessionId).catch(() => undefined),
      this.deps.sessionRuntime.getSessionConfig(sessionId).catch(() => undefined),
    ]);
    const committed = this.deps.models.get(sessionId);
    if (!descriptor && !config && !committed) return null;

    const activity = descriptor?.activity ?? config?.activity ?? 'interactive';
    const configured = config?.policy?.permissionMode;
    let permissionMode: PermissionMode = isPermissionMode(configured)
      ? configured
      : activity === 'background'
        ? 'acceptCalls'
        : 'ask';
    if (permissionMode === 'bypass' && !this.deps.isPermissionBypassEnabled()) {
      permissionMode = 'acceptCalls';
    }
    const providers = await this.deps.readModelProviders();
    const modelMeta = projectRuntimeModelMeta(committed, config, providers);
    const reasoningEffort = committed ? committed.reasoningEffort : config?.reasoningEffort;
    return {
      activity,
      permissionMode,
      ...modelMeta,
      ...(reasoningEffort && { reasoningEffort }),
    };
  }

  /** Sends the session's committed model to every window; nothing without a committed model. */
  broadcastSessionModelChanged(sessionId: string): void {
    let committed: CommittedSessionModel | undefined;
    try {
      committed = this.deps.models.get(sessionId);
    } catch {
      return;
    }
    if (!committed) return;
    const event: SessionModelChangedEvent =
      'unresolved' in committed
        ? { sessionId, modelCommitted: true, modelStatus: 'unresolved' }
        : {
            sessionId,
            modelCommitted: true,
            modelConfigRef: { ...committed.modelConfigRef },
            modelKey: committed.modelKey,
          };
    if (committed.reasoningEffort) event.reasoningEffort = committed.reasoningEffort;
    this.deps.registries.broadcastToWindows('session:model-changed', event);
  }

  /** Subscribes the broadcast to every committed model write; answers the disposer. */
  subscribeModelChanges(models: {
    subscribeCommitted(listener: (sessionId: string) => void): () => void;
  }): () => void {
    return models.subscribeCommitted((sessionId) => this.broadcastSessionModelChanged(sessionId));
  }

  /** "sessions:delete": true when the agent core deleted the transcript. */
  async deleteSessionForIpc(sessionIdArgument: unknown): Promise<boolean> {
    const sessionId = parseSessionId(sessionIdArgument);
    const { deps } = this;
    await deps.scope.assertSessionTranscriptMutable(sessionId);
    const bot = await deps.bots?.findBotBySession(sessionId);
    if (bot && bot.sessionId === sessionId) {
      // A refusal the window names for the person, so its code crosses the bridge.
      throw new LocalBackendError(BOT_SESSION_DELETE_REFUSED, {
        category: 'invalid_request',
        code: BOT_SESSION_DELETE_REFUSED_CODE,
      });
    }
    const delegation = bot ? await deps.bots?.findDelegationBySession(sessionId) : undefined;

    deps.forkRecovery.journal.cancel(sessionId);
    const runner = deps.registries.activeRunners.get(sessionId);
    // An append of the core during the deletion would recreate or orphan the transcript.
    if (runner) await deps.stopRunnerAndAwaitTerminal(sessionId, runner);

    // The store clears the session's database rows with the transcript, unread mark included.
    const wasUnread = deps.unread.has(sessionId);
    let deleted: boolean;
    try {
      deleted = await deps.sessionStore.delete(sessionId);
    } catch (error) {
      if (error instanceof TerminalReceiptRevocationError) throw error;
      deleted = false;
    }

    if (deleted) {
      await ignoring(() => deps.composerDrafts?.delete('session', sessionId));
      deps.uiState.delete(sessionId);
      deps.deleteSessionAttachments(sessionId);
      await ignoring(() => deps.extensions?.purgeSessionDeliveryEntries?.(sessionId));
      await ignoring(() => deps.extensions?.disposeSessionWebviewPanels?.(sessionId));
      await ignoring(() => deps.descriptors.deleteStored(sessionId));
      await ignoring(() => deps.sessionRuntime.purgeSession(sessionId));
      if (bot && (await deps.bots?.deleteDelegationBySession(sessionId))) {
        deps.broadcastBotsChanged?.();
        this.log.event({
          level: 'info',
          name: 'bot.channel.deleted',
          sessionId,
          data: { contextId: delegation?.contextId ?? null },
        });
      }
      await ignoring(() => deps.suggestions.delete(sessionId));
      await ignoring(() => deps.pendingConfirms.dropSession(sessionId));
      deps.registries.sessionLastUserTurn.delete(sessionId);
      await deps.deliveries.delete(sessionId);
      deps.scope.broadcastSessionDeliveriesChanged(sessionId);
      deps.scope.broadcastSessionDeleted(sessionId);
    }

    deps.replyPreview.reset(sessionId);
    if (deps.unread.delete(sessionId) || wasUnread) deps.updateDockBadge();
    deps.invalidateModelUsageStatsCache?.();
    deps.runStatusPublisher.delete(sessionId);
    deps.scheduleSessionsChanged('session-deleted', { flush: 'immediate' });
    return deleted;
  }

  /** "sessions:tag": "pinned" or "archived"; anything else clears both. */
  async tagSessionForIpc(sessionIdArgument: unknown, tagArgument: unknown): Promise<void> {
    const sessionId = parseSessionId(sessionIdArgument);
    const tag = tagArgument === 'pinned' || tagArgument === 'archived' ? tagArgument : undefined;
    const { deps } = this;
    const wasUnread = tag === 'archived' && deps.unread.has(sessionId);
    deps.uiState.set(sessionId, tag);
    await ignoring(() => deps.descriptors.syncStoredTag(sessionId, tag));
    if (tag === 'archived') {
      if (wasUnread) deps.updateDockBadge();
      if (await deps.bots?.clearSessionBinding(sessionId)) deps.broadcastBotsChanged?.();
      void this.reclaimStorageInBackground(sessionId);
    }
    deps.scheduleSessionsChanged('session-metadata', { flush: 'immediate' });
  }

  /** Archived sessions are seldom opened again, so archiving reclaims their storage once. */
  async reclaimStorageInBackground(sessionId: string): Promise<void> {
    const startedAt = this.now();
    try {
      const result = await this.deps.sessionStore.reclaimSessionStorage([sessionId]);
      const item = result.items.find((entry) => entry.id === sessionId);
      if (item?.error !== undefined) {
        const error = safeLogToken(item.error);
        this.log.event({
          level: 'warn',
          name: 'session.archiveReclaim.failed',
          sessionId,
          data: error === undefined ? {} : { error },
        });
        return;
      }
      if (result.reclaimedBytes > 0) {
        this.log.measure({
          level: 'info',
          name: 'session.archiveReclaim.finished',
          sessionId,
          durationMs: this.now() - startedAt,
          data: { reclaimedBytes: result.reclaimedBytes },
        });
      }
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'session.archiveReclaim.failed',
        sessionId,
        data: { errorCategory: errorCategoryOf(error) },
      });
    }
  }

  /** "sessions:rename" as the user; answers whether the store renamed it. */
  async renameSessionForIpc(sessionIdArgument: unknown, titleArgument: unknown): Promise<boolean> {
    const sessionId = parseSessionId(sessionIdArgument);
    const title = schemas().titleSchema.safeParse(titleArgument);
    if (!title.success) throw invalidRequestError('Invalid session title');
    const renamed = await this.deps.sessionStore.rename(sessionId, title.data, undefined, 'user');
    this.deps.scheduleSessionsChanged('session-renamed', { flush: 'immediate' });
    return renamed;
  }

  /** "sessions:fork" at an assistant reply; answers nothing when no fork was made. */
  async forkSessionForIpc(
    sessionIdArgument: unknown,
    assistantTimestampArgument: unknown,
    assistantTextArgument: unknown,
    projectPathArgument: unknown,
  ): Promise<SessionForkResult | undefined> {
    const parsed = schemas().forkSchema.safeParse({
      sessionId: sessionIdArgument,
      assistantTimestamp: assistantTimestampArgument,
      assistantText: assistantTextArgument,
      projectPath: projectPathArgument,
    });
    if (!parsed.success) throw invalidRequestError('Invalid fork target');
    const { sessionId, assistantTimestamp, assistantText, projectPath } = parsed.data;
    if (await this.deps.bots?.findBotBySession(sessionId)) {
      throw new Error(BOT_SESSION_FORK_REFUSED);
    }
    const write = this.forkLogWriter();
    logSessionForkEvent(
      {
        name: 'session.fork.started',
        level: 'info',
        importance: 'essential',
        sessionId,
        data: { stage: 'create' },
      },
      write,
    );
    const startedAt = this.now();
    const failed = (detail: Record<string, unknown>): undefined => {
      logSessionForkEvent(
        {
          name: 'session.fork.failed',
          level: 'warn',
          sessionId,
          data: { stage: 'create', ...detail, durationMs: Math.round(this.now() - startedAt) },
        },
        write,
      );
      return undefined;
    };
    let result: ForkResult | undefined;
    try {
      result = await this.deps.forkRecovery.create({
        sourceSessionId: sessionId,
        assistantTimestamp,
        assistantText: assistantText ?? undefined,
        projectPath,
      });
    } catch (error) {
      return failed(logErrorMetadata(error));
    }
    if (!result) return failed({ reason: 'emptyResult' });
    try {
      this.deps.scheduleSessionsChanged('session-created', { flush: 'immediate' });
    } catch {
      // the fork exists; the next notice lists it
    }
    return result;
  }

  /**
   * The fork recovery's `captureSource`: the source's canonical directory, with the window's
   * project path as the expectation, and its Space when it has one.
   */
  async captureForkSource(
    sessionId: string,
    projectPath: string,
  ): Promise<{ cwd: string; placement: ForkPlacement }> {
    const scope = await this.deps.scope.resolveCanonicalScopeForIpc(sessionId, projectPath);
    return {
      cwd: scope.projectPath,
      placement: scope.spaceId ? { type: 'space', spaceId: scope.spaceId } : { type: 'chat' },
    };
  }

  private forkLogWriter() {
    return (input: Parameters<SessionLogger['event']>[0]) => this.log.event(input);
  }
}

function errorCategoryOf(error: unknown): string {
  return (error instanceof Error ? safeLogToken(error.name) : undefined) ?? 'unknown';
}
