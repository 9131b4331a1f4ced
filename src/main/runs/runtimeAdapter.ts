/**
 * The adapter callbacks of the session runtime's host object: control of a session's live run,
 * queue bookkeeping and change notices, model admission, and the sessions, Spaces and names the
 * runtime's mini tool sessions and bot turns need. They keep no state of their own; the queued
 * turns' execution is `RuntimeHost`'s, the waits are `runtimeWaits.ts`'.
 *
 * Choices made here:
 * - The Space store, the bot directory, the composer drafts and the deliverables are reached
 *   through the small ports below until their services exist; a missing bot directory names no
 *   bot, a missing deliverables store deletes nothing.
 * - The model directory that `resolveModelSelection` looks keys up in is projected here from the
 *   model settings read without a provider refresh: enabled providers whose credential is a
 *   non-blank API key or a live OAuth credential, and their enabled models.
 */
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { configRefFromModelKey } from '../../shared/model/modelReference.js';
import type { ModelConfigRef } from '../../shared/model/modelReference.js';
import type { ModelProvider, ModelSettings } from '../../shared/modelSettings.js';
import type { PermissionMode } from '../../shared/permissions/permissionMode.js';
import type {
  AcceptanceInput,
  AcceptedRunModel,
  VarloCloudRunIdentity,
} from '../services/session/runAdmission.js';
import type {
  CaptureRunModelInput,
  PromotionResult,
  RunDefaults,
  RunReferenceResult,
} from '../services/session/runtime/sessionRuntimePorts.js';
import type {
  SessionRunConfig,
  TurnSource,
} from '../services/session/runtime/sessionRuntimeShardFormat.js';
import { captureRunSelectionTickets } from '../services/session/selectionIntents.js';
import type {
  RunSelectionTickets,
  SelectionIntentOwner,
} from '../services/session/selectionIntents.js';
import type { CommittedSessionModel } from '../services/session/sessionModelState.js';
import type { SessionsChangedReason } from '../services/session/sessionsChanged.js';
import type { SpaceRecord } from './compactionWorkContext.js';
import type { RegisteredRunner, RunRegistries } from './runRegistries.js';
import type { WorkspaceRecord } from './runPreparation.js';

/**
 * `baseDefaults` throws this when the fallback model key is missing or blank, so the plain and the
 * Space defaults fail with the same text.
 */
export const NO_USABLE_MODEL =
  'No usable Varlo model is available; select a model in Composer or configure a default model first';
export const DELETE_SESSION_FAILED = 'Failed to delete Session';
/**
 * The trailing space is part of the message: `renameSession` appends the session id directly after
 * it.
 */
export const RENAME_SESSION_FAILED = 'Failed to rename Session ';

/**
 * Used both when a Space's defaults are resolved and when a session is attached, so an unknown id
 * `s1` reads "Space s1 does not exist" from either path.
 */
export function spaceMissingMessage(spaceId: string): string {
  return `Space ${spaceId} does not exist`;
}

export type { SpaceRecord };

/**
 * Adds the one call `applyPermissionMode` needs on top of what the registries already require of a
 * runner.
 */
export interface AdapterRunner extends RegisteredRunner {
  setPermissionMode(mode: PermissionMode): void;
}

/**
 * Optional members may be left out, and each caller has its own answer for that: no bot names, no
 * Space names, attachments returned as they came. Two cases fail instead: without `listSpaces` or
 * `attachSpaceSession`, resolving a Space's defaults or attaching a session throws the
 * missing-Space error.
 */
