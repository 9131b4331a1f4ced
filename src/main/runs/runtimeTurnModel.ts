/**
 * The model of turns that pass through the session runtime's queue (queued composer messages,
 * mini tools, bots, automation, linked devices), decided in three places: the fallback for a new
 * session without a choice, the capture of an accepted run model when a turn is queued, and the
 * re-validation of that accepted model right before the turn executes.
 *
 * One rule binds all three: a turn runs with the model accepted for it. A chosen model that is no
 * longer usable is never silently replaced by a default, recent or last-used one; only the
 * fallback for a session with no choice yet picks a model by itself. "Usable now" is always the
 * model settings' `resolveModelOverride`. The re-validation checks the stored ticket as it is and
 * never re-captures parameters from the key, also for turns recovered after a restart.
 */
import type { ModelSettings } from '../../shared/modelSettings.js';
import { logErrorMetadata, logService } from '../services/logging/logService.js';
import type { DefaultModelSelection } from '../services/model/modelResolution.js';
import {
  SESSION_MODEL_UNRESOLVED,
  resolveCommittedRunSelection,
  resolveOwnerScopedRunSelection,
  type AcceptanceInput,
  type AcceptedRunModel,
  type RunSelection,
} from '../services/session/runAdmission.js';
import {
  MODEL_EXECUTION_BLOCKED,
  MODEL_EXECUTION_BLOCKED_MESSAGE,
  type CaptureRunModelInput,
  type RunReferenceResult,
} from '../services/session/runtime/sessionRuntimePorts.js';
import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import {
  captureRunSelectionTickets,
  type RunSelectionTickets,
  type SelectionIntentOwner,
} from '../services/session/selectionIntents.js';
import type { CommittedSessionModel } from '../services/session/sessionModelState.js';
import type { SessionLogger } from '../services/session/store.js';

export const RECENT_CONVERSATION_MODEL_SCAN_LIMIT = 5;
export const DEFAULT_MODEL_UNRESOLVED =
  'The default model is unresolved; explicitly select an available model in Varlo';

export interface RuntimeTurnModelDeps {
  modelSettings: {
    /** Providers in configuration order, models in provider order. */
    read(): Promise<ModelSettings>;
    readDefaultModelSelection(): Promise<DefaultModelSelection>;
    /** Resolves only a key naming an enabled model of an enabled provider with usable credentials. */
    resolveModelOverride(modelKey: string): Promise<unknown>;
  };
  /** The model the focused composer last reported; empty when no composer is mounted. */
  getActiveSessionModel?(): string | undefined | Promise<string | undefined>;
  /** Sessions of every placement, most recently modified first. */
  listRecentSessions(): Promise<ReadonlyArray<{ sessionId: string; cwd?: string }>>;
  getPiSessionMessages(sessionId: string, cwd?: string): Promise<readonly unknown[] | undefined>;
  sessionIntents: SelectionIntentOwner;
  lastUsedIntents: SelectionIntentOwner;
  ensureForkReady?(sessionId: string): Promise<unknown>;
  getCommittedModel(sessionId: string): CommittedSessionModel | undefined;
  getSessionConfig(sessionId: string): Promise<SessionRunConfig | undefined>;
  /** The stored descriptor's origin ("sideChat", …), if any. */
  getSessionOrigin?(sessionId: string): Promise<string | undefined> | string | undefined;
  captureAcceptedRunModel(input: AcceptanceInput): Promise<AcceptedRunModel>;
  /** Strict restore of the stored fields, cloud ownership, then both snapshots. */
  validateAcceptedRunModel(stored: unknown): Promise<AcceptedRunModel>;
  /** The application locale. */
  resolveLocale(): string | Promise<string>;
  log?: SessionLogger;
}

interface ModelEvent {
  modelProvider?: unknown;
  modelId?: unknown;
}

/** The key of the last model that ran in the events and is still configured, or nothing. */
export function resolveModelFromEvents(
  events: readonly unknown[],
  settings: Pick<ModelSettings, 'providers'>,
): string | undefined {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index] as ModelEvent | null | undefined;
    if (!event || typeof event !== 'object') continue;
    const { modelProvider, modelId } = event;
    if (typeof modelId !== 'string' || modelId === '') continue;
    const provider = settings.providers.find(
      (entry) =>
        entry.enabled === true &&
        typeof modelProvider === 'string' &&
        (entry.id === modelProvider || entry.provider === modelProvider),
    );
    if (!provider) continue;
    const model = provider.models.find((entry) => entry.enabled === true && entry.id === modelId);
    // The configured ids, never a recorded raw key: the model may have been renamed since.
    if (model) return `${provider.id}:${model.id}`;
  }
  return undefined;
}

export class RuntimeTurnModelResolver {
  private readonly deps: RuntimeTurnModelDeps;
  private readonly log: SessionLogger;

  constructor(deps: RuntimeTurnModelDeps) {
    this.deps = deps;
    this.log = deps.log ?? logService;
  }

  private async isUsableNow(modelKey: string | undefined): Promise<boolean> {
    if (modelKey === undefined || modelKey === '') return false;
    try {
      return (await this.deps.modelSettings.resolveModelOverride(modelKey)) !== undefined;
    } catch {
      return false;
    }
  }

