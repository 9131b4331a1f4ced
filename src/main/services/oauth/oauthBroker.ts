/**
 * `OAuthBroker`: the main process's single owner of OAuth connections, for every consumer (the
 * built-in model providers, the cloud account, extension providers, MCP servers of extensions and
 * credentials that extensions hand over for safe keeping).
 *
 * It runs no protocol itself: an adapter logs in, refreshes, projects and revokes; the broker
 * decides when, supervises the interactive part through a flow driver and writes what results.
 * It never caches a credential. Tokens leave it only as an `OAuthAuthorization` for main-process
 * code that sends requests, and through `readCustodyCredential`.
 *
 * Concurrency rests on three things:
 * - identity epochs ("<lifecycle uuid>:<n>" per connection): an operation captures the epoch once,
 *   on entry, and after every wait drops its result when the epoch moved, so a login, disconnect
 *   or account change always wins over work that began before it;
 * - one write queue per connection, so commits, status changes and deletions never interleave;
 * - one refresh in flight per connection and epoch, so a rotating refresh token is spent once.
 */
import { randomUUID } from 'node:crypto';

import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import type { OAuthProviderAdapter } from './oauthAdapter.js';
import { OAuthProviderRegistry, type OAuthProviderRegistration } from './oauthProviderRegistry.js';
import {
  oauthConnectionId,
  sameOAuthFlowOwner,
  type OAuthAuthorization,
  type OAuthAuthorizationRequest,
  type OAuthConnection,
  type OAuthConnectionProfile,
  type OAuthConnectionProfileUpdate,
  type OAuthConnectionRef,
  type OAuthConnectionStatus,
  type OAuthCredential,
  type OAuthFlowContext,
  type OAuthFlowDriver,
  type OAuthFlowOwner,
} from './oauthRecords.js';
import { OAUTH_REASONS } from './oauthReasons.js';
import { classifyOAuthRefreshError, isTerminalOAuthRefreshFailure } from './oauthRefreshErrors.js';
import type { OAuthStoragePartition, OAuthStorageResolver } from './oauthStorage.js';

/**
 * Applies when an adapter's definition sets no refreshLeewayMs: a token with 50 seconds left is
 * refreshed, one with 70 seconds left is handed out as it is.
 */
export const DEFAULT_REFRESH_LEEWAY_MS = 60_000;
/**
 * Upper limit for the wait on an adapter's revoke during a disconnect, measured with a real timer
 * and not with the injected clock.
 */
export const BROKER_REVOCATION_BOUND_MS = 15_000;

/**
 * These strings become the message of the Error that a caller receives, so changing one changes
 * what callers can match on.
 */
export const FLOW_ALREADY_RUNNING = OAUTH_REASONS.flowAlreadyRunning;
export const FLOW_REPLACED = OAUTH_REASONS.flowReplaced;
export const LOGIN_CANCELLED = OAUTH_REASONS.cancelled;
export const IDENTITY_CHANGED = 'OAuth identity changed';
export const CUSTODY_IDENTITY_CHANGED = 'OAuth custody identity changed';

export interface OAuthBrokerLogger {
  event(input: LogEventInput): void;
  measure(input: LogMeasureInput): void;
}

export interface OAuthBrokerDependencies {
  storageResolver: OAuthStorageResolver;
  /**
   * Called once for each flow with that flow's own controller, so driver and broker share one
   * abort signal. The driver supplies the flow id.
   */
  createFlowDriver(controller: AbortController, owner: OAuthFlowOwner): OAuthFlowDriver;
  logger: OAuthBrokerLogger;
  /**
   * Clock for expiry checks, record timestamps and measured durations; Date.now when left out.
   */
  now?: () => number;
}

export interface TransientFlowOptions {
  owner?: OAuthFlowOwner;
  /**
   * Only an explicit false refuses the new flow; when left out, a running flow of the same
   * consumer is aborted.
   */
  replaceExisting?: boolean;
}

interface OAuthFlow {
  flowId: string;
  consumerKey: string;
  connectionId: string;
  /**
   * Not fixed for the life of the flow: a reopen from another owner replaces it, and cancelOwner
   * compares with the current value.
   */
  owner: OAuthFlowOwner;
  controller: AbortController;
  driver: OAuthFlowDriver;
}

type ConnectionListener = (connection: OAuthConnection | null) => void;

/**
 * The text fields that a record may hold and that a refresh carries over from the previous record.
 * expiresAt is handled apart, since it is a number and belongs to one particular token.
 */
const PROFILE_FIELDS = [
  'userId',
  'accountId',
  'displayName',
  'email',
  'avatarUrl',
  'organizationId',
  'organizationName',
  'planCode',
] as const;

/**
 * Gives the log an error's name or, for a thrown value that is no Error, its type, such as
 * "string". The message is left out because it may carry text from the provider.
 */
function errorNameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Copies just the identifying fields, so extras such as owner or forceRefresh do not travel on to
 * storage, and a later change to the caller's object cannot redirect work already under way. An
 * undefined accountSlot leaves no key at all.
 */