export interface RuntimeAdapterDeps<R extends AdapterRunner> {
  registries: RunRegistries<R>;
  /** The stop route: wake-ups cancelled, runner stopped, forced-terminal timer armed. */
  stopAgent(sessionId: string): void;
  promotePendingAndInterrupt(turnId: string, sessionId: string): Promise<PromotionResult>;
  sessionStore: {
    touch(sessionId: string): Promise<void>;
    create(cwd: string, sessionId?: string): Promise<unknown>;
    /**
     * False means nothing was deleted; `deleteSession` turns it into an error before any cleanup
     * runs.
     */
    delete(sessionId: string, cwd?: string): Promise<boolean>;
    rename(
      sessionId: string,
      title: string,
      cwd?: string,
      source?: 'agent' | 'user',
    ): Promise<boolean>;
    getSessionMeta(sessionId: string): Promise<{ customTitle?: string } | undefined>;
    listSessionTitles(): Promise<Map<string, string>>;
  };
  notePendingPreview(sessionId: string, text: string, at?: number, messageId?: string): void;
  resetReplyPreview?(sessionId: string): void;
  /**
   * May answer directly or with a promise; `deleteSession` awaits either form.
   */
  deleteDeliverables?(sessionId: string): Promise<unknown> | unknown;
  broadcastSessionDeliveriesChanged(sessionId: string): void;
  /** The composer drafts' `adopt`: paths become the composer's own managed copies. */
  adoptComposerAttachments?(attachments: AgentAttachment[]): Promise<AgentAttachment[]>;
  workspaceChanged?(): void;
  broadcastToWindows(channel: string, ...args: unknown[]): void;
  scheduleSessionsChanged(reason: SessionsChangedReason, flush: boolean): void;
  sessionIntents: SelectionIntentOwner;
  lastUsedIntents: SelectionIntentOwner;
  turnModel: {
    resolveFallbackModelKey(): Promise<string | undefined>;
    captureMainRunModel(input: CaptureRunModelInput): Promise<AcceptedRunModel>;
    resolveRunReferenceAtExecution(stored: unknown): Promise<RunReferenceResult>;
  };
  captureAcceptedRunModel(input: AcceptanceInput): Promise<AcceptedRunModel>;
  validateStoredCloudRunIdentity(
    modelKey: string,
    identity: VarloCloudRunIdentity | undefined,
    accepted: unknown,
  ): Promise<void>;
  modelSettings: {
    read(): Promise<ModelSettings>;
    /**
     * `isUsableNow` counts a model as usable when this resolves to anything but undefined; a
     * rejection counts as unusable.
     */
    resolveModelOverride(modelKey: string): Promise<unknown>;
  };
  hasOAuthCredential?(providerId: string): boolean | Promise<boolean>;
  getContainerModel(
    minitoolId: string,
    containerId: string,
  ): Promise<{ modelKey?: string; reasoningEffort?: string } | undefined>;
  /**
   * Answers synchronously. The result can be a record marked `unresolved`, which
   * `resolveSessionModelOwner` treats like no model at all.
   */
  getCommittedModel(sessionId: string): CommittedSessionModel | undefined;
  readWorkspace(): Promise<WorkspaceRecord>;
  getAgentHomeDir(configured?: string): string;
  listSpaces?(): Promise<SpaceRecord[]>;
  /** Null when the Space does not exist; a session of another Space fails with the store's error. */
  attachSpaceSession?(spaceId: string, sessionId: string): Promise<unknown>;
  resolveContainerAgentProfile?(
    minitoolId: string,
    containerId: string,
  ): SessionRunConfig['agentProfile'] | undefined;
  resolveBotAddressBySession?(sessionId: string): Promise<{ title?: string } | undefined>;
  isPermissionBypassEnabled(): boolean;
  resolveLocale(): string;
}

/**
 * Tests the trimmed text but hands the value on untouched: "  " is rejected, while " x " passes
 * with its spaces. Accepting `unknown` lets it narrow fields read from loosely typed records.
 */
const nonBlank = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

export class RuntimeAdapter<R extends AdapterRunner> {
  private readonly deps: RuntimeAdapterDeps<R>;

  constructor(deps: RuntimeAdapterDeps<R>) {
    this.deps = deps;
  }

  // ---- live run, queue bookkeeping, notices --------------------------------------------------------

  async cancelRunningTurn(sessionId: string): Promise<boolean> {
    const { registries } = this.deps;
    // A runner can stay in `activeRunners` while it idles between turns, so being registered does
    // not prove that a turn is running. Both registries must be asked, or an idle runner would be
    // stopped for nothing.
    if (!registries.activeRunners.has(sessionId) || registries.idleRunnerSessions.has(sessionId)) {
      return false;
    }
    // The stop is requested but not awaited, so true means that there was a running turn to
    // cancel, not that its runner has already ended.
    this.deps.stopAgent(sessionId);
    return true;
  }

  promotePendingAndInterrupt(turnId: string, sessionId: string): Promise<PromotionResult> {
    return this.deps.promotePendingAndInterrupt(turnId, sessionId);
  }

  applyPermissionMode(sessionId: string, mode: PermissionMode): void {
    // With no registered runner the mode is dropped here and not stored for later; an idle runner
    // that is still registered does receive it.
    const runner = this.deps.registries.activeRunners.get(sessionId);
    if (!runner) return;
    runner.setPermissionMode(mode);
  }

