/**
 * The session operations mini tools use, as the back end of the extension service's sessions
 * requests (which have already checked the mini tool's grants and permission modes).
 *
 * Ownership: a session belongs to the mini tool recorded as its owner when this created it. Every
 * owned-session operation sees only such sessions; a foreign or missing session answers absent
 * (`get`) or is refused with "Session not found", so a mini tool cannot probe other sessions.
 * A container session's agent profile is always the one the container declaration binds; a caller
 * cannot choose it. Name and title look-ups are best effort and never fail a call.
 */
import { randomUUID } from 'node:crypto';

import type { AgentAttachment } from '../../../../shared/agentAttachment.js';
import type { MinitoolWaitAnswer, SessionWait } from '../../interaction/interactionCardPorts.js';
import { logErrorMetadata, logService } from '../../logging/logService.js';
import type { MinitoolSessionInput } from '../sessionDescriptorStore.js';
import type { SessionLogger } from '../store.js';
import type { RunDefaults, SessionRuntimePorts } from './sessionRuntimePorts.js';
import type { SessionRunConfig } from './sessionRuntimeShardFormat.js';
import type {
  RuntimeSessionEvent,
  SessionRuntimeService,
  TurnView,
} from './sessionRuntimeService.js';

export const SESSION_NOT_FOUND = 'Session not found';
export type MinitoolPermissionMode = 'ask' | 'acceptCalls';

/**
 * Explicit values win over the base configuration, which comes from the caller session, the Space
 * or the host defaults, in that order of choice.
 */
export interface CreateSessionOptions {
  containerId?: string;
  activity?: 'interactive' | 'background';
  /** "caller": start from the calling session's configuration. */
  context?: 'caller';
  /**
   * Places the session in the Space, or only records it as context when a container is given. It
   * also picks the base configuration unless context is "caller".
   */
  spaceId?: string;
  modelKey?: string;
  /**
   * Read only together with modelKey; otherwise the effort comes from the container's configured
   * model or the base configuration.
   */
  reasoningEffort?: string;
  permissionMode?: MinitoolPermissionMode;
  title?: string;
}

/**
 * A snapshot built per call. Optional fields are left out when the value is unset or its look-up
 * failed, so absence does not prove that a session has no title or Space.
 */
export interface MinitoolSessionRecord {
  sessionId: string;
  minitoolId: string;
  title?: string;
  containerId?: string;
  spaceId?: string;
  spaceName?: string;
  botName?: string;
  modelKey?: string;
  permissionMode?: string;
  activity?: string;
  busy: boolean;
  pendingCount: number;
}

export interface SendMessage {
  prompt: string;
  /**
   * Generated when left out.
   */
  clientMessageId?: string;
  attachments?: AgentAttachment[];
}

export interface SendOptions {
  modelKey?: string;
  reasoningEffort?: string;
}

export interface EventQuery {
  sessionId?: string;
  /** ISO time; only later events. */
  after?: string;
  /**
   * An empty array matches no event; leave the field out to get every type.
   */
  types?: string[];
  /**
   * Keeps the newest events: a limit of 2 on five matches returns the fourth and fifth, still
   * oldest first. A negative limit is ignored.
   */
  limit?: number;
}

export interface MinitoolSessionsDeps {
  runtime: SessionRuntimeService;
  ports: SessionRuntimePorts;
  /** Records the mini tool as the session's owner in the descriptor index. */
  registerMinitoolSession: (input: MinitoolSessionInput) => Promise<unknown>;
  log?: SessionLogger;
  newId?: () => string;
}

/**
 * Checks at run time what the type only promises: create falls back to the base mode for other
 * values, while setPermissionMode throws.
 */
const isPermission = (value: unknown): value is MinitoolPermissionMode =>
  value === 'ask' || value === 'acceptCalls';