function refOf(ref: OAuthConnectionRef): OAuthConnectionRef {
  return {
    providerKey: ref.providerKey,
    consumer: { type: ref.consumer.type, id: ref.consumer.id },
    ...(ref.accountSlot !== undefined ? { accountSlot: ref.accountSlot } : {}),
  };
}

export class OAuthBroker {
  readonly #deps: OAuthBrokerDependencies;
  readonly #now: () => number;
  readonly #registry = new OAuthProviderRegistry();
  /**
   * New for each broker instance, so an epoch kept from an earlier process does not match here,
   * although the counters start at 0 again.
   */
  readonly #lifecycle = randomUUID();
  /**
   * How often the identity of a connection moved; a missing entry counts as 0. Entries are never
   * removed, because a counter that fell back to 0 would make old epochs valid again.
   */
  readonly #invalidations = new Map<string, number>();
  /**
   * Holds the tail of each connection's queue, a promise that cannot reject, and no entry while
   * the queue is idle.
   */
  readonly #writeQueues = new Map<string, Promise<unknown>>();
  readonly #refreshes = new Map<
    string,
    { epoch: string; result: Promise<OAuthCredential | null> }
  >();
  /**
   * Holds the newest flow of each consumer key. A replaced flow leaves this map at once but stays
   * in #flowsById until its body has settled, so the two can differ.
   */
  readonly #flowsByConsumer = new Map<string, OAuthFlow>();
  readonly #flowsById = new Map<string, OAuthFlow>();
  readonly #listeners: ConnectionListener[] = [];

  constructor(deps: OAuthBrokerDependencies) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  // ---- registry, ids, epochs, listeners ----

  registerProvider(adapter: OAuthProviderAdapter): OAuthProviderRegistration {
    return this.#registry.register(adapter);
  }

  onConnectionChanged(listener: ConnectionListener): { dispose(): void } {
    this.#listeners.push(listener);
    return {
      dispose: () => {
        const index = this.#listeners.indexOf(listener);
        // indexOf gives -1 once the listener is gone, and splice with -1 would remove the last
        // listener in the list instead.
        if (index >= 0) this.#listeners.splice(index, 1);
      },
    };
  }

  connectionId(ref: OAuthConnectionRef): string {
    return oauthConnectionId(ref);
  }

  getIdentityEpoch(ref: OAuthConnectionRef): string {
    return this.#epochOf(oauthConnectionId(ref));
  }