  async touchSessionActivity(sessionId: string): Promise<void> {
    try {
      // Awaited so that the change notice is scheduled after the write has settled, whether it
      // succeeded or not.
      await this.deps.sessionStore.touch(sessionId);
    } catch {
      // best-effort: the sidebar order still follows below
    }
    this.deps.scheduleSessionsChanged('session-activity', false);
  }

  noteSessionPreview(sessionId: string, text: string, time?: number, messageId?: string): void {
    this.deps.notePendingPreview(sessionId, text, time, messageId);
  }

  async adoptComposerAttachments(attachments: AgentAttachment[]): Promise<AgentAttachment[]> {
    // The port is called detached from `deps`, so its implementation must not depend on `this`.
    // Without a port the caller gets its own array back, not a copy.
    const adopt = this.deps.adoptComposerAttachments;
    return adopt ? adopt(attachments) : attachments;
  }

  notifySessionsChanged(): void {
    // Runs before the session notice is scheduled, so a throw from this port keeps that notice
    // from going out.
    this.deps.workspaceChanged?.();
    this.deps.scheduleSessionsChanged('session-metadata', false);
  }

  // ---- model admission -------------------------------------------------------------------------------

  captureRunModelIntent(sessionId: string, source: TurnSource): Partial<RunSelectionTickets> {
    // Taken synchronously, at the moment of the call. The last argument is true for a composer
    // turn and false for any other source.
    return captureRunSelectionTickets(
      this.deps.sessionIntents,
      this.deps.lastUsedIntents,
      sessionId,
      false,
      source === 'composer',
    );
  }

  captureRunModel(input: CaptureRunModelInput): Promise<AcceptedRunModel> {
    return this.deps.turnModel.captureMainRunModel(input);
  }

  /** Session creation records only the account that owns the run. */
  async captureRunIdentity(modelKey: string): Promise<VarloCloudRunIdentity | undefined> {
    // Goes through the whole admission with empty tickets, then keeps just the cloud identity. A
    // model that admission refuses therefore rejects here too, while an accepted model without
    // such an identity yields undefined.
    const accepted = await this.deps.captureAcceptedRunModel({
      modelKey,
      tickets: {},
      locale: this.deps.resolveLocale(),
    });
    return accepted.varloCloudRunIdentity;
  }

  validateRunIdentity(
    modelKey: string,
    identity: VarloCloudRunIdentity | undefined,
    accepted: unknown,
  ): Promise<void> {
    return this.deps.validateStoredCloudRunIdentity(modelKey, identity, accepted);
  }

  resolveRunReference(stored: unknown): Promise<RunReferenceResult> {
    return this.deps.turnModel.resolveRunReferenceAtExecution(stored);
  }

  async resolveModelSelection(
    modelKey: string,
  ): Promise<{ modelKey: string; modelConfigRef: ModelConfigRef } | undefined> {
    // A key that gives no reference ends the lookup before the settings are read.
    const ref = configRefFromModelKey(modelKey);
    if (!ref) return undefined;
    const settings = await this.deps.modelSettings.read();
    // A provider that is disabled, lacks a credential or has no matching enabled model does not
    // end the search, so a later entry with the same id could still match. When none does, the
    // result is undefined and not an error.
    for (const provider of settings.providers) {
      if (provider.enabled !== true || provider.id !== ref.providerId) continue;
      // Checked after the id comparison, so the credential lookup is not made for providers the
      // key does not name.
      if (!(await this.hasUsableCredential(provider))) continue;
      const model = provider.models.find(
        (entry) => entry.enabled === true && entry.id === ref.modelId,
      );
      if (model) {
        // The key is rebuilt from the matched entries, so it agrees with the reference beside it:
        // provider `p` with model `main` gives "p:main" and { providerId: 'p', modelId: 'main' }.
        return {
          modelKey: `${provider.id}:${model.id}`,
          modelConfigRef: { providerId: provider.id, modelId: model.id },
        };
      }
    }
    return undefined;
  }

  private async hasUsableCredential(provider: ModelProvider): Promise<boolean> {
    // For an OAuth provider a stored API key does not count. The lookup uses `oauthProviderId`
    // when set and the provider's own id otherwise; an absent port, any answer other than true and
    // a failed lookup all mean no credential.
    if (provider.authMode === 'oauth') {
      try {
        return (
          (await this.deps.hasOAuthCredential?.(provider.oauthProviderId ?? provider.id)) === true
        );
      } catch {
        return false;
      }
    }
    return nonBlank(provider.apiKey);
  }