  /** For a session without an explicit model; throws only for an unresolved default. */
  async resolveFallbackModelKey(): Promise<string | undefined> {
    const { modelSettings } = this.deps;
    const selection = await modelSettings.readDefaultModelSelection();
    if (selection.status === 'unresolved') throw new Error(DEFAULT_MODEL_UNRESOLVED);
    // A selected default is the choice even when unavailable: no licence to substitute.
    if (selection.status === 'selected') return selection.modelKey;

    const composerModel = await this.deps.getActiveSessionModel?.();
    if (await this.isUsableNow(composerModel)) return composerModel;

    const recent = await this.resolveMostRecentConversationModelKey();
    if (recent !== undefined) return recent;

    const settings = await modelSettings.read();
    const seen = new Set<string>();
    for (const provider of settings.providers) {
      if (provider.enabled !== true) continue;
      for (const model of provider.models) {
        if (model.enabled !== true) continue;
        const key = `${provider.id}:${model.id}`;
        if (seen.has(key)) continue;
        seen.add(key);
        if (await this.isUsableNow(key)) return key;
      }
    }
    return undefined;
  }

  async resolveMostRecentConversationModelKey(): Promise<string | undefined> {
    const sessions = (await this.deps.listRecentSessions()).slice(
      0,
      RECENT_CONVERSATION_MODEL_SCAN_LIMIT,
    );
    let settings: ModelSettings | undefined;
    for (const session of sessions) {
      let events: readonly unknown[] | undefined;
      try {
        events = await this.deps.getPiSessionMessages(session.sessionId, session.cwd);
      } catch {
        continue;
      }
      if (!events || events.length === 0) continue;
      settings ??= await this.deps.modelSettings.read();
      const candidate = resolveModelFromEvents(events, settings);
      if (await this.isUsableNow(candidate)) return candidate;
    }
    return undefined;
  }

  /** The accepted run model of a runtime, mini-tool or bot turn. */
  async captureMainRunModel(input: CaptureRunModelInput): Promise<AcceptedRunModel> {
    const deps = this.deps;
    const { sessionId, source } = input;
    let tickets: Partial<RunSelectionTickets> = input.ingressTickets
      ? { ...input.ingressTickets }
      : captureRunSelectionTickets(
          deps.sessionIntents,
          deps.lastUsedIntents,
          sessionId,
          false,
          source === 'composer',
        );
    // A delayed explicit tool send never carries the token of a later selection in the window;
    // a ticket that is already stale stays stale.
    if (
      source === 'minitool' &&
      input.modelSelectionExplicit === true &&
      deps.sessionIntents.isCurrent(sessionId, tickets.selectionIntent)
    ) {
      tickets = { ...tickets, selectionIntent: deps.sessionIntents.issue(sessionId) };
    }

    await deps.ensureForkReady?.(sessionId);
    const committed = deps.getCommittedModel(sessionId);
    const config = await deps.getSessionConfig(sessionId);
    const ownerScoped = source === 'minitool' || config?.activity === 'background';
    const explicitTool = source === 'minitool' && input.modelSelectionExplicit === true;
    const selection: RunSelection = ownerScoped
      ? resolveOwnerScopedRunSelection({
          ...(explicitTool && input.modelKey !== undefined
            ? { explicitModelKey: input.modelKey }
            : {}),
          ...(explicitTool && input.reasoningEffort !== undefined
            ? { explicitEffort: input.reasoningEffort }
            : {}),
          ...(committed ? { committed } : {}),
          ...(config?.modelKey !== undefined ? { fallbackModelKey: config.modelKey } : {}),
          ...(config?.reasoningEffort !== undefined
            ? { fallbackEffort: config.reasoningEffort }
            : {}),
        })
      : resolveCommittedRunSelection({
          ...(committed ? { committed } : {}),
          ...(input.modelKey !== undefined ? { requestedModelKey: input.modelKey } : {}),
          ...(input.reasoningEffort !== undefined
            ? { requestedEffort: input.reasoningEffort }
            : {}),
          modelSelectionExplicit: input.modelSelectionExplicit === true,
          reasoningSelectionExplicit: input.reasoningSelectionExplicit === true,
        });

    // Side chats and owner-scoped turns never move the workspace's last-used model.
    if (ownerScoped || (await deps.getSessionOrigin?.(sessionId)) === 'sideChat') {
      const { lastUsedSelectionIntent: _dropped, ...rest } = tickets;
      void _dropped;
      tickets = rest;
    }
    if (selection.modelKey === undefined || selection.modelKey === '') {
      throw new Error(SESSION_MODEL_UNRESOLVED);
    }
    return deps.captureAcceptedRunModel({
      modelKey: selection.modelKey,
      ...(selection.reasoningEffort !== undefined
        ? { reasoningEffort: selection.reasoningEffort }
        : {}),
      ...(input.modelSelectionExplicit !== undefined
        ? { modelSelectionExplicit: input.modelSelectionExplicit }
        : {}),
      tickets,
      locale: await deps.resolveLocale(),
    });
  }

  /** Right before a queued turn executes; never throws, never substitutes another model. */
  async resolveRunReferenceAtExecution(stored: unknown): Promise<RunReferenceResult> {
    try {
      const accepted = await this.deps.validateAcceptedRunModel(stored);
      return { ok: true, modelKey: accepted.modelKey };
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'session.run.reference.blocked',
        data: { errorName: logErrorMetadata(error).errorName },
      });
      return { ok: false, code: MODEL_EXECUTION_BLOCKED, message: MODEL_EXECUTION_BLOCKED_MESSAGE };
    }
  }
}
