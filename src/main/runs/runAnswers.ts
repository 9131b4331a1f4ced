/**
 * The main process's side of a person's session changes from a window: the permission mode change
 * within its limits, the model-selection intent, and the move of a provisional session id to the
 * real one. Answers to waits are not here: every one goes through "interaction:respond" to the
 * interaction card manager (`interactionWiring.ts`).
 *
 * A window's claim is never the authority: a mode the window may not hold is clamped before it is
 * stored, and an id change that does not parse is dropped.
 *
 * Choices made here:
 * - The id change follows only a move the registries recorded (`sessionIdMoves`, written when
 *   a run's session initialisation moved it), and never while a live run still holds the old id:
 *   a move from here would detach that run from its event sink (its later events and its end
 *   would count as late, leaking the slot), and an unrecorded claim would let a page rename the
 *   records of any session. Both are logged "session.idChange.refused". A bucket is moved only
 *   when the new id holds none, so the new id's own replay is never lost.
 * - A refused "bypass" fails with a `LocalBackendError`, so its localised text reaches the window.
 *   When the workspace service reports bypass off after the settings read, "acceptCalls" is
 *   stored rather than "bypass".
 */
import { z } from 'zod';

import type { PermissionMode } from '../../shared/permissions/permissionMode.js';
import { resolveInteractivePermissionMode } from '../../shared/permissions/permissionMode.js';
import { t } from '../../i18n/index.js';
import { invalidRequestError, LocalBackendError } from '../errors.js';
import { allowsHumanPermissionModeChange } from '../services/bots/humanPermissionMode.js';
import { logErrorMetadata, logService } from '../services/logging/logService.js';
import { commitExplicitModelSelection } from '../services/session/runAdmission.js';
import {
  LAST_USED_SCOPE,
  type SelectionIntentOwner,
} from '../services/session/selectionIntents.js';
import type { SessionModelStateStore } from '../services/session/sessionModelState.js';
import { isAcceptableSessionId } from '../services/session/sessionIdGuard.js';
import type { SessionLogger } from '../services/session/store.js';
import { parseModelSelectionIntent } from './routePorts.js';
import type { RegisteredRunner, RunRegistries } from './runRegistries.js';
import { safeLogToken } from './sessionListRoutes.js';

export const DELEGATED_MODE_REFUSED = 'Delegated execution only permits ask or acceptCalls';
export const PERMISSION_BYPASS_REJECTED = 'PERMISSION_BYPASS_REJECTED';

export interface AnswerRunner extends RegisteredRunner {
  /** The ids of the waiting calls the new mode let through. */
  setPermissionMode(mode: PermissionMode): readonly string[] | void;
}

/** What a mode switch answers the window: the waiting calls main's judge let through. */
export interface PermissionModeAnswer {
  letThrough: string[];
}

const NOTHING_LET_THROUGH: PermissionModeAnswer = { letThrough: [] };

export interface RunAnswersDeps<R extends AnswerRunner> {
  registries: RunRegistries<R>;
  sessionRuntime: {
    getSessionConfig(sessionId: string): Promise<{ activity?: string } | undefined>;
    setSessionPermissionMode(sessionId: string, mode: PermissionMode): Promise<void>;
    activeBotRequest(sessionId: string): { contextId?: string } | undefined;
  };
  /** The bot delegation channel this session serves; absent until bots exist. */
  findDelegationBySession?(sessionId: string): Promise<{ contextId?: string } | undefined>;
  readWorkspace(): Promise<Record<string, unknown>>;
  /** The workspace service's own answer; defaults to the setting of a fresh workspace read. */
  isPermissionBypassEnabled?(): boolean | Promise<boolean>;
  resolveLocale(preference: string | undefined): string;
  sessionIntents: SelectionIntentOwner;
  lastUsedIntents: SelectionIntentOwner;
  sessionModelState?: Pick<SessionModelStateStore, 'confirm'>;
  isModelAvailable?(modelKey: string): Promise<boolean> | boolean;
  statusPublisher?: { rename(oldId: string, newId: string): void };
  memory?: { renameSession(oldId: string, newId: string): void };
  sessionState?: { migrateSessionStateId(oldId: string, newId: string): void };
  isSessionUnread?(sessionId: string): boolean;
  updateDockBadge?(): void;
  replyPreviews?: { rename(oldId: string, newId: string): void };
  descriptors?: { renameSession(oldId: string, newId: string): Promise<unknown> };
  deliveries?: { rename(oldId: string, newId: string): Promise<unknown> };
  extensionDeliveries?: {
    renameSessionDeliveryEntries(oldId: string, newId: string): Promise<unknown>;
  };
  composerActions?: { notifySessionBound(sessionId: string, previousSessionId: string): unknown };
  log?: SessionLogger;
}