  /**
   * Asks the settings service about the key on each call and keeps no result, so the answer can
   * change between calls. Callers get a plain yes or no, since a rejection becomes false.
   */
  private async isUsableNow(modelKey: string): Promise<boolean> {
    try {
      return (await this.deps.modelSettings.resolveModelOverride(modelKey)) !== undefined;
    } catch {
      return false;
    }
  }

  async resolveContainerModel(
    minitoolId: string,
    containerId: string,
  ): Promise<{ modelKey: string; reasoningEffort?: string } | undefined> {
    const config = await this.deps.getContainerModel(minitoolId, containerId);
    const modelKey = config?.modelKey;
    // The blank test comes first, so the settings service is not asked about an empty key. A
    // container whose configured model can no longer be resolved gets undefined, not the stale
    // key.
    if (!nonBlank(modelKey) || !(await this.isUsableNow(modelKey))) return undefined;
    // `reasoningEffort` is left out altogether when it is not configured, so the result has no
    // property holding undefined.
    return {
      modelKey,
      ...(config?.reasoningEffort !== undefined ? { reasoningEffort: config.reasoningEffort } : {}),
    };
  }

  async resolveSessionModelOwner(
    sessionId: string,
  ): Promise<{ modelKey: string; reasoningEffort?: string } | undefined> {
    const owner = this.deps.getCommittedModel(sessionId);
    // The `in` test narrows the union before `modelKey` is read. Unlike `resolveContainerModel`,
    // this reports the committed key without checking that the model is still usable.
    if (!owner || 'unresolved' in owner || !nonBlank(owner.modelKey)) return undefined;
    return {
      modelKey: owner.modelKey,
      ...(owner.reasoningEffort !== undefined ? { reasoningEffort: owner.reasoningEffort } : {}),
    };
  }

  isModelAvailable(modelKey: string): Promise<boolean> {
    return this.isUsableNow(modelKey);
  }

  // ---- sessions, Spaces and names ------------------------------------------------------------------

  private async baseDefaults(): Promise<{ workspace: WorkspaceRecord; modelKey: string }> {
    // The two reads do not depend on each other and run together; if either rejects, the defaults
    // fail as a whole.
    const [workspace, modelKey] = await Promise.all([
      this.deps.readWorkspace(),
      this.deps.turnModel.resolveFallbackModelKey(),
    ]);
    if (!nonBlank(modelKey)) throw new Error(NO_USABLE_MODEL);
    return { workspace, modelKey };
  }

  private agentHome(workspace: WorkspaceRecord): string {
    // The field is not declared on `WorkspaceRecord`, so it is read as unknown and checked. A
    // missing, blank or non-string value is passed as undefined, which leaves the choice of
    // directory to `getAgentHomeDir`.
    const configured = (workspace as { varloHomeDir?: unknown }).varloHomeDir;
    return this.deps.getAgentHomeDir(nonBlank(configured) ? configured : undefined);
  }

  private askPolicy(workspace: WorkspaceRecord): RunDefaults['policy'] {
    const policy = (workspace.policy ?? {}) as Record<string, unknown>;
    // The spread must come first so that 'ask' replaces whatever mode the workspace holds; the
    // other policy fields are kept. A workspace without a policy gives { permissionMode: 'ask' }.
    return { ...policy, permissionMode: 'ask' };
  }

  async resolveDefaults(): Promise<RunDefaults> {
    const { workspace, modelKey } = await this.baseDefaults();
    const home = this.agentHome(workspace);
    return {
      cwd: home,
      varloHomeDir: home,
      modelKey,
      policy: this.askPolicy(workspace),
      additionalDirectories: [],
    };
  }