export class MinitoolSessions {
  private readonly deps: MinitoolSessionsDeps;
  private readonly runtime: SessionRuntimeService;
  private readonly ports: SessionRuntimePorts;
  private readonly log: SessionLogger;
  private readonly newId: () => string;

  constructor(deps: MinitoolSessionsDeps) {
    this.deps = deps;
    this.runtime = deps.runtime;
    this.ports = deps.ports;
    this.log = deps.log ?? logService;
    this.newId = deps.newId ?? randomUUID;
  }

  /**
   * Works in two stages. Everything that can be refused or looked up without a session is settled
   * first; then the session is created, registered, placed, named, owned and configured inside one
   * try block whose failure undoes it.
   */
  async create(
    minitoolId: string,
    options: CreateSessionOptions,
    allowedContainerIds: ReadonlySet<string>,
    callerSessionId?: string,
  ): Promise<MinitoolSessionRecord> {
    const { containerId } = options;
    // Checked before any port is called, so an undeclared container leaves no trace.
    if (containerId !== undefined && !allowedContainerIds.has(containerId)) {
      throw new Error(`Unknown session container: ${containerId}`);
    }
    const base = await this.baseConfig(options, callerSessionId);
    const model = await this.chooseModel(minitoolId, options, base);
    const agentProfile =
      containerId === undefined
        ? undefined
        : await this.ports.resolveContainerProfile(minitoolId, containerId);
    const permissionMode = isPermission(options.permissionMode)
      ? options.permissionMode
      : base.policy.permissionMode;
    // With no explicit Space the one of the base configuration is used, so a session started from
    // a caller in a Space lands in that Space too.
    const spaceId = options.spaceId ?? base.space?.id;
    const sessionId = this.newId();
    const cwd = base.cwd;

    // Stays outside the try block: if this call rejects, the undo steps below do not run.
    await this.ports.createSession(cwd, sessionId);
    try {
      const activity = options.activity ?? 'background';
      // For container "inbox" and Space "space-1" this passes containerId and contextSpaceId; with
      // no container it passes spaceId, plus parentSessionId if there is a caller.
      await this.deps.registerMinitoolSession({
        sessionId,
        minitoolId,
        activity,
        ...(agentProfile ? { profileId: agentProfile.id } : {}),
        ...(containerId === undefined ? {} : { containerId }),
        // Container placement or Space placement, never both; the Space stays as context.
        ...(containerId !== undefined && spaceId ? { contextSpaceId: spaceId } : {}),
        ...(containerId === undefined && spaceId ? { spaceId } : {}),
        // A container session never records its caller as parent.
        ...(containerId === undefined && callerSessionId
          ? { parentSessionId: callerSessionId }
          : {}),
      });
      // Only a Space placement is attached; a Space that is mere context for a container session
      // is not.
      if (spaceId && containerId === undefined)
        await this.ports.attachSessionToSpace(spaceId, sessionId);
      // A missing or blank title falls back to the mini tool's id.
      await this.ports.renameSession(sessionId, options.title?.trim() || minitoolId, cwd);
      // Captured for the chosen model, which may differ from the base configuration's model.
      const identity = await this.ports.captureRunIdentity(model.modelKey);
      // From here on the ownership checks of the other methods can match this session; the final
      // get depends on it.
      await this.runtime.recordSessionOwner(sessionId, {
        minitoolId,
        ...(containerId === undefined ? {} : { containerId }),
        // A container session created in the context of a Space keeps that Space as context.
        ...(containerId !== undefined && spaceId ? { contextSpaceId: spaceId } : {}),
      });
      // Policy and directory list are copied, so the registered configuration does not share those
      // two objects with the base, which may be the caller session's own configuration.
      await this.runtime.registerSessionConfig(sessionId, {
        cwd,
        varloHomeDir: base.varloHomeDir,
        modelKey: model.modelKey,
        ...(model.reasoningEffort === undefined ? {} : { reasoningEffort: model.reasoningEffort }),
        ...(identity === undefined ? {} : { varloCloudRunIdentity: identity }),
        policy: { ...base.policy, ...(permissionMode ? { permissionMode } : {}) },
        additionalDirectories: [...base.additionalDirectories],
        ...(agentProfile ? { agentProfile } : {}),
        activity,
        ...(base.space ? { space: base.space } : {}),
      });
    } catch (error) {
      // Undo the half-created session so the mini tool never sees an orphan.
      await this.runtime.purgeSession(sessionId);
      // A failed deletion is only logged, so the caller still receives the error that stopped the
      // creation and not this one.
      await this.ports.deleteSession(sessionId, cwd).catch((undoError: unknown) => {
        this.log.event({
          level: 'warn',
          name: 'session.minitool.createUndoFailed',
          sessionId,
          data: logErrorMetadata(undoError),
        });
      });
      throw error;
    }
    // Announced only after owner and configuration are recorded, so listeners that read the
    // session at once find it complete.
    this.ports.notifySessionsChanged();
    // The cast relies on the owner recorded above, since get answers undefined only on an owner
    // mismatch.
    return (await this.get(minitoolId, sessionId)) as MinitoolSessionRecord;
  }