const modeArgs = z.tuple([z.string().refine(isAcceptableSessionId), z.string().max(64)]);
const idChangeArgs = z.tuple([
  z.string().refine(isAcceptableSessionId),
  z.string().refine(isAcceptableSessionId),
]);

export class RunAnswers<R extends AnswerRunner> {
  private readonly deps: RunAnswersDeps<R>;
  private readonly registries: RunRegistries<R>;
  private readonly log: SessionLogger;

  constructor(deps: RunAnswersDeps<R>) {
    this.deps = deps;
    this.registries = deps.registries;
    this.log = deps.log ?? logService;
  }

  // ---- permission mode

  async setAgentPermissionModeForIpc(
    rawSessionId: unknown,
    rawMode: unknown,
  ): Promise<PermissionModeAnswer> {
    const parsed = modeArgs.safeParse([rawSessionId, rawMode]);
    if (!parsed.success) throw invalidRequestError('Invalid permission mode request');
    const [sessionId, mode] = parsed.data;
    const { deps } = this;
    const config = await deps.sessionRuntime.getSessionConfig(sessionId);
    let delegation: { contextId?: string } | undefined;
    if (config?.activity === 'background') {
      delegation = await Promise.resolve()
        .then(() => deps.findDelegationBySession?.(sessionId))
        .catch(() => undefined);
    }
    const botRequest = deps.sessionRuntime.activeBotRequest(sessionId);
    const delegated = delegation !== undefined || botRequest !== undefined;
    // Otherwise a background session has no live approver: it keeps its mode, without an error.
    if (!allowsHumanPermissionModeChange(config?.activity, delegated)) return NOTHING_LET_THROUGH;
    if (delegated) {
      if (mode !== 'ask' && mode !== 'acceptCalls') throw new Error(DELEGATED_MODE_REFUSED);
      const contextId = safeLogToken(botRequest?.contextId ?? delegation?.contextId);
      this.log.event({
        level: 'info',
        name: 'bot.channel.permissionMode',
        sessionId,
        data: { mode, ...(contextId !== undefined && { contextId }) },
      });
    }
    const workspace = await deps.readWorkspace();
    let resolved = resolveInteractivePermissionMode(mode, workspace);
    let bypassRefused = mode === 'bypass' && resolved !== 'bypass';
    if (mode === 'bypass' && !bypassRefused && deps.isPermissionBypassEnabled) {
      // The workspace service may have turned bypass off since the read: never store it then.
      bypassRefused = !(await deps.isPermissionBypassEnabled());
      if (bypassRefused) resolved = 'acceptCalls';
    }
    // Stored first: a failed write must never leave the runner holding a riskier mode.
    await deps.sessionRuntime.setSessionPermissionMode(sessionId, resolved);
    if (bypassRefused) {
      this.log.event({
        level: 'warn',
        name: 'runner.permission.bypass.rejected',
        sessionId,
        data: { resolvedMode: resolved },
      });
      const preference =
        typeof workspace.localePreference === 'string' ? workspace.localePreference : undefined;
      throw new LocalBackendError(
        t(deps.resolveLocale(preference), 'settings.general.permissionBypass.failed'),
        { category: 'permission', code: PERMISSION_BYPASS_REJECTED, retryable: false },
      );
    }
    const runner = this.registries.activeRunners.get(sessionId);
    if (!runner) return NOTHING_LET_THROUGH;
    return { letThrough: [...(runner.setPermissionMode(resolved) ?? [])] };
  }

  // ---- model selection intent