  /**
   * A connection never touched reads "<uuid>:0", and "<uuid>:1" after one disconnect. Epochs are
   * compared only for equality.
   */
  #epochOf(connectionId: string): string {
    return `${this.#lifecycle}:${this.#invalidations.get(connectionId) ?? 0}`;
  }

  /**
   * Synchronous on purpose of ordering: whatever captured its epoch earlier sees the move at its
   * next check, even before any write has been queued.
   */
  #invalidate(connectionId: string): void {
    this.#invalidations.set(connectionId, (this.#invalidations.get(connectionId) ?? 0) + 1);
  }

  /**
   * Walks over a copy, so a listener that disposes itself during the call does not make the loop
   * skip its neighbour. null stands for a deletion and does not say which connection went.
   */
  #announce(connection: OAuthConnection | null): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(connection);
      } catch {
        // A failing listener neither fails the operation nor stops the others.
      }
    }
  }

  /** Each task starts when the previous one of the connection settled; outcomes stay separate. */
  #queued<T>(connectionId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#writeQueues.get(connectionId) ?? Promise.resolve();
    const result = previous.then(task);
    // Both outcomes become undefined, so a failed task does not fail the next one in the queue;
    // the caller still gets the failure through result.
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.#writeQueues.set(connectionId, settled);
    void settled.then(() => {
      // Only the tail may clear the entry. If another task was queued meanwhile, the map holds its
      // promise, and deleting that would let a third task start beside the second.
      if (this.#writeQueues.get(connectionId) === settled) this.#writeQueues.delete(connectionId);
    });
    return result;
  }

  #context(ref: OAuthConnectionRef, connectionId: string): Record<string, string> {
    return {
      providerKey: ref.providerKey,
      consumerType: ref.consumer.type,
      consumerId: ref.consumer.id,
      connectionId,
    };
  }

  #nowIso(): string {
    return new Date(this.#now()).toISOString();
  }

  // ---- records ----

  #buildRecord(
    ref: OAuthConnectionRef,
    connectionId: string,
    scopes: readonly string[],
    profile: OAuthConnectionProfile,
    createdAt: string | undefined,
  ): OAuthConnection {
    const profileFields: OAuthConnectionProfile = {};
    // Only strings are taken over, so a null or missing field leaves no key in the record.
    for (const field of PROFILE_FIELDS) {
      const value = profile[field];
      if (typeof value === 'string') profileFields[field] = value;
    }
    if (typeof profile.expiresAt === 'number') profileFields.expiresAt = profile.expiresAt;
    const now = this.#nowIso();
    // A rebuilt record always starts as connected, which also clears an earlier "reauth_required".
    // Without a createdAt, as after a login, both timestamps are the same moment.
    return {
      providerKey: ref.providerKey,
      consumer: { type: ref.consumer.type, id: ref.consumer.id },
      ...(ref.accountSlot !== undefined ? { accountSlot: ref.accountSlot } : {}),
      id: connectionId,
      status: 'connected',
      scopes: [...scopes],
      ...profileFields,
      createdAt: createdAt ?? now,
      updatedAt: now,
    };
  }

  /**
   * An expiresAt from describeCredential wins, and getExpiresAt only fills the gap. The result is
   * a copy, so #runRefresh can add fields to it without touching the adapter's object.
   */
  #profileOf(adapter: OAuthProviderAdapter, credential: OAuthCredential): OAuthConnectionProfile {
    const profile = { ...(adapter.describeCredential?.(credential) ?? {}) };
    if (profile.expiresAt === undefined) {
      const expiresAt = adapter.getExpiresAt(credential);
      if (expiresAt !== undefined) profile.expiresAt = expiresAt;
    }
    return profile;
  }

  #recordFromCredential(
    ref: OAuthConnectionRef,
    connectionId: string,
    adapter: OAuthProviderAdapter,
    credential: OAuthCredential,
    createdAt: string | undefined,
  ): OAuthConnection {
    return this.#buildRecord(
      ref,
      connectionId,
      adapter.definition.scopes ?? [],
      this.#profileOf(adapter, credential),
      createdAt,
    );
  }

  /** The one path that may replace an unreadable stored credential (kept aside by the store). */
  async #rebuildWrite(
    partition: OAuthStoragePartition,
    connectionId: string,
    credential: OAuthCredential,
  ): Promise<void> {
    const store = partition.credentialStore;
    // replace is optional in a store, so its presence is tested at run time; a store without it
    // gets an ordinary write.
    if (typeof store.replace === 'function') await store.replace(connectionId, credential);
    else await store.write(connectionId, credential);
  }

  /**
   * For login and import, which cannot go on without an adapter. Authorization, the usability
   * check and disconnect look in the registry themselves and cope with a missing one.
   */
  #requireAdapter(ref: OAuthConnectionRef): OAuthProviderAdapter {
    const adapter = this.#registry.get(ref.providerKey);
    if (!adapter) throw new Error(`Unknown OAuth provider: ${ref.providerKey}`);
    return adapter;
  }

  // ---- flows ----

  #consumerKey(ref: OAuthConnectionRef): string {
    // An extension has one place for all its providers and accounts, other consumers one for each
    // provider: "extension:acme" covers mail and calendar alike, while a model provider gives
    // "pi-provider:test:builtin/test".
    return ref.consumer.type === 'extension'
      ? `extension:${ref.consumer.id}`
      : `${ref.consumer.type}:${ref.consumer.id}:${ref.providerKey}`;
  }

  #defaultOwner(ref: OAuthConnectionRef): OAuthFlowOwner {
    return ref.consumer.type === 'extension'
      ? { type: 'extension', extensionId: ref.consumer.id }
      : { type: 'application' };
  }

  #abortFlow(flow: OAuthFlow, reason: string): void {
    // The first reason stands: a second abort neither replaces it nor logs another cancellation.
    if (flow.controller.signal.aborted) return;
    // Wrapped in an Error, so a body that rejects with signal.reason raises something with a
    // proper message.
    flow.controller.abort(new Error(reason));
    this.#deps.logger.event({
      level: 'info',
      name: 'oauth.flow.cancelled',
      data: { flowId: flow.flowId, ownerType: flow.owner.type, reason },
    });
  }

  /**
   * Runs body as the one current flow of its consumer. Nothing is awaited before the body is
   * called, so of two calls in a row the second finds the first already registered. A replaced
   * flow is aborted but not waited for; it cleans up after itself while the new one is already
   * running.
   */
  async runTransientFlow<T>(
    ref: OAuthConnectionRef,
    body: (context: OAuthFlowContext) => Promise<T>,
    options: TransientFlowOptions = {},
  ): Promise<T> {
    const connectionId = oauthConnectionId(ref);
    const consumerKey = this.#consumerKey(ref);
    const running = this.#flowsByConsumer.get(consumerKey);
    if (running) {
      if (options.replaceExisting === false) throw new Error(FLOW_ALREADY_RUNNING);
      this.#abortFlow(running, FLOW_REPLACED);
    }
    const startedAt = this.#now();
    const controller = new AbortController();
    const owner = options.owner ?? this.#defaultOwner(ref);
    const driver = this.#deps.createFlowDriver(controller, owner);
    const flow: OAuthFlow = {
      flowId: driver.flowId,
      consumerKey,
      connectionId,
      owner,
      controller,
      driver,
    };
    this.#flowsByConsumer.set(consumerKey, flow);
    this.#flowsById.set(flow.flowId, flow);
    const context = this.#context(ref, connectionId);
    const { logger } = this.#deps;
    logger.event({
      level: 'info',
      name: 'oauth.flow.created',
      data: { ...context, flowId: flow.flowId, ownerType: owner.type },
    });
    try {
      // An abort does not interrupt the body; the body has to watch the signal itself. One that
      // ignores it and returns a value is logged as finished, which is why connect checks the
      // signal again.
      const result = await body({
        signal: controller.signal,
        notify: (event) => driver.notify(event),
        prompt: (prompt) => driver.prompt(prompt),
      });
      logger.measure({
        level: 'info',
        name: 'oauth.flow.finished',
        importance: 'essential',
        durationMs: this.#now() - startedAt,
        data: context,
      });
      return result;
    } catch (error) {
      logger.measure({
        level: 'warn',
        name: 'oauth.flow.failed',
        durationMs: this.#now() - startedAt,
        data: { ...context, errorName: errorNameOf(error) },
      });
      throw error;
    } finally {
      // Nested so that a driver whose dispose throws is still unregistered; otherwise
      // hasActiveExtensionFlow would stay true for that extension.
      try {
        driver.dispose();
      } finally {
        this.#flowsById.delete(flow.flowId);
        // By now the entry may belong to the flow that replaced this one, and deleting it
        // unchecked would put the new flow out of reach of cancel and reopen.
        if (this.#flowsByConsumer.get(consumerKey) === flow)
          this.#flowsByConsumer.delete(consumerKey);
        logger.measure({
          level: 'info',
          name: 'oauth.flow.disposed',
          durationMs: this.#now() - startedAt,
          data: { ...context, flowId: flow.flowId, ownerType: flow.owner.type },
        });
      }
    }
  }

  /**
   * Moves the epoch, logs in inside a flow and commits through the write queue. Moving the epoch
   * first makes a refresh still under way for the old credential drop its result, even when this
   * login later fails.
   */
  async connect(ref: OAuthConnectionRef & { owner?: OAuthFlowOwner }): Promise<OAuthConnection> {
    const connectionId = oauthConnectionId(ref);
    // Before the adapter is even looked up, so a login that fails at once still invalidates.
    this.#invalidate(connectionId);
    // Taken after the login's own move, which therefore does not count against it. From 0 the
    // counter goes to 1 and this login holds ":1"; a second login moves it to 2, and the first
    // then fails with IDENTITY_CHANGED.
    const epoch = this.#epochOf(connectionId);
    const adapter = this.#requireAdapter(ref);
    const target = refOf(ref);
    const partition = this.#deps.storageResolver.resolve(target);
    return this.runTransientFlow(
      target,
      async (context) => {
        const credential = await adapter.login(context);
        // An adapter may resolve even though the flow was cancelled meanwhile, so the signal is
        // checked before anything is stored.
        if (context.signal.aborted) {
          throw context.signal.reason instanceof Error
            ? context.signal.reason
            : new Error(LOGIN_CANCELLED);
        }
        // A login always starts a new record: nothing of a previous one is carried over.
        const record = this.#recordFromCredential(
          target,
          connectionId,
          adapter,
          credential,
          undefined,
        );
        return this.#queued(connectionId, async () => {
          // Checked again because the task may have waited behind other writes since the login
          // returned.
          if (this.#epochOf(connectionId) !== epoch) throw new Error(IDENTITY_CHANGED);
          // The credential goes first, so when storing it fails no new record claims a connection.
          await this.#rebuildWrite(partition, connectionId, credential);
          await partition.connectionStore.upsert(record);
          // A deletion that moved the epoch during the two writes waits behind this task and
          // removes them; announcing the record here would report a connection about to vanish.
          if (this.#epochOf(connectionId) !== epoch) throw new Error(IDENTITY_CHANGED);
          this.#announce(record);
          return record;
        });
      },
      ref.owner ? { owner: ref.owner } : {},
    );
  }

  /**
   * Finds the flow by consumer key, so for an extension a ref to any of its providers reaches the
   * running flow. Passing flowId spares a newer flow that has taken the place of the one meant.
   */
  cancel(ref: OAuthConnectionRef, reason: string = LOGIN_CANCELLED, flowId?: string): void {
    const flow = this.#flowsByConsumer.get(this.#consumerKey(ref));
    if (!flow || (flowId !== undefined && flow.flowId !== flowId)) return;
    this.#abortFlow(flow, reason);
  }

  async reopen(ref: OAuthConnectionRef, flowId?: string, owner?: OAuthFlowOwner): Promise<boolean> {
    const flow = this.#flowsByConsumer.get(this.#consumerKey(ref));
    if (
      !flow ||
      (flowId !== undefined && flow.flowId !== flowId) ||
      flow.controller.signal.aborted
    ) {
      return false;
    }
    const reopened = await flow.driver.reopen();
    // Ownership moves only after the driver has really reopened. From then on, closing the former
    // owner no longer cancels the flow, and closing the new one does.
    if (reopened && owner && !sameOAuthFlowOwner(owner, flow.owner)) {
      const previousOwnerType = flow.owner.type;
      flow.owner = owner;
      this.#deps.logger.event({
        level: 'info',
        name: 'oauth.flow.ownerTransferred',
        data: { flowId: flow.flowId, previousOwnerType, ownerType: owner.type },
      });
    }
    return reopened;
  }

  /**
   * Reaches a flow by its id alone and leaves its owner as it is, unlike reopen.
   */
  async reopenFlow(flowId: string): Promise<boolean> {
    const flow = this.#flowsById.get(flowId);
    if (!flow || flow.controller.signal.aborted) return false;
    return flow.driver.reopen();
  }

  /**
   * Compares with the current owner, so a flow handed to another window is spared when its first
   * window goes.
   */
  cancelOwner(owner: OAuthFlowOwner, reason = 'OAuth owner disposed'): void {
    for (const flow of [...this.#flowsById.values()]) {
      if (sameOAuthFlowOwner(flow.owner, owner)) this.#abortFlow(flow, reason);
    }
  }

  cancelExtension(extensionId: string, reason = 'Mini tool OAuth runtime disposed'): void {
    this.cancelOwner({ type: 'extension', extensionId }, reason);
  }

  /** True from a flow's start until its body settled, also after it was aborted. */
  hasActiveExtensionFlow(extensionId: string): boolean {
    const owner: OAuthFlowOwner = { type: 'extension', extensionId };
    return [...this.#flowsById.values()].some((flow) => sameOAuthFlowOwner(flow.owner, owner));
  }

  /**
   * Only aborts; each flow still unregisters itself once its body settles, and queued writes are
   * not waited for.
   */
  dispose(reason = 'Application is quitting'): void {
    for (const flow of [...this.#flowsById.values()]) this.#abortFlow(flow, reason);
  }

  // ---- reads ----

  async getConnection(ref: OAuthConnectionRef): Promise<OAuthConnection | null> {
    return this.#deps.storageResolver
      .resolve(refOf(ref))
      .connectionStore.get(oauthConnectionId(ref));
  }

  async hasCredential(ref: OAuthConnectionRef): Promise<boolean> {
    const store = this.#deps.storageResolver.resolve(refOf(ref)).credentialStore;
    // Where a store can test for existence, the secret need not be read. The cloud account takes
    // the longer way, since its credential counts only together with its record.
    if (ref.consumer.type !== 'varlo-account' && store.has) {
      return store.has(oauthConnectionId(ref));
    }
    return (await this.#storedCredential(ref)) !== null;
  }

  async hasUsableCredential(ref: OAuthConnectionRef): Promise<boolean> {
    const adapter = this.#registry.get(ref.providerKey);
    if (!adapter) return false;
    const credential = await this.#storedCredential(ref);
    if (credential === null) return false;
    // An adapter without this check accepts whatever is stored. Expiry is not compared here, so
    // true does not promise that getAuthorization will succeed.
    return adapter.isCredentialUsable?.(credential) ?? true;
  }

  // The cloud account's credential counts only after a login wrote its metadata (as for its
  // authorization). Without it the keyring is not asked: the entry of a signed-out account answers
  // "no entry", and each such answer opens a fresh native entry on main's thread, at every send.
  async #storedCredential(ref: OAuthConnectionRef): Promise<OAuthCredential | null> {
    const partition = this.#deps.storageResolver.resolve(refOf(ref));
    const connectionId = oauthConnectionId(ref);
    if (
      ref.consumer.type === 'varlo-account' &&
      !(await partition.connectionStore.get(connectionId))
    ) {
      return null;
    }
    return partition.credentialStore.read(connectionId);
  }

  async list(): Promise<OAuthConnection[]> {
    // listPartitions is optional, and a resolver without it yields an empty list and no error.
    const partitions = this.#deps.storageResolver.listPartitions?.() ?? [];
    const connections: OAuthConnection[] = [];
    for (const partition of partitions)
      connections.push(...(await partition.connectionStore.list()));
    return connections;
  }

  // ---- authorization and refresh ----

  async getAuthorization(request: OAuthAuthorizationRequest): Promise<OAuthAuthorization | null> {
    // Answers null, and does not throw, for an unknown provider, a connection awaiting a new
    // login, a missing or rejected credential, a failed projection or a moved identity. A storage
    // read that fails still rejects.
    const ref = refOf(request);
    const connectionId = oauthConnectionId(ref);
    const epoch = this.#epochOf(connectionId);
    const moved = (): boolean => this.#epochOf(connectionId) !== epoch;
    const adapter = this.#registry.get(ref.providerKey);
    if (!adapter) return null;
    const partition = this.#deps.storageResolver.resolve(ref);
    const record = await partition.connectionStore.get(connectionId);
    if (moved()) return null;
    // Stops before the credential is read, so forceRefresh cannot get past a connection that needs
    // a new login. For consumers other than the cloud account a missing record is no obstacle: the
    // credential alone is enough.
    if (record && (record.status === 'reauth_required' || record.status === 'error')) return null;
    // The cloud account authorizes only after an explicit login wrote its metadata.
    if (ref.consumer.type === 'varlo-account' && !record) return null;
    let credential = await partition.credentialStore.read(connectionId);
    if (moved() || credential === null) return null;
    const context = this.#context(ref, connectionId);
    if (adapter.isCredentialUsable && !adapter.isCredentialUsable(credential)) {
      this.#deps.logger.event({
        level: 'warn',
        name: 'oauth.credential.trustRejected',
        data: context,
      });
      return null;
    }
    const expiresAt = adapter.getExpiresAt(credential);
    const leeway = adapter.definition.refreshLeewayMs ?? DEFAULT_REFRESH_LEEWAY_MS;
    // With a leeway of 60,000 and an expiry at 100,000, a clock of 39,999 gives 99,999 and keeps
    // the token, while 40,000 reaches the expiry and refreshes. A credential without expiry is
    // refreshed only when forced.
    if (request.forceRefresh || (expiresAt !== undefined && this.#now() + leeway >= expiresAt)) {
      credential = await this.#refresh(ref, connectionId, partition, adapter, credential, epoch);
      // The refresh can move the epoch itself when the account behind the credential changed. This
      // request then gets null, and the next one starts from the new epoch.
      if (credential === null || moved()) return null;
    }
    if (moved()) return null;
    let authorization: OAuthAuthorization;
    try {
      // Awaiting inside the try covers adapters that answer directly as well as those that return
      // a promise, so either kind of failure ends in null.
      authorization = await adapter.toAuthorization(credential, request.purpose);
    } catch (error) {
      this.#deps.logger.event({
        level: 'warn',
        name: 'oauth.credential.resolveFailed',
        data: { ...context, errorName: errorNameOf(error) },
      });
      return null;
    }
    return moved() ? null : authorization;
  }

  #refresh(
    ref: OAuthConnectionRef,
    connectionId: string,
    partition: OAuthStoragePartition,
    adapter: OAuthProviderAdapter,
    credential: OAuthCredential,
    epoch: string,
  ): Promise<OAuthCredential | null> {
    const inFlight = this.#refreshes.get(connectionId);
    // Joined only at the same epoch, because a refresh begun before a login or disconnect drops
    // its result and would give the newcomer null. Nothing is awaited between this lookup and the
    // entry below, so two callers cannot both start one.
    if (inFlight && inFlight.epoch === epoch) return inFlight.result;
    const entry = {
      epoch,
      result: this.#runRefresh(ref, connectionId, partition, adapter, credential, epoch),
    };
    this.#refreshes.set(connectionId, entry);
    void entry.result.finally(() => {
      // A refresh of a newer epoch may have put its own entry here, and removing that would allow
      // a second refresh beside it.
      if (this.#refreshes.get(connectionId) === entry) this.#refreshes.delete(connectionId);
    });
    return entry.result;
  }

  /**
   * Asks the adapter once and commits the answer through the write queue. On failure it settles
   * the connection's status and decides whether the old credential may still serve. Resolves with
   * the credential to use, or null.
   */
  async #runRefresh(
    ref: OAuthConnectionRef,
    connectionId: string,
    partition: OAuthStoragePartition,
    adapter: OAuthProviderAdapter,
    credential: OAuthCredential,
    epoch: string,
  ): Promise<OAuthCredential | null> {
    const moved = (): boolean => this.#epochOf(connectionId) !== epoch;
    if (moved()) return null;
    const startedAt = this.#now();
    const context = this.#context(ref, connectionId);
    // Together the two flags tell where a failure happened: answered without persisted means that
    // the provider issued new tokens and the store does not have them.
    let answered = false;
    let persisted = false;
    try {
      const refreshed = await adapter.refresh(credential);
      answered = true;
      // Tokens issued to a refresh whose identity moved are dropped.
      if (moved()) return null;
      const committed = await this.#queued(connectionId, async () => {
        if (moved()) return false;
        const previous = await partition.connectionStore.get(connectionId);
        const profile: OAuthConnectionProfile = this.#profileOf(adapter, refreshed);
        // A refresh answer may say less about the account than the login did, so text fields it
        // lacks are kept from the record. The old expiry is not carried over, as it says nothing
        // about the new token.
        for (const field of PROFILE_FIELDS) {
          if (profile[field] === undefined && previous?.[field] !== undefined) {
            profile[field] = previous[field];
          }
        }
        const record = this.#buildRecord(
          ref,
          connectionId,
          adapter.definition.scopes ?? [],
          profile,
          previous?.createdAt,
        );
        await partition.credentialStore.write(connectionId, refreshed);
        // Set between the two writes: if only the record fails to be stored, the new tokens are
        // already kept, and strict rotation does not demand a new login.
        persisted = true;
        await partition.connectionStore.upsert(record);
        if (moved()) return false;
        // A different user or account means a new identity, so work begun under the old one is
        // dropped, including the request that caused this refresh. The record is still written and
        // announced. Without a previous record there is nothing to compare.
        if (
          previous &&
          (previous.userId !== record.userId || previous.accountId !== record.accountId)
        ) {
          this.#invalidate(connectionId);
        }
        this.#announce(record);
        return true;
      });
      if (!committed) return null;
      this.#deps.logger.measure({
        level: 'info',
        name: 'oauth.refresh.finished',
        durationMs: this.#now() - startedAt,
        data: context,
      });
      return refreshed;
    } catch (error) {
      if (moved()) return null;
      const failure = classifyOAuthRefreshError(error);
      // Once the provider has answered, the old refresh token may be spent, and the new one is
      // lost if it was not stored. With strict rotation no later refresh could then succeed.
      const strictRotationUnsafe =
        adapter.definition.strictRefreshTokenRotation === true && answered && !persisted;
      // An "invalid_client" answer is terminal and asks for a new login, whereas a 503 leaves the
      // connection connected.
      const nextStatus: OAuthConnectionStatus =
        isTerminalOAuthRefreshFailure(failure.kind) || strictRotationUnsafe
          ? 'reauth_required'
          : 'connected';
      // A store that fails here is ignored, so the caller still gets an answer and the failed
      // refresh is still logged.
      await this.#queued(connectionId, async () => {
        if (moved()) return;
        const previous = await partition.connectionStore.get(connectionId);
        // An unchanged status is neither written nor announced, so repeated 503 answers on a
        // connected record stay silent.
        if (!previous || previous.status === nextStatus) return;
        const updated: OAuthConnection = {
          ...previous,
          status: nextStatus,
          updatedAt: this.#nowIso(),
        };
        await partition.connectionStore.upsert(updated);
        this.#announce(updated);
      }).catch(() => undefined);
      this.#deps.logger.measure({
        level: 'warn',
        name: 'oauth.refresh.failed',
        durationMs: this.#now() - startedAt,
        data: {
          ...context,
          failureKind: failure.kind,
          status: failure.status ?? null,
          strictRotationUnsafe,
          connectionStatus: nextStatus,
          authorizationPreserved: nextStatus === 'connected',
        },
      });
      // This is the expiry of the old credential. With 100 seconds left a retryable failure still
      // hands it out; at the expiry itself the answer is null. An unknown expiry also gives null,
      // which can happen after a forced refresh.
      const expiresAt = adapter.getExpiresAt(credential);
      // An expired access token is never handed out.
      return failure.retryable &&
        !strictRotationUnsafe &&
        expiresAt !== undefined &&
        this.#now() < expiresAt
        ? credential
        : null;
    }
  }

  // ---- profile updates ----

  updateConnectionProfile(
    ref: OAuthConnectionRef,
    profile: OAuthConnectionProfileUpdate,
    expectedEpoch: string = this.getIdentityEpoch(ref),
  ): Promise<OAuthConnection | null> {
    const target = refOf(ref);
    const connectionId = oauthConnectionId(target);
    // The expected epoch defaults to the one at the time of the call, not when the queued task
    // runs, so a deletion in between wins and the update resolves to null. A caller that fetched
    // the profile earlier can pass the epoch it held then.
    const moved = (): boolean => this.#epochOf(connectionId) !== expectedEpoch;
    const partition = this.#deps.storageResolver.resolve(target);
    return this.#queued(connectionId, async () => {
      if (moved()) return null;
      const stored = await partition.connectionStore.get(connectionId);
      if (!stored || moved()) return null;
      const merged: OAuthConnection = { ...stored };
      // null is skipped like undefined: these five fields can be replaced through an update but
      // not cleared.
      for (const field of ['userId', 'accountId', 'displayName', 'email', 'avatarUrl'] as const) {
        const value = profile[field];
        if (value !== undefined && value !== null) merged[field] = value;
      }
      // Here null clears the field, while a missing key or undefined leaves the stored value
      // alone.
      for (const field of ['organizationId', 'organizationName'] as const) {
        if (!Object.hasOwn(profile, field)) continue;
        const value = profile[field];
        if (value === null) delete merged[field];
        else if (value !== undefined) merged[field] = value;
      }
      // For the plan the presence of the key decides: text replaces it, and null or undefined
      // removes it. A plain comparison with undefined could not tell a present key from a missing
      // one.
      if (Object.hasOwn(profile, 'planCode')) {
        if (typeof profile.planCode === 'string') merged.planCode = profile.planCode;
        else delete merged.planCode;
      }
      merged.updatedAt = this.#nowIso();
      await partition.connectionStore.upsert(merged);
      if (moved()) return null;
      this.#announce(merged);
      return merged;
    });
  }

  // ---- custody ----

  saveCustodyCredential(
    ref: OAuthConnectionRef,
    credential: OAuthCredential,
    profile: OAuthConnectionProfile = {},
  ): Promise<OAuthConnection> {
    const target = refOf(ref);
    const connectionId = oauthConnectionId(target);
    // Taken at the call and not inside the queued task. If a deletion follows at once, this save
    // holds ":0" while the counter is at 1, and it is refused before it writes anything.
    const epoch = this.#epochOf(connectionId);
    const moved = (): boolean => this.#epochOf(connectionId) !== epoch;
    const partition = this.#deps.storageResolver.resolve(target);
    return this.#queued(connectionId, async () => {
      if (moved()) throw new Error(CUSTODY_IDENTITY_CHANGED);
      const existing = await partition.connectionStore.get(connectionId);
      // No adapter takes part in custody, so the scopes are empty and an expiry is known only if
      // the profile names one.
      const record = this.#buildRecord(target, connectionId, [], profile, existing?.createdAt);
      await this.#rebuildWrite(partition, connectionId, credential);
      await partition.connectionStore.upsert(record);
      // The caller has to learn that its credential will not stay, since a deletion that arrived
      // during the writes runs right after this task.
      if (moved()) throw new Error(CUSTODY_IDENTITY_CHANGED);
      this.#announce(record);
      return record;
    });
  }

  /**
   * Looks at neither the record's status nor the epoch nor an adapter, so it returns the stored
   * credential even when the connection awaits a new login.
   */
  async readCustodyCredential(ref: OAuthConnectionRef): Promise<OAuthCredential | null> {
    const partition = this.#deps.storageResolver.resolve(refOf(ref));
    return partition.credentialStore.read(oauthConnectionId(ref));
  }

  deleteCustodyCredential(ref: OAuthConnectionRef): Promise<void> {
    const target = refOf(ref);
    const connectionId = oauthConnectionId(target);
    // First, so a save that captured an earlier epoch can no longer write.
    this.#invalidate(connectionId);
    const partition = this.#deps.storageResolver.resolve(target);
    return this.#queued(connectionId, async () => {
      // The credential goes first: if its deletion fails, the record remains, so the connection is
      // still listed and can be deleted again.
      await partition.credentialStore.delete(connectionId);
      await partition.connectionStore.delete(connectionId);
      this.#announce(null);
    });
  }

  // ---- import and disconnect ----

  /** The start-up migration's import: strict write, no queue, no epoch. */
  async importCredential(
    ref: OAuthConnectionRef,
    credential: OAuthCredential,
  ): Promise<OAuthConnection> {
    const adapter = this.#requireAdapter(ref);
    const target = refOf(ref);
    const connectionId = oauthConnectionId(target);
    const partition = this.#deps.storageResolver.resolve(target);
    // Read for its createdAt only, so importing again keeps the original creation time, which a
    // login would reset.
    const existing = await partition.connectionStore.get(connectionId);
    const record = this.#recordFromCredential(
      target,
      connectionId,
      adapter,
      credential,
      existing?.createdAt,
    );
    await partition.credentialStore.write(connectionId, credential);
    await partition.connectionStore.upsert(record);
    this.#announce(record);
    this.#deps.logger.event({
      level: 'info',
      name: 'oauth.credential.migrated',
      data: this.#context(target, connectionId),
    });
    return record;
  }

  /**
   * The order matters. Moving the epoch first makes a running refresh drop its answer even while
   * the revocation is still being waited for, and the revocation comes before the deletion because
   * it needs the credential that the deletion removes.
   */
  async disconnect(ref: OAuthConnectionRef): Promise<void> {
    const target = refOf(ref);
    const connectionId = oauthConnectionId(target);
    this.#invalidate(connectionId);
    const partition = this.#deps.storageResolver.resolve(target);
    const adapter = this.#registry.get(target.providerKey);
    // A read failure is raised and nothing is deleted.
    const credential = await partition.credentialStore.read(connectionId);
    // Without an adapter, a revoke method or a credential the adapter accepts, nothing is sent to
    // the provider and only the local data is deleted.
    if (
      adapter?.revoke &&
      credential !== null &&
      (adapter.isCredentialUsable?.(credential) ?? true)
    ) {
      try {
        await this.#boundedRevoke(adapter, credential);
      } catch (error) {
        this.#deps.logger.event({
          level: 'warn',
          name: 'oauth.revoke.failed',
          data: { ...this.#context(target, connectionId), errorName: errorNameOf(error) },
        });
      }
    }
    await this.#queued(connectionId, async () => {
      await partition.credentialStore.delete(connectionId);
      await partition.connectionStore.delete(connectionId);
      this.#announce(null);
    });
  }

  // Whatever the adapter does, a logout never waits on a revocation for good.
  async #boundedRevoke(adapter: OAuthProviderAdapter, credential: OAuthCredential): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = new Error('OAuth revocation timed out');
        // The log entry for a failed revocation holds only the error's name, so this is what tells
        // a timeout from other failures there.
        error.name = 'TimeoutError';
        reject(error);
      }, BROKER_REVOCATION_BOUND_MS);
      // Keeps a pending timer from holding the process open when it wants to exit.
      timer.unref?.();
    });
    try {
      // The race does not stop a slow revocation, which may still finish after the timeout. Should
      // it fail then, the race has already attached a handler, so no unhandled rejection follows.
      await Promise.race([adapter.revoke!(credential), bound]);
    } finally {
      // Without this the timer would linger for the rest of the 15 seconds after a quick answer.
      clearTimeout(timer);
    }
  }
}