  async resolveSpaceDefaults(spaceId: string): Promise<RunDefaults> {
    // An absent Space store stands for an empty list, so the missing-Space error follows below. A
    // missing model rejects here already and is therefore reported ahead of an unknown Space.
    const [{ workspace, modelKey }, spaces] = await Promise.all([
      this.baseDefaults(),
      this.deps.listSpaces ? this.deps.listSpaces() : Promise.resolve([]),
    ]);
    const space = spaces.find((entry) => entry.id === spaceId);
    if (!space) throw new Error(spaceMissingMessage(spaceId));
    const home = this.agentHome(workspace);
    // This one value decides the working directory, whether `directoryPath` is passed on, and
    // `bootstrapRules`. With "/w" the run works in "/w" and the flag is false; with a blank path
    // it works in the agent home, the path is omitted and the flag is true.
    const directory = nonBlank(space.directoryPath) ? space.directoryPath : undefined;
    // The Space's alias is preferred over its name here, in contrast to `resolveSpaceNames`.
    return {
      cwd: directory ?? home,
      varloHomeDir: home,
      modelKey,
      policy: this.askPolicy(workspace),
      additionalDirectories: [],
      space: {
        id: space.id,
        name: nonBlank(space.alias) ? space.alias : space.name,
        ...(space.rulesPath !== undefined ? { rulesPath: space.rulesPath } : {}),
        ...(directory !== undefined ? { directoryPath: directory } : {}),
        // A memory Space without a folder injects its rules on the first turn.
        bootstrapRules: directory === undefined,
      } as SessionRunConfig['space'],
    };
  }

  async resolveContainerProfile(
    minitoolId: string,
    containerId: string,
  ): Promise<SessionRunConfig['agentProfile'] | undefined> {
    return this.deps.resolveContainerAgentProfile?.(minitoolId, containerId);
  }

  async createSession(cwd: string, sessionId: string): Promise<void> {
    await this.deps.sessionStore.create(cwd, sessionId);
  }

  async deleteSession(sessionId: string, cwd: string): Promise<void> {
    // The cleanup below depends on this result: a refused deletion throws first, so the preview
    // and deliverables of a session that still exists stay untouched.
    const deleted = await this.deps.sessionStore.delete(sessionId, cwd);
    if (!deleted) throw new Error(DELETE_SESSION_FAILED);
    this.deps.resetReplyPreview?.(sessionId);
    // Awaited before the broadcast, so that listeners who read the deliveries again do so after
    // the removal.
    await this.deps.deleteDeliverables?.(sessionId);
    this.deps.broadcastSessionDeliveriesChanged(sessionId);
  }

  async renameSession(sessionId: string, title: string, cwd: string): Promise<void> {
    // The 'agent' source tells the store that this title does not come from the user.
    const renamed = await this.deps.sessionStore.rename(sessionId, title, cwd, 'agent');
    if (!renamed) throw new Error(`${RENAME_SESSION_FAILED}${sessionId}`);
  }

  async getSessionTitle(sessionId: string): Promise<string | undefined> {
    const title = (await this.deps.sessionStore.getSessionMeta(sessionId))?.customTitle;
    return nonBlank(title) ? title : undefined;
  }

  listSessionTitles(): Promise<Map<string, string>> {
    return this.deps.sessionStore.listSessionTitles();
  }

  async attachSessionToSpace(spaceId: string, sessionId: string): Promise<void> {
    // Success is recognised by a value: a port resolving to null or undefined is reported as a
    // missing Space, just like an absent port. An error thrown by the port passes through
    // unchanged.
    const attached = this.deps.attachSpaceSession
      ? await this.deps.attachSpaceSession(spaceId, sessionId)
      : null;
    if (attached === null || attached === undefined) throw new Error(spaceMissingMessage(spaceId));
  }

  /** The plain names: the alias is not used here. */
  async resolveSpaceNames(spaceIds: string[]): Promise<Map<string, string>> {
    const wanted = new Set(spaceIds);
    const names = new Map<string, string>();
    // An empty request returns before the Space list is read.
    if (wanted.size === 0 || !this.deps.listSpaces) return names;
    for (const space of await this.deps.listSpaces()) {
      // Unknown ids and blank names get no entry, so the map can be smaller than the request: for
      // ['a', 'a', 'b'] with `b` unknown it holds `a` alone. Callers need their own fallback.
      if (wanted.has(space.id) && nonBlank(space.name)) names.set(space.id, space.name);
    }
    return names;
  }

  async resolveBotNames(sessionIds: string[]): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    // Called without its `deps` receiver, so the implementation must not depend on `this`.
    const lookup = this.deps.resolveBotAddressBySession;
    if (!lookup) return names;
    // The set removes repeated ids, so each session is looked up once. Lookups run one after
    // another, and the catch sits inside the loop so that one failure does not cost the remaining
    // sessions their names.
    for (const sessionId of new Set(sessionIds)) {
      try {
        const title = (await lookup(sessionId))?.title;
        if (nonBlank(title)) names.set(sessionId, title);
      } catch {
        // a failed lookup names no bot
      }
    }
    return names;
  }

  isPermissionBypassEnabled(): boolean {
    return this.deps.isPermissionBypassEnabled();
  }
}