  /** Tickets are issued before any wait, so the pick supersedes everything accepted earlier. */
  notifyModelSelectionIntent(input: unknown): void {
    const intent = parseModelSelectionIntent(input);
    const { deps } = this;
    const sessionId = intent.sessionId;
    let ticket;
    if (sessionId !== undefined) {
      deps.sessionIntents.initialize(sessionId);
      ticket = deps.sessionIntents.issue(sessionId);
    }
    if (intent.global) {
      deps.lastUsedIntents.initialize(LAST_USED_SCOPE);
      deps.lastUsedIntents.issue(LAST_USED_SCOPE);
    }
    if (sessionId === undefined || ticket === undefined || intent.modelKey === undefined) return;
    const owner = deps.sessionIntents;
    const modelState = deps.sessionModelState;
    const isModelAvailable = deps.isModelAvailable;
    void commitExplicitModelSelection(
      {
        getSessionConfig: (id) => deps.sessionRuntime.getSessionConfig(id),
        isModelAvailable: (key) => (isModelAvailable ? isModelAvailable(key) : false),
        commit: (commit) =>
          owner.commitIfCurrent(commit.sessionId, commit.intent, () => {
            if (!modelState) throw new Error('Session model state is not wired');
            modelState.confirm(
              commit.sessionId,
              commit.modelConfigRef,
              commit.reasoningEffort,
              true,
            );
          }),
      },
      {
        sessionId,
        intent: ticket,
        modelKey: intent.modelKey,
        ...(intent.reasoningEffort !== undefined && { reasoningEffort: intent.reasoningEffort }),
      },
    ).then(
      (outcome) => {
        if (outcome === 'committed' || outcome === 'superseded') return;
        this.log.event({
          level: 'info',
          name: 'session.model.explicitSelectionSkipped',
          sessionId,
          data: { outcome },
        });
      },
      (error: unknown) => {
        this.log.event({
          level: 'error',
          name: 'session.model.explicitSelectionFailed',
          sessionId,
          data: { errorName: logErrorMetadata(error).errorName },
        });
      },
    );
  }

  // ---- session id change

  changeAgentSessionIdForIpc(rawOldId: unknown, rawNewId: unknown): void {
    const parsed = idChangeArgs.safeParse([rawOldId, rawNewId]);
    if (!parsed.success) return;
    const [oldId, newId] = parsed.data;
    if (oldId === newId) return;
    const { deps, registries } = this;

    // A run moves its own entries on its session initialisation, before the window can learn the
    // new id: a claim the registries did not see, or one naming a run still live under the old
    // id, is not that move, and nothing follows it.
    const liveUnderOld = registries.activeRunners.has(oldId) || registries.sessionRunIds.has(oldId);
    if (liveUnderOld || registries.sessionIdMoves.get(oldId) !== newId) {
      this.log.event({
        level: 'warn',
        name: 'session.idChange.refused',
        sessionId: oldId,
        data: {
          newSessionId: safeLogToken(newId) ?? null,
          reason: liveUnderOld ? 'live-run' : 'unrecorded',
        },
      });
      return;
    }

    // What the old id still holds of the registries.
    if (!registries.activeRunners.has(newId) && registries.idleRunnerSessions.delete(oldId)) {
      registries.idleRunnerSessions.add(newId);
    }
    deps.statusPublisher?.rename(oldId, newId);
    registries.renameSessionSenders(oldId, newId);
    if (!registries.sessionBackgrounds.has(newId)) {
      registries.sessionBackgrounds.rename(oldId, newId);
    }

    // The records moved synchronously.
    this.quietly('memory', () => deps.memory?.renameSession(oldId, newId));
    const wasUnread =
      (deps.isSessionUnread?.(oldId) ?? false) || (deps.isSessionUnread?.(newId) ?? false);
    this.quietly('sessionState', () => deps.sessionState?.migrateSessionStateId(oldId, newId));
    if (wasUnread) this.quietly('dockBadge', () => deps.updateDockBadge?.());
    this.quietly('replyPreview', () => deps.replyPreviews?.rename(oldId, newId));

    // These start now and finish in the background.
    const oldSessionId = safeLogToken(oldId) ?? null;
    const renameFailed = (name: string) => (error: unknown) =>
      this.log.event({
        level: 'warn',
        name,
        sessionId: newId,
        data: { oldSessionId, errorName: logErrorMetadata(error).errorName },
      });
    started(() => deps.descriptors?.renameSession(oldId, newId)).catch(
      renameFailed('session.descriptor.renameFailed'),
    );
    started(() => deps.deliveries?.rename(oldId, newId))
      .then(() => {
        if (deps.deliveries) registries.broadcastToWindows('sessions:deliveries-changed', newId);
      })
      .catch(() => undefined);
    started(() => deps.extensionDeliveries?.renameSessionDeliveryEntries(oldId, newId)).catch(
      renameFailed('session.delivery.renameFailed'),
    );
    this.quietly('composerActions', () => deps.composerActions?.notifySessionBound(newId, oldId));
  }

  /** One step's failure never keeps the later steps from moving their records. */
  private quietly(step: string, work: () => unknown): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'session.idChange.stepFailed',
        data: { step, ...logErrorMetadata(error) },
      });
    }
  }
}

/** Starts the work at once; a synchronous throw becomes the promise's rejection. */
function started(work: () => Promise<unknown> | undefined): Promise<unknown> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}