  async get(minitoolId: string, sessionId: string): Promise<MinitoolSessionRecord | undefined> {
    if (this.runtime.minitoolOwner(sessionId) !== minitoolId) return undefined;
    const record = await this.recordOf(minitoolId, sessionId);
    const title = await this.bestEffort(() => this.ports.getSessionTitle(sessionId));
    if (title !== undefined) record.title = title;
    await this.addNames([record]);
    return record;
  }

  async list(
    minitoolId: string,
    options: { containerId?: string } = {},
  ): Promise<MinitoolSessionRecord[]> {
    const records: MinitoolSessionRecord[] = [];
    // Starts from the ids the runtime lists for this owner, so no further ownership check is
    // needed per session.
    for (const sessionId of this.runtime.ownedSessionIds(minitoolId)) {
      const record = await this.recordOf(minitoolId, sessionId);
      if (options.containerId !== undefined && record.containerId !== options.containerId) continue;
      records.push(record);
    }
    // One look-up covers the whole list instead of one per session; if it fails, the records are
    // returned without titles.
    const titles = await this.bestEffort(() => this.ports.listSessionTitles());
    for (const record of records) {
      const title = titles?.get(record.sessionId);
      if (title !== undefined) record.title = title;
    }
    await this.addNames(records);
    return records;
  }

  /** The message's own model is an explicit choice for this one message only. */
  async send(
    minitoolId: string,
    sessionId: string,
    message: SendMessage,
    options: SendOptions = {},
  ): Promise<TurnView> {
    this.requireOwned(minitoolId, sessionId);
    // modelSelectionExplicit is set only along with a model key, so a message without one is not
    // marked as a choice. A missing clientMessageId gets a fresh id, which means a resend without
    // one carries a different id.
    const pending = await this.runtime.acceptTurn(
      sessionId,
      {
        prompt: message.prompt,
        clientMessageId: message.clientMessageId ?? this.newId(),
        ...(message.attachments ? { attachments: message.attachments } : {}),
        ...(options.modelKey ? { modelKey: options.modelKey, modelSelectionExplicit: true } : {}),
        ...(options.reasoningEffort ? { reasoningEffort: options.reasoningEffort } : {}),
      },
      undefined,
      'minitool',
    );
    return this.runtime.turnView(pending.id) as TurnView;
  }

  async promoteTurn(minitoolId: string, sessionId: string, turnId: string) {
    this.requireOwned(minitoolId, sessionId);
    // The port takes the turn id first and the session id second; both are strings, so the
    // compiler would not catch a swap.
    return this.ports.promotePendingAndInterrupt(turnId, sessionId);
  }

  /** Withdraws a queued turn, or stops the running one and waits until it settled. */
  async cancelTurn(
    minitoolId: string,
    sessionId: string,
    turnId: string,
  ): Promise<TurnView | undefined> {
    this.requireOwned(minitoolId, sessionId);
    const view = this.runtime.turnView(turnId);
    // A turn of another session counts as unknown, so owning one session gives no reach into the
    // turns of another.
    if (!view || view.sessionId !== sessionId) return undefined;
    // The queue is tried first. The view was read before the withdrawal, so its state is
    // overwritten in the returned copy.
    if (await this.runtime.cancelPending(turnId)) return { ...view, state: 'withdrawn' };
    // The stop below acts on a whole session, not on a turn. Without this comparison, cancelling a
    // finished turn would stop whichever turn runs now.
    if (this.runtime.currentDispatchedTurnId(sessionId) === turnId) {
      await this.ports.cancelRunningTurn(sessionId);
      return this.runtime.waitForTurnEnd(turnId);
    }
    // The turn was neither withdrawn nor the current one, so nothing is stopped and the view read
    // at the start is returned.
    return view;
  }

  async setPermissionMode(
    minitoolId: string,
    sessionId: string,
    mode: MinitoolPermissionMode,
  ): Promise<void> {
    this.requireOwned(minitoolId, sessionId);
    if (!isPermission(mode)) throw new Error('permissionMode must be ask or acceptCalls');
    // The mode is stored before it is applied through the host port; if storing rejects, the port
    // is not called.
    await this.runtime.setSessionPermissionMode(sessionId, mode);
    await this.ports.applyPermissionMode(sessionId, mode);
  }

  async waitForTurn(
    minitoolId: string,
    sessionId: string,
    turnId: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<TurnView> {
    this.requireOwned(minitoolId, sessionId);
    const view = this.runtime.turnView(turnId);
    if (!view || view.sessionId !== sessionId) throw new Error('Turn not found');
    // When the wait yields no view, the one read before waiting is returned, so its state may
    // predate the end of the turn.
    return (await this.runtime.waitForTurnEnd(turnId, options.signal)) ?? view;
  }

  /** Events stored before the shard import have empty texts. */
  listEvents(minitoolId: string, query: EventQuery = {}): RuntimeSessionEvent[] {
    const sessionIds =
      query.sessionId === undefined ? this.runtime.ownedSessionIds(minitoolId) : [query.sessionId];
    const events: RuntimeSessionEvent[] = [];
    for (const sessionId of sessionIds) {
      // Matters for a session id given in the query: a foreign one is skipped and yields an empty
      // list instead of an error.
      if (this.runtime.minitoolOwner(sessionId) !== minitoolId) continue;
      for (const event of this.runtime.storedEvents(sessionId)) {
        // Plain string comparison, which follows time order for ISO times of one format. An event
        // at exactly the given time is left out, so the last createdAt seen can serve as the next
        // "after".
        if (query.after !== undefined && event.createdAt <= query.after) continue;
        if (query.types && !query.types.includes(event.type)) continue;
        // A shallow copy, so a caller that sets a top-level field does not alter the stored event.
        events.push({ ...event });
      }
    }
    // Events were collected session by session, so they are merged into one time order; equal
    // times keep their collected order.
    events.sort((a, b) => a.createdAt.localeCompare(b.createdAt));
    return query.limit !== undefined && query.limit >= 0 ? events.slice(-query.limit) : events;
  }

  /**
   * Scope depends on both arguments: no session and global gives all waits, no session otherwise
   * gives those of owned sessions, and a named session must be owned unless global is set.
   */
  listWaits(minitoolId: string, sessionId: string | undefined, global: boolean): SessionWait[] {
    if (sessionId === undefined) {
      if (global) return this.runtime.pendingWaitsOf();
      return this.runtime
        .ownedSessionIds(minitoolId)
        .flatMap((id) => this.runtime.pendingWaitsOf(id));
    }
    if (!global) this.requireOwned(minitoolId, sessionId);
    return this.runtime.pendingWaitsOf(sessionId);
  }

  /** The oldest wait in scope at once, else the next one to arrive. */
  waitForWait(
    minitoolId: string,
    sessionId: string | undefined,
    options: { signal?: AbortSignal } = {},
    global = false,
  ): Promise<SessionWait> {
    const first = this.listWaits(minitoolId, sessionId, global)[0];
    if (first) return Promise.resolve(first);
    return new Promise<SessionWait>((resolve, reject) => {
      const onAbort = (): void => {
        dispose();
        reject(options.signal?.reason);
      };
      // The callback carries no wait, so the scope is listed again on every change; changes that
      // leave it empty keep the promise waiting.
      const dispose = this.runtime.onWaitsChanged(() => {
        const next = this.listWaits(minitoolId, sessionId, global)[0];
        if (!next) return;
        // Subscription and abort listener are both removed before resolving, so neither outlives
        // the call.
        dispose();
        options.signal?.removeEventListener('abort', onAbort);
        resolve(next);
      });
      // An already aborted signal fires no further event, so it is tested directly. This has to
      // follow the subscription because onAbort calls dispose, which is unset until then.
      if (options.signal?.aborted) onAbort();
      else options.signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async respondToWait(
    minitoolId: string,
    sessionId: string,
    requestId: string,
    response: unknown,
    displayName: string,
    allSessions: boolean,
    allowDestructive: boolean,
  ): Promise<MinitoolWaitAnswer> {
    // Answers with a state instead of throwing as requireOwned does, because the result type has a
    // form for refusals. allSessions skips the ownership check.
    if (!allSessions && this.runtime.minitoolOwner(sessionId) !== minitoolId) {
      return { state: 'forbidden', reason: 'not-owner' };
    }
    return this.ports.respondToWait(
      sessionId,
      requestId,
      response,
      { id: minitoolId, name: displayName },
      allowDestructive,
    );
  }

  /**
   * The list depends on the origin session alone; the mini tool id is accepted but not used.
   */
  listBotWaits(_minitoolId: string, originSessionId: string): Promise<SessionWait[]> {
    return this.ports.listBotWaits(originSessionId);
  }

  respondToBotWait(
    minitoolId: string,
    originSessionId: string,
    channelSessionId: string,
    requestId: string,
    response: unknown,
    permissionMode: MinitoolPermissionMode | undefined,
    displayName: string,
    allowDestructive: boolean,
  ): Promise<MinitoolWaitAnswer> {
    return this.ports.respondToBotWait(
      originSessionId,
      channelSessionId,
      requestId,
      response,
      permissionMode,
      { id: minitoolId, name: displayName },
      allowDestructive,
    );
  }

  /**
   * Passes on events for every owner together with the owner's id, so a listener serving one mini
   * tool has to filter by it. The returned function comes from the runtime's own subscription.
   */
  onEvent(listener: (minitoolId: string, event: RuntimeSessionEvent) => void): () => void {
    return this.runtime.onEvent(listener);
  }

  /**
   * Throws the same text whether the session is missing or foreign, and runs before any state is
   * touched.
   */
  private requireOwned(minitoolId: string, sessionId: string): void {
    if (this.runtime.minitoolOwner(sessionId) !== minitoolId) throw new Error(SESSION_NOT_FOUND);
  }

  private async baseConfig(
    options: CreateSessionOptions,
    callerSessionId?: string,
  ): Promise<RunDefaults> {
    if (options.context === 'caller') {
      // A missing caller id and a caller without configuration end in the same error; there is no
      // silent fall back to the defaults.
      const caller = callerSessionId
        ? await this.runtime.getSessionConfig(callerSessionId)
        : undefined;
      if (!caller) throw new Error('Caller session has no run configuration');
      return caller as unknown as RunDefaults;
    }
    if (options.spaceId !== undefined) return this.ports.resolveSpaceDefaults(options.spaceId);
    return this.ports.resolveDefaults();
  }

  private async chooseModel(
    minitoolId: string,
    options: CreateSessionOptions,
    base: RunDefaults,
  ): Promise<{ modelKey: string; reasoningEffort?: string }> {
    // The order is explicit model, then the container's configured model, then the base. Only an
    // explicit model can be refused here.
    if (options.modelKey !== undefined) {
      const selected = await this.ports.resolveModelSelection(options.modelKey);
      // The key has to resolve to a selection and also be available now; the resolved key, not the
      // requested text, is what gets stored.
      if (!selected || !(await this.ports.isModelAvailable(options.modelKey))) {
        throw new Error(`Unavailable model: ${options.modelKey}`);
      }
      // The base's effort is not carried over, since it was set alongside another model: only an
      // effort from the same options is used.
      return {
        modelKey: selected.modelKey,
        ...(options.reasoningEffort ? { reasoningEffort: options.reasoningEffort } : {}),
      };
    }
    if (options.containerId !== undefined) {
      const configured = await this.ports.resolveContainerModel(minitoolId, options.containerId);
      if (configured) return configured;
    }
    return {
      modelKey: base.modelKey,
      ...(base.reasoningEffort ? { reasoningEffort: base.reasoningEffort } : {}),
    };
  }

  private async recordOf(minitoolId: string, sessionId: string): Promise<MinitoolSessionRecord> {
    let config: SessionRunConfig | undefined;
    // An unreadable configuration costs only the fields taken from it, so one such session does
    // not make the whole list fail.
    try {
      config = await this.runtime.getSessionConfig(sessionId);
    } catch {
      config = undefined;
    }
    const contextSpaceId = this.runtime.listSessionContextSpaceIds().get(sessionId);
    // The dispatched turn and the queue are reported apart: one running turn with two queued gives
    // busy true and pendingCount 2.
    const record: MinitoolSessionRecord = {
      sessionId,
      minitoolId,
      busy: this.runtime.currentDispatchedTurnId(sessionId) !== undefined,
      pendingCount: this.runtime.listPending(sessionId).length,
    };
    const containerId = this.runtime.containerOf(sessionId);
    if (containerId) record.containerId = containerId;
    // The configured Space wins; the context Space fills in for a session whose configuration
    // names none.
    const spaceId = config?.space?.id ?? contextSpaceId;
    if (spaceId) record.spaceId = spaceId;
    if (config?.modelKey) record.modelKey = config.modelKey;
    if (config?.policy.permissionMode) record.permissionMode = config.policy.permissionMode;
    if (config?.activity) record.activity = config.activity;
    return record;
  }

  private async addNames(records: MinitoolSessionRecord[]): Promise<void> {
    // Each Space is asked for once: records in s1, s1 and s2 give s1 and s2, and records without a
    // Space add nothing.
    const spaceIds = [
      ...new Set(records.flatMap((record) => (record.spaceId ? [record.spaceId] : []))),
    ];
    // With no ids the port is not called. The Space and bot look-ups fail independently, so one
    // can still fill its names when the other is down.
    const spaces = spaceIds.length
      ? await this.bestEffort(() => this.ports.resolveSpaceNames(spaceIds))
      : undefined;
    const bots = records.length
      ? await this.bestEffort(() =>
          this.ports.resolveBotNames(records.map((record) => record.sessionId)),
        )
      : undefined;
    for (const record of records) {
      const spaceName = record.spaceId ? spaces?.get(record.spaceId) : undefined;
      if (spaceName !== undefined) record.spaceName = spaceName;
      const botName = bots?.get(record.sessionId);
      if (botName !== undefined) record.botName = botName;
    }
  }

  /**
   * Takes a function and not a promise, so an error thrown while starting the look-up is caught as
   * well as a later rejection.
   */
  private async bestEffort<T>(lookup: () => Promise<T>): Promise<T | undefined> {
    try {
      return await lookup();
    } catch {
      return undefined;
    }
  }
}
