/**
 * The OAuth facade: the one entry through which the main process deals with the built-in OAuth
 * providers ("varlo-cloud", "xai", "anthropic", "openai-codex") and the cloud account. It reports
 * login status, starts, cancels, reopens and ends logins, broadcasts status changes, hands out
 * purpose-scoped authorizations, keeps the cloud identity guards (the identity epoch and the
 * committed cloud context), freezes run identities and authorises cloud runs with them, drives the
 * account sync loop with its reconciliations, and can be quarantined for the rest of the process
 * when the start-up import of legacy credentials fails.
 *
 * - Tokens never leave except inside an authorization handed to a main-process caller.
 * - A credential that cannot be read is a state ("unavailable" / "invalid"), never a logout, and
 *   is never broadcast.
 * - Every await on behalf of the cloud account is followed by a check of the epoch and the
 *   committed context; a result for an identity that moved is dropped.
 *
 * The composition root builds one `OAuthFacade` over the broker and catalogue of
 * `createOAuthServices` and installs it; the plain functions at the bottom reach the installed one.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CloudConfig } from '../../../config/environments.js';
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import {
  VARLO_CLOUD_PROVIDER_ID,
  sameVarloCloudContext,
  varloCloudContextIdentity,
} from '../../../shared/varloCloud.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { isRemoteError } from '../remote/remoteError.js';
import {
  VarloCloudClient,
  hasValidVarloCloudOrganizationSeat,
} from '../remote/varloCloudClient.js';
import type {
  VarloCloudBillingSummary,
  VarloCloudCurrentUser,
  VarloCloudSeatSummary,
} from '../remote/varloCloudClient.js';
import type { SecureStorageCipher } from '../security/index.js';
import { isSecureStorageError } from '../storage/secureStorageError.js';
import { STARTUP_OWNER_PROTECTED } from '../stateFolder/startupOwnerProtection.js';
import type { BuiltinOAuthIntegrationCatalog } from './builtinOAuthIntegrations.js';
import { resolveModelOAuthAuthorization } from './builtinOAuthIntegrations.js';
import type { OAuthBroker } from './oauthBroker.js';
import { VARLO_CLOUD_CONNECTION_REF } from './oauthConsumers.js';
import type { OAuthStatus, VarloCloudRunIdentity } from './oauthPorts.js';
import type {
  OAuthAuthorization,
  OAuthConnection,
  OAuthConnectionRef,
  OAuthCredential,
} from './oauthRecords.js';
import { OAUTH_REASONS } from './oauthReasons.js';
import { VarloCloudAccountService } from './varloCloudAccountService.js';
import { VarloCloudAccountSyncService, isOrganizationSummary } from './varloCloudAccountSync.js';
import type {
  VarloCloudAccountSnapshot,
  VarloCloudAccountSummary,
  VarloCloudOrganizationSummary,
} from './varloCloudAccountSync.js';

export const OAUTH_LOGIN_ERROR = OAUTH_REASONS.loginFailed;
export const OAUTH_LOGIN_CANCELLED_ERROR = OAUTH_REASONS.cancelled;
export const RUN_IDENTITY_CHANGED = 'Varlo Cloud run identity changed';
/**
 * Ten minutes, measured from the creation of the hand-off URL to the next focus; an age of exactly
 * 600000 ms still counts as pending.
 */
export const VARLO_CLOUD_HANDOFF_TTL_MS = 600_000;
/**
 * Waits before successive syncs, not offsets from the start: the first sync runs at once and the
 * last one after 17 seconds of waiting in total, plus the time the syncs take.
 */
export const VARLO_CLOUD_HANDOFF_RETRY_DELAYS_MS = [0, 2_000, 5_000, 10_000] as const;
/**
 * Has no leading zero because `reconcileVarloCloudUsageAfterInvalidation` has already made one
 * immediate sync before these waits begin.
 */
export const VARLO_CLOUD_USAGE_RETRY_DELAYS_MS = [2_000, 5_000] as const;
/**
 * Destinations that arm the follow-up syncs on the next focus. A hand-off to another destination
 * leaves a pending one as it is.
 */
export const VARLO_CLOUD_MUTATING_HANDOFFS = new Set(['BILLING', 'SUBSCRIPTION', 'CREDITS']);
export const SUMMARY_CLIENT_TIMEOUT_MS = 10_000;
const CONTEXT_CHANGED = 'Varlo Cloud account context changed';

/**
 * Thrown by `#broker` in quarantine. The `code` field lets a caller recognise the state without
 * comparing message text.
 */
export class OAuthStartupProtectedError extends Error {
  readonly code = STARTUP_OWNER_PROTECTED;
  constructor() {
    super('OAuth unavailable during startup recovery; originals retained');
    this.name = 'OAuthStartupProtectedError';
  }
}

/** What the legacy import asks of the agent core. */
export interface OAuthLegacyClient {
  getCredential(providerId: string): Promise<string | null>;
}

export interface OAuthStartupMigrationEntry {
  providerId: string;
  ref: OAuthConnectionRef;
}

export interface OAuthStartupMigrationContext {
  varloHome: string;
  entries: OAuthStartupMigrationEntry[];
  isCurrentReady(ref: OAuthConnectionRef): Promise<boolean>;
  readCurrent(ref: OAuthConnectionRef): Promise<OAuthCredential | null>;
  readLegacy(providerId: string): Promise<OAuthCredential | null>;
  importCredential(ref: OAuthConnectionRef, credential: OAuthCredential): Promise<void>;
}

/**
 * `available: false` without `error` means nothing is stored; with `error` it means the credential
 * could not be read, which callers must not treat as a logout.
 */
export interface CredentialAvailability {
  available: boolean;
  error?: 'unavailable' | 'invalid';
}

export type OAuthLoginResult = { ok: true; status: OAuthStatus } | { ok: false; error: string };

type FacadeLog = Pick<LogService, 'event' | 'measure'>;

/**
 * The broker, cloud configuration and flavor come as functions and are asked again at each use, so
 * the facade keeps no copy that could go stale. Optional entries fall back to the real log, clock,
 * timer and client.
 */
export interface OAuthFacadeDeps {
  broker: () => OAuthBroker;
  catalog: BuiltinOAuthIntegrationCatalog;
  cloud: () => CloudConfig;
  flavor: () => string;
  /** The state directory (legacy credentials). */
  stateDir: () => string;
  /** The safe-storage cipher that sealed the legacy credential files. */
  legacyCipher?: () => SecureStorageCipher;
  /** True once the start-up protection holds the OAuth stores (a failed credential import). */
  startupProtected?: () => boolean;
  log?: FacadeLog;
  now?: () => number;
  /** A wait on a timer that does not keep the process alive. */
  sleep?: (ms: number) => Promise<void>;
  summaryClient?: (origin: string) => VarloCloudClient;
  accountClient?: VarloCloudClient;
}

/**
 * Ties a token to the login and context it was obtained for. `#syncAccessToken` writes it and
 * `#fetchSummary` accepts a token just when it matches, so a summary cannot be credited to another
 * identity.
 */
interface SummaryTicket {
  token: string;
  resourceOrigin: string;
  identity: VarloCloudRunIdentity;
  context: VarloCloudContext;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/** Whether the keyring could not seal, as the error says or as what caused it. */
function keyringRefused(error: unknown): boolean {
  let current: unknown = error;
  // Looks at the error itself and up to three nested causes. The bound also ends the walk when a
  // cause chain loops back on itself.
  for (let depth = 0; depth < 4 && current instanceof Error; depth += 1) {
    if (isSecureStorageError(current) && current.failure === 'cipher-unavailable') return true;
    current = current.cause;
  }
  return false;
}

/**
 * Gives the text shown for a failed login. The keyring check comes first because a wrapping error
 * may carry an unrelated message. Otherwise the part before the first semicolon is used: `Denied;
 * code 5` becomes `Denied`, while `; code 5` has an empty head and gives the general login
 * failure.
 */
function firstPart(error: unknown): string {
  if (keyringRefused(error)) return OAUTH_REASONS.keyringUnavailable;
  const text = error instanceof Error ? error.message : String(error);
  const head = text.split(';')[0]?.trim() ?? '';
  return head === '' ? OAUTH_LOGIN_ERROR : head;
}

/**
 * Slashes and backslashes become underscores too, so the name stays a single path segment inside
 * the credentials directory: `a/b` gives `a_b.json`.
 */
export function legacyCredentialFileName(providerId: string): string {
  return `${providerId.replace(/[^A-Za-z0-9._-]/g, '_')}.json`;
}

/**
 * Text that is not JSON fails with the parser's own error. Fields beyond the checked ones are
 * carried over unchanged, and a numeric `obtainedAt` is kept; without one, `now` stands in.
 */
export function parseLegacyCredential(text: string, now: number): OAuthCredential {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Invalid legacy OAuth credential');
  }
  const record = value as Record<string, unknown>;
  if (typeof record.access !== 'string') throw new Error('Invalid legacy OAuth credential');
  // The finite check matters even for parsed JSON: a literal such as `1e999` parses to Infinity,
  // which would be an expiry that is not reached.
  if (typeof record.expires !== 'number' || !Number.isFinite(record.expires)) {
    throw new Error('Invalid legacy OAuth credential expiry');
  }
  return { ...record, obtainedAt: typeof record.obtainedAt === 'number' ? record.obtainedAt : now };
}

/**
 * Construction does no broker work: the first call through `#broker` builds the account and sync
 * services and subscribes to connection changes. Two guards then shape the methods: the quarantine
 * flag, which is not lowered again, and the pair of committed context and identity epoch, compared
 * again after awaits because a login, logout or account switch can happen during them.
 */
export class OAuthFacade {
  readonly #deps: OAuthFacadeDeps;
  readonly #log: FacadeLog;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #listeners = new Set<(status: OAuthStatus) => void>();
  readonly #revocationListeners = new Set<() => void>();
  /**
   * A getter rather than a client: it is asked at the moment a legacy credential is read, and may
   * still give undefined before that.
   */
  #clientGetter: (() => OAuthLegacyClient | undefined) | undefined;
  #bootstrapped = false;
  #quarantined = false;
  #account: VarloCloudAccountService | undefined;
  #sync: VarloCloudAccountSyncService | undefined;
  #context: VarloCloudContext | undefined;
  /**
   * The epoch that was current when `#context` was committed. The two are written together; a
   * later difference from the broker's epoch means the context belongs to an earlier login.
   */
  #contextEpoch: string | undefined;
  /**
   * Set when a hand-off that may change the account is opened and consumed by the next focus.
   * `baselineVersion` is undefined if no snapshot existed at that time.
   */
  #pendingHandoff: { openedAt: number; baselineVersion: string | undefined } | undefined;
  /**
   * Raising a generation is how a running `#reconcile` loop is told to stop: it compares the
   * number it started with after its waits and syncs. Hand-off and usage loops have separate
   * counters, so starting one does not end the other.
   */
  #handoffGeneration = 0;
  #usageGeneration = 0;
  #ticket: SummaryTicket | undefined;
  #stopWatching: (() => void) | undefined;

  constructor(deps: OAuthFacadeDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? logService;
    this.#now = deps.now ?? Date.now;
    this.#sleep = deps.sleep ?? defaultSleep;
  }

  // ---- guard and bootstrap ----

  isOAuthStartupRecoveryActive(): boolean {
    // Protection is discovered on demand: the first guarded call that sees it puts the whole
    // facade into quarantine, clearing context and sync. Later calls skip the question because the
    // flag is already up.
    if (!this.#quarantined && this.#deps.startupProtected?.() === true) {
      this.disableOAuthForStartupRecovery();
    }
    return this.#quarantined;
  }

  /**
   * The way to the broker for the public methods. The quarantine check precedes the bootstrap, so
   * a protected store is not touched by the services the bootstrap would create.
   */
  #broker(): OAuthBroker {
    if (this.isOAuthStartupRecoveryActive()) throw new OAuthStartupProtectedError();
    this.#bootstrap();
    return this.#deps.broker();
  }

  #bootstrap(): void {
    if (this.#bootstrapped) return;
    // Raised before the wiring, so a call that comes back through `#broker` while the services are
    // being built does not wire them a second time.
    this.#bootstrapped = true;
    const broker = this.#deps.broker;
    // The callbacks are closures over the facade, so they see the context as it is when they run.
    // `#syncAccessToken` has to precede `#fetchSummary`, which relies on the ticket it leaves
    // behind.
    this.#sync = new VarloCloudAccountSyncService({
      getAccessToken: () => this.#syncAccessToken(),
      fetchSummary: (token) => this.#fetchSummary(token),
      onPermissionRejected: () => this.revokeVarloCloudOrganizationAccess(),
      logger: this.#log,
    });
    this.#account = new VarloCloudAccountService({
      broker,
      logger: this.#log,
      onUserVerified: (user) => this.#onUserVerified(user),
      ...(this.#deps.accountClient && { client: this.#deps.accountClient }),
      now: this.#now,
    });
    const subscription = broker().onConnectionChanged((connection) => {
      if (!connection) return;
      const integration = this.#deps.catalog.findByConnection(connection);
      if (!integration) return;
      if (integration.id === VARLO_CLOUD_PROVIDER_ID) {
        // For the cloud account the connection record alone is not enough, so the account service
        // is asked for the status. If that fails, nothing is broadcast, since a failed read says
        // nothing about being logged out.
        void this.#account!.getStatus().then(
          (status) => this.#notifyChange(status),
          () => undefined,
        );
      } else {
        this.#notifyChange(this.#toStatus(integration.id, connection));
      }
    });
    this.#stopWatching = () => subscription.dispose();
  }

  /**
   * Calls `#broker` for its side effects: it throws in quarantine and otherwise guarantees that
   * `#account` has been built, which the non-null assertion depends on.
   */
  #accountService(): VarloCloudAccountService {
    this.#broker();
    return this.#account!;
  }

  #ref(providerId: string): OAuthConnectionRef {
    return this.#deps.catalog.require(providerId).connectionRef;
  }

  /**
   * Leaves absent fields out instead of setting them to undefined. The plan is tested for truth
   * rather than for undefined, so a null plan code is left out as well. A connection in a state
   * other than `connected` gives `loggedIn: false`.
   */
  #toStatus(providerId: string, connection: OAuthConnection): OAuthStatus {
    const status: OAuthStatus = { providerId, loggedIn: connection.status === 'connected' };
    if (connection.email !== undefined) status.email = connection.email;
    if (connection.displayName !== undefined) status.name = connection.displayName;
    if (connection.userId !== undefined) status.userId = connection.userId;
    if (connection.accountId !== undefined) status.accountId = connection.accountId;
    if (connection.avatarUrl !== undefined) status.avatarUrl = connection.avatarUrl;
    if (connection.planCode) status.plan = connection.planCode;
    if (connection.expiresAt !== undefined) status.expiresAt = connection.expiresAt;
    return status;
  }

  #notifyChange(status: OAuthStatus): void {
    // A status that was being fetched when the quarantine began ends here and reaches no listener.
    if (this.#quarantined) return;
    // A logged-out cloud status drops the committed context and stops the sync before the
    // listeners run, so a listener that asks for the context already finds it gone.
    if (status.providerId === VARLO_CLOUD_PROVIDER_ID && !status.loggedIn) {
      // A pending identity or an unreadable credential is not a confirmed logout, so the account
      // cache is kept for them.
      if (!status.identityPending && status.credentialState === undefined) {
        this.#account?.clearCache();
      }
      this.setVarloCloudAccountContext(undefined);
      this.#sync?.stop(true);
    }
    // Iterates over a copy, so a listener that unsubscribes itself or adds another does not change
    // who hears this status.
    for (const listener of [...this.#listeners]) {
      try {
        listener(status);
      } catch {
        // A listener that throws never keeps the others from the status.
      }
    }
  }

  // ---- status, login, logout ----

  onOAuthAuthChanged(listener: (status: OAuthStatus) => void): () => void {
    // The listeners form a set: registering the same function twice gives one call per change, and
    // either returned function removes it.
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  getOAuthPresentation(providerId: string): { displayName: string; loginLabel: string } | null {
    const integration = this.#deps.catalog.get(providerId);
    return integration
      ? { displayName: integration.displayName, loginLabel: integration.loginLabel }
      : null;
  }

  /**
   * Turns a storage failure into a state the caller can show. Other errors pass through, because
   * they say nothing about the credential.
   */
  async readCredentialAvailability(
    broker: Pick<OAuthBroker, 'hasCredential'>,
    ref: OAuthConnectionRef,
  ): Promise<CredentialAvailability> {
    try {
      return { available: await broker.hasCredential(ref) };
    } catch (error) {
      if (isSecureStorageError(error)) return { available: false, error: error.kind };
      throw error;
    }
  }

  /**
   * The quarantine is checked before the catalogue, so in that state even an unknown id gets
   * `unavailable`; otherwise an unknown id throws. The cloud account goes through its own service,
   * the other providers through the broker.
   */
  async getOAuthStatus(providerId: string, refreshProfile = false): Promise<OAuthStatus> {
    if (this.isOAuthStartupRecoveryActive()) {
      return { providerId, loggedIn: false, credentialState: 'unavailable' };
    }
    const ref = this.#ref(providerId);
    if (providerId === VARLO_CLOUD_PROVIDER_ID) {
      const status = await this.#accountService().getStatus(refreshProfile);
      this.#log.event({
        level: 'info',
        name: 'oauth.varloCloud.statusRead',
        importance: 'essential',
        data: {
          loggedIn: status.loggedIn,
          planCode: status.plan ?? 'unknown',
          refreshProfile,
          hasName: (status.name ?? '').trim() !== '',
          identityPending: status.identityPending === true,
        },
      });
      // Broadcasts a confirmed logout and nothing else. A pending identity or an unreadable
      // credential is returned to the caller without telling the listeners, who would otherwise
      // see the context cleared over a passing problem.
      if (!status.loggedIn && !status.identityPending && status.credentialState === undefined) {
        this.#notifyChange(status);
      }
      return status;
    }
    const broker = this.#broker();
    let connection: OAuthConnection | null;
    let availability: CredentialAvailability;
    try {
      // Reads both at once. A storage error from the connection lookup rejects the pair and is
      // turned into a state below; one from the credential comes back inside `availability`.
      [connection, availability] = await Promise.all([
        broker.getConnection(ref),
        this.readCredentialAvailability(broker, ref),
      ]);
    } catch (error) {
      if (isSecureStorageError(error)) {
        return { providerId, loggedIn: false, credentialState: error.kind };
      }
      throw error;
    }
    // Has to come before the logged-out answer: an unreadable credential also has `available:
    // false` and would otherwise look like a plain logout.
    if (availability.error) {
      return { providerId, loggedIn: false, credentialState: availability.error };
    }
    // A connection counts when its record exists, its credential is stored and its status is
    // `connected`. `signInUnavailable` is added in the logged-out answer alone, so an existing
    // login keeps working in a build that could not start a new one.
    if (!connection || !availability.available || connection.status !== 'connected') {
      return this.#canSignIn(providerId)
        ? { providerId, loggedIn: false }
        : { providerId, loggedIn: false, signInUnavailable: true };
    }
    return this.#toStatus(providerId, connection);
  }

  /** Providers outside the built-in catalogue (extensions) bring their own registration. */
  #canSignIn(providerId: string): boolean {
    return this.#deps.catalog.get(providerId)?.canSignIn() ?? true;
  }

  /**
   * Both branches need the `#broker` call above them: it refuses in quarantine and builds
   * `#account`. Storage errors are not caught here, unlike in `getOAuthStatus`.
   */
  async hasOAuthCredential(providerId: string): Promise<boolean> {
    const ref = this.#ref(providerId);
    const broker = this.#broker();
    if (providerId === VARLO_CLOUD_PROVIDER_ID) return this.#account!.hasCredential();
    return broker.hasCredential(ref);
  }

  /**
   * An unknown provider or a quarantined facade rejects the promise, since both checks stand
   * outside the try block. Failures of the login itself, cancellation included, come back as `ok:
   * false` with a text made by `firstPart`.
   */
  async startOAuthLogin(providerId: string, webContentsId?: number): Promise<OAuthLoginResult> {
    const ref = this.#ref(providerId);
    // A quarantined store refuses first, whatever the build can sign in to.
    const broker = this.#broker();
    if (!this.#canSignIn(providerId)) return { ok: false, error: OAUTH_REASONS.signInUnavailable };
    try {
      // Done before connecting, so the status read after the login is not answered from what was
      // cached for the earlier account.
      if (providerId === VARLO_CLOUD_PROVIDER_ID) this.#account!.clearCache();
      const connection = await broker.connect({
        ...ref,
        owner:
          webContentsId !== undefined ? { type: 'window', webContentsId } : { type: 'application' },
      });
      if (providerId !== VARLO_CLOUD_PROVIDER_ID) {
        return { ok: true, status: this.#toStatus(providerId, connection) };
      }
      const status = await this.#account!.getStatus();
      // A connection from the broker is not enough for the cloud account: if the account service
      // does not confirm it, the login is reported as failed.
      if (!status.loggedIn) return { ok: false, error: OAUTH_REASONS.cloudStatusUnverified };
      // Remembered for the background refresh below. If the user logs out or switches account
      // before it finishes, the epochs differ and the old profile is not broadcast.
      const epoch = this.getVarloCloudIdentityEpoch();
      // Not awaited, so a slow profile request does not hold up the login result. A failure is
      // logged and leaves the successful login as it is.
      void this.#account!.refreshAfterLogin().then(
        (refreshed) => {
          if (this.getVarloCloudIdentityEpoch() === epoch) this.#notifyChange(refreshed);
        },
        (error: unknown) =>
          this.#log.event({
            level: 'warn',
            name: 'oauth.varloCloud.postLoginProfile.failed',
            data: { errorName: logErrorMetadata(error).errorName },
          }),
      );
      this.#log.event({
        level: 'info',
        name: 'oauth.varloCloud.loginAuthorized',
        importance: 'essential',
        data: { identityPending: status.identityPending === true, profileRefresh: 'background' },
      });
      return { ok: true, status };
    } catch (error) {
      return { ok: false, error: firstPart(error) };
    }
  }

  cancelOAuthLogin(providerId: string): void {
    const ref = this.#ref(providerId);
    // Passes the cancellation text as the reason for the broker to end the login with.
    this.#broker().cancel(ref, OAUTH_LOGIN_CANCELLED_ERROR);
  }

  reopenOAuthLogin(providerId: string, webContentsId?: number): Promise<boolean> {
    const ref = this.#ref(providerId);
    // Without a window id the owner is left undefined here, whereas `startOAuthLogin` names the
    // application as owner.
    return this.#broker().reopen(
      ref,
      undefined,
      webContentsId !== undefined ? { type: 'window', webContentsId } : undefined,
    );
  }

  async logoutOAuth(providerId: string): Promise<OAuthStatus> {
    const ref = this.#ref(providerId);
    // If disconnecting fails, the error reaches the caller and no logout is broadcast, so the
    // listeners do not hear of a logout that did not happen.
    await this.#broker().disconnect(ref);
    if (providerId === VARLO_CLOUD_PROVIDER_ID) {
      // `#notifyChange` clears the context too, but that returns early when none was committed.
      // The direct calls make sure the loops and the sync stop in that case as well.
      this.#cancelReconciliations();
      this.#sync?.stop(true);
    }
    const status: OAuthStatus = { providerId, loggedIn: false };
    this.#notifyChange(status);
    return status;
  }

  getModelOAuthAuthorization(providerId: string): Promise<OAuthAuthorization | null> {
    // Refuses an unknown id before the broker is reached, and thus before a first call would set
    // up the services.
    this.#deps.catalog.require(providerId);
    return resolveModelOAuthAuthorization(this.#deps.catalog, this.#broker(), providerId);
  }

  async getAccountOAuthAuthorization(
    providerId: string,
    forceRefresh = false,
  ): Promise<OAuthAuthorization | null> {
    const integration = this.#deps.catalog.require(providerId);
    // A provider can serve models without offering an account; asking for an account authorization
    // then throws instead of giving null, which is left for the broker's answer.
    if (!integration.capabilities.account) {
      throw new Error(`OAuth provider does not support account authorization: ${providerId}`);
    }
    return this.#broker().getAuthorization({
      ...integration.connectionRef,
      purpose: 'account',
      forceRefresh,
    });
  }

  // ---- start-up ----

  setOAuthClient(getter: () => OAuthLegacyClient | undefined): void {
    this.#clientGetter = getter;
  }

  /**
   * Collects what the start-up import needs. Catalogue rows without a legacy id are skipped, and
   * `providerId` in an entry is the legacy id, not the catalogue's; `ref` points to the present
   * connection.
   */
  createOAuthStartupMigrationContext(varloHome: string): OAuthStartupMigrationContext {
    const broker = this.#broker();
    const entries = this.#deps.catalog
      .list()
      .filter((row) => row.legacyPiProviderId !== undefined)
      .map((row) => ({ providerId: row.legacyPiProviderId!, ref: row.connectionRef }));
    return {
      varloHome,
      entries,
      isCurrentReady: async (ref) => {
        // Both halves are required: a connection record without its credential, or the reverse, is
        // not ready. A credential that cannot be read rejects instead of giving false, so it is
        // not mistaken for one still to be imported.
        const [connection, stored] = await Promise.all([
          broker.getConnection(ref),
          broker.hasCredential(ref),
        ]);
        return connection !== null && stored;
      },
      readCurrent: (ref) => broker.readCustodyCredential(ref),
      readLegacy: (providerId) => this.#readLegacy(varloHome, providerId),
      importCredential: async (ref, credential) => {
        await broker.importCredential(ref, credential);
      },
    };
  }

  async #readLegacy(varloHome: string, providerId: string): Promise<OAuthCredential | null> {
    // Asked before the file is considered: without a client the import fails, rather than quietly
    // using the file and passing over what the agent core may hold.
    const client = this.#clientGetter?.();
    if (!client) throw new Error('OAuth client not available — call setOAuthClient() first');
    const fromCore = await client.getCredential(providerId);
    // The agent core's answer wins over the file. A null or empty answer moves on to the file.
    if (fromCore) return parseLegacyCredential(fromCore, this.#now());
    const file = path.join(varloHome, 'credentials', legacyCredentialFileName(providerId));
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      // A file that does not exist means there is nothing to import. Other read errors are passed
      // on, so a credential that exists but cannot be read is not taken for an absent one.
      if ((error as { code?: unknown }).code === 'ENOENT') return null;
      throw error;
    }
    const cipher = this.#deps.legacyCipher?.();
    // Checked after the file was found, so a provider with nothing to import does not fail for
    // lack of a cipher.
    if (!cipher || !cipher.isAvailable()) {
      throw new Error('OAuth secure storage is unavailable for legacy credential migration');
    }
    const envelope = JSON.parse(text) as { version?: unknown; encrypted?: unknown };
    // The envelope must have version 1 and a base64 string; the check comes before decryption, so
    // a file of another shape gives an error that names the provider.
    if (envelope.version !== 1 || typeof envelope.encrypted !== 'string') {
      throw new Error(`Invalid legacy OAuth credential envelope: ${providerId}`);
    }
    const plain = cipher.decrypt(Buffer.from(envelope.encrypted, 'base64'));
    return parseLegacyCredential(plain, this.#now());
  }

  /**
   * Raises the flag first, so guarded calls made during the clean-up are already refused. The
   * context fields are cleared directly because `setVarloCloudAccountContext` does nothing in
   * quarantine. No method lowers the flag again.
   */
  disableOAuthForStartupRecovery(): void {
    this.#quarantined = true;
    this.#context = undefined;
    this.#contextEpoch = undefined;
    this.#account?.clearCache();
    this.#cancelReconciliations();
    this.#sync?.dispose();
  }

  // ---- cloud identity ----

  getVarloCloudIdentityEpoch(): string | undefined {
    // Gives undefined in quarantine instead of throwing, so the epoch comparisons after an await
    // fail quietly.
    if (this.isOAuthStartupRecoveryActive()) return undefined;
    return this.#broker().getIdentityEpoch(VARLO_CLOUD_CONNECTION_REF);
  }

  #contextSource(): string {
    // Makes the environment part of the identity: the same user under another flavor or provider
    // key counts as a different account, and the sync starts over for it.
    return `${this.#deps.flavor()}:${this.#deps.cloud().providerKey}`;
  }

  #contextKey(context: VarloCloudContext, epoch: string | undefined): string {
    // A JSON array keeps the two parts apart whatever characters they contain. Since the epoch is
    // included, logging in again as the same user gives the sync a new key.
    return JSON.stringify([
      varloCloudContextIdentity(context, this.#contextSource()),
      epoch ?? null,
    ]);
  }

  getVarloCloudAccountContext(): VarloCloudContext | undefined {
    return this.#context;
  }

  /**
   * Commits the context that runs and syncs are checked against; undefined clears it. In
   * quarantine the call has no effect.
   */
  setVarloCloudAccountContext(context: VarloCloudContext | undefined): void {
    if (this.isOAuthStartupRecoveryActive()) return;
    this.#broker();
    const source = this.#contextSource();
    // Must be computed before `#context` is overwritten, as it compares the new context with the
    // one still committed.
    const sameIdentity =
      varloCloudContextIdentity(context, source) ===
      varloCloudContextIdentity(this.#context, source);
    const epoch = context ? this.getVarloCloudIdentityEpoch() : undefined;
    const epochChanged = epoch !== this.#contextEpoch;
    // Stores a frozen copy, so neither the caller's later changes to its own object nor a reader
    // of the getter can alter the top-level fields of the committed context.
    this.#context = context && Object.freeze({ ...context });
    this.#contextEpoch = epoch;
    // With the same identity and epoch the new object is still kept, in case other fields changed,
    // but running reconciliations go on and the sync keeps its state.
    if (sameIdentity && !epochChanged) return;
    this.#cancelReconciliations();
    this.#sync!.setContext(context ? this.#contextKey(context, epoch) : undefined);
    this.#log.event({
      level: 'info',
      name: 'varloCloud.accountSync.identityChanged',
      data: { loggedIn: context !== undefined },
    });
  }

  /**
   * Freezes who a run acts for, taken from the committed context and confirmed against the stored
   * connection. A mismatch or an error gives null, so the caller has one case to handle: no usable
   * identity.
   */
  async captureVarloCloudRunIdentity(
    context?: VarloCloudContext,
  ): Promise<VarloCloudRunIdentity | null> {
    try {
      const committed = this.#context;
      if (!committed) return null;
      if (context !== undefined && !sameVarloCloudContext(context, committed)) return null;
      if (this.isOAuthStartupRecoveryActive()) return null;
      const broker = this.#broker();
      const epoch = broker.getIdentityEpoch(VARLO_CLOUD_CONNECTION_REF);
      // A different epoch means the login changed after the context was committed, so the context
      // no longer describes it. An account id and a scope are required as well.
      if (epoch !== this.#contextEpoch || !committed.accountId || !committed.scope) return null;
      const connection = await broker.getConnection(VARLO_CLOUD_CONNECTION_REF);
      // The connection lookup is an await, so context and epoch are compared again: an account
      // switch during it would pair the old context with the new connection.
      if (
        !sameVarloCloudContext(this.#context, committed) ||
        broker.getIdentityEpoch(VARLO_CLOUD_CONNECTION_REF) !== epoch ||
        !connection ||
        connection.status !== 'connected' ||
        connection.userId !== committed.userId ||
        connection.accountId !== committed.accountId
      ) {
        return null;
      }
      if (committed.scope === 'organization' && !committed.organizationId) return null;
      // The organization id is included for the organization scope alone;
      // `resolveVarloCloudRunAuthorization` refuses a personal identity that carries one.
      return {
        userId: committed.userId,
        accountId: committed.accountId,
        scope: committed.scope,
        ...(committed.scope === 'organization' && { organizationId: committed.organizationId! }),
        loginEpoch: epoch,
      };
    } catch {
      return null;
    }
  }

  /**
   * Checks a frozen identity against the present login, with the epoch compared before and after
   * the connection lookup. The committed context is not consulted, so a run keeps its own scope
   * when the user switches scope under the same login.
   */
  async #assertRunIdentity(identity: VarloCloudRunIdentity): Promise<void> {
    const broker = this.#broker();
    if (!identity.userId || !identity.accountId || !identity.loginEpoch) {
      throw new Error(RUN_IDENTITY_CHANGED);
    }
    if (broker.getIdentityEpoch(VARLO_CLOUD_CONNECTION_REF) !== identity.loginEpoch) {
      throw new Error(RUN_IDENTITY_CHANGED);
    }
    const connection = await broker.getConnection(VARLO_CLOUD_CONNECTION_REF);
    if (
      broker.getIdentityEpoch(VARLO_CLOUD_CONNECTION_REF) !== identity.loginEpoch ||
      !connection ||
      connection.status !== 'connected' ||
      connection.userId !== identity.userId ||
      connection.accountId !== identity.accountId
    ) {
      throw new Error(RUN_IDENTITY_CHANGED);
    }
  }

  async resolveVarloCloudRunAuthorization(
    identity: VarloCloudRunIdentity,
    forceRefresh = false,
  ): Promise<OAuthAuthorization | null> {
    // The identity is checked three times: at entry, after the organization was verified and after
    // the token arrived. Without the last check, a token obtained just after an account switch
    // could go to a run of the earlier account.
    await this.#assertRunIdentity(identity);
    if (identity.scope === 'organization') {
      if (!identity.organizationId) {
        throw new Error('Varlo Cloud organization identity unavailable');
      }
      await this.#account!.verifyOrganization(identity.organizationId);
      await this.#assertRunIdentity(identity);
    } else if (identity.scope !== 'personal' || identity.organizationId !== undefined) {
      // Reached for an unknown scope and for a personal identity with an organization id, so a run
      // of unclear scope gets no token.
      throw new Error('Invalid Varlo Cloud run identity');
    }
    const authorization = await this.#broker().getAuthorization({
      ...VARLO_CLOUD_CONNECTION_REF,
      purpose: 'model',
      forceRefresh,
    });
    // Comes before the null check, so a changed identity is reported as such and not as an absent
    // authorization.
    await this.#assertRunIdentity(identity);
    if (!authorization) return null;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(authorization.headers ?? {})) {
      // Header names do not depend on case, so an inherited `X-Organization-Id` is removed in
      // whatever spelling. An organization run then gets its own id, and a personal run carries
      // none.
      if (name.toLowerCase() !== 'x-organization-id') headers[name] = value;
    }
    if (identity.scope === 'organization') headers['x-organization-id'] = identity.organizationId!;
    return { ...authorization, headers };
  }

  async verifyVarloCloudOrganization(organizationId: string): Promise<void> {
    await this.#accountService().verifyOrganization(organizationId);
  }

  revokeVarloCloudOrganizationAccess(): void {
    if (this.isOAuthStartupRecoveryActive()) return;
    // Makes repeated calls harmless: the first one clears the context, so a second one, perhaps
    // from the user check during the status refresh below, stops here.
    if (this.#context?.scope !== 'organization') return;
    // Cleared before the revocation listeners run, so one that tries to capture a run identity
    // already gets null.
    this.setVarloCloudAccountContext(undefined);
    this.#sync?.stop(true);
    for (const listener of [...this.#revocationListeners]) {
      try {
        listener();
      } catch {
        // Every revocation listener hears it.
      }
    }
    // Reads the status anew in the background and broadcasts it, so the listeners learn where the
    // account stands without the organization. A failed read is dropped.
    void this.#account?.getStatus(true).then(
      (status) => this.#notifyChange(status),
      () => undefined,
    );
  }

  onVarloCloudOrganizationRevoked(listener: () => void): () => void {
    this.#revocationListeners.add(listener);
    return () => void this.#revocationListeners.delete(listener);
  }

  #onUserVerified(user: VarloCloudCurrentUser): void {
    const context = this.#context;
    // Withdraws organization access when the verified profile shows no valid seat at this moment.
    // User and account must match the committed context, so a late profile of another account
    // cannot revoke the present one.
    if (
      context?.scope === 'organization' &&
      context.userId === user.userId &&
      context.accountId === user.accountId &&
      !hasValidVarloCloudOrganizationSeat(user, context.organizationId ?? '', this.#now())
    ) {
      this.revokeVarloCloudOrganizationAccess();
    }
  }

  async getVarloCloudDirectoryStatus(): Promise<OAuthStatus> {
    if (this.isOAuthStartupRecoveryActive()) {
      return {
        providerId: VARLO_CLOUD_PROVIDER_ID,
        loggedIn: false,
        credentialState: 'unavailable',
      };
    }
    return this.#accountService().getDirectoryStatus();
  }

  async hasVarloCloudOAuthConnection(): Promise<boolean> {
    if (this.isOAuthStartupRecoveryActive()) {
      // Throws rather than answering false, which a caller would read as no connection.
      throw new Error('Varlo Cloud authorization unavailable');
    }
    // Asks just for the record's existence: a connection that needs a new login still gives true.
    return (await this.#broker().getConnection(VARLO_CLOUD_CONNECTION_REF)) !== null;
  }

  // ---- account sync ----

  async #syncAccessToken(): Promise<string | null> {
    // Gives the sync its token and leaves the matching ticket for `#fetchSummary`. Null means
    // there is no usable login; an exception means one exists but gave no token this time.
    const context = this.#context;
    const identity = context ? await this.captureVarloCloudRunIdentity(context) : null;
    if (!context || !identity) return null;
    const broker = this.#deps.broker();
    const authorization = await broker.getAuthorization({
      ...VARLO_CLOUD_CONNECTION_REF,
      purpose: 'account',
    });
    // The authorization was awaited, so a token that arrives after a switch of context or login is
    // dropped instead of being put on a ticket.
    if (
      !sameVarloCloudContext(this.#context, context) ||
      identity.loginEpoch !== this.getVarloCloudIdentityEpoch()
    ) {
      return null;
    }
    const token = authorization?.accessToken || authorization?.apiKey;
    // A token without an origin is unusable, since the summary client needs the address to call;
    // both go on the ticket together.
    if (token && authorization?.resourceOrigin) {
      this.#ticket = { token, resourceOrigin: authorization.resourceOrigin, identity, context };
      return token;
    }
    const [connection, stored] = await Promise.all([
      broker.getConnection(VARLO_CLOUD_CONNECTION_REF),
      broker.hasCredential(VARLO_CLOUD_CONNECTION_REF).catch(() => false),
    ]);
    // Separates the two reasons for having no token. Here the login is still in place, so the
    // failure is reported as temporary. A credential whose presence cannot be read counts as not
    // stored and leads to null.
    if (connection?.status === 'connected' && stored) {
      throw new Error('Varlo Cloud authorization is temporarily unavailable');
    }
    return null;
  }

  #summaryClient(origin: string): VarloCloudClient {
    return (
      this.#deps.summaryClient?.(origin) ??
      new VarloCloudClient({ baseUrl: origin, timeoutMs: SUMMARY_CLIENT_TIMEOUT_MS, maxRetries: 0 })
    );
  }

  async #fetchSummary(token: string): Promise<VarloCloudAccountSummary> {
    const ticket = this.#ticket;
    // A token other than the one on the latest ticket has no known owner, so its summary could not
    // be attributed to an identity.
    if (!ticket || ticket.token !== token) {
      throw new Error('Varlo Cloud summary identity unavailable');
    }
    const { context, identity } = ticket;
    // Called around the awaits below. It throws once the context or the epoch differs from the
    // ticket, which ends the fetch before an outdated summary is returned.
    const check = (): void => {
      if (
        !sameVarloCloudContext(this.#context, context) ||
        identity.loginEpoch !== this.getVarloCloudIdentityEpoch()
      ) {
        throw new Error(CONTEXT_CHANGED);
      }
    };
    const attempt = async (
      accessToken: string,
      origin: string,
    ): Promise<VarloCloudAccountSummary> => {
      check();
      const client = this.#summaryClient(origin);
      if (context.scope === 'organization') {
        const organizationId = context.organizationId ?? '';
        const verify = async (): Promise<void> => {
          check();
          try {
            await this.#account!.verifyOrganization(organizationId);
          } finally {
            // Runs even when the verification fails, so a changed account is reported as that and
            // not as a verification error of the old organization.
            check();
          }
        };
        await verify();
        const seatSummary = await client.getOrganizationSeatSummary(accessToken);
        // Verified a second time because the seat may have been withdrawn while the summary was
        // loading; the figures are then not returned.
        await verify();
        const summary: VarloCloudOrganizationSummary = {
          scope: 'organization',
          organizationId,
          seatSummary,
        };
        return summary;
      }
      const summary: VarloCloudBillingSummary = await client.getBillingSummary(accessToken);
      check();
      let user: VarloCloudCurrentUser | undefined;
      try {
        // The profile adds the plan and the next level to the billing figures. It is optional: a
        // network failure here still leaves a usable summary.
        user = await client.getCurrentUser(accessToken);
        check();
      } catch (error) {
        check();
        if (
          isRemoteError(error) &&
          (error.category === 'authentication' || error.category === 'authorization')
        ) {
          // A refused token is not a mere gap in the profile, so it is passed on; for an
          // authentication failure the outer handler then tries once with a renewed token.
          throw error;
        }
        this.#log.event({
          level: 'warn',
          name: 'oauth.varloCloud.upgradeUnavailable',
          data: { errorName: logErrorMetadata(error).errorName },
        });
      }
      if (user) {
        // The token may resolve to another user than the ticket says. The whole summary is then
        // refused, not just the plan.
        if (user.userId !== identity.userId || user.accountId !== identity.accountId) {
          throw new Error('Varlo Cloud profile identity mismatch');
        }
        // Null records that the profile was read and named no plan; when the profile was not
        // available, the billing summary's own value stays. `nextLevel` is set when the profile
        // has a value, null included.
        summary.planCode = user.planCode ?? null;
        if (user.nextLevel !== undefined) summary.nextLevel = user.nextLevel;
        this.#log.event({
          level: 'debug',
          name: 'oauth.varloCloud.upgradeResolved',
          data: {
            known: user.nextLevel !== undefined,
            available: typeof user.nextLevel === 'number',
          },
        });
      }
      return summary;
    };
    try {
      return await attempt(token, ticket.resourceOrigin);
    } catch (error) {
      check();
      // Other failures, a refused authorization among them, would not be cured by a new token and
      // go straight to the sync.
      if (!isRemoteError(error) || error.category !== 'authentication') throw error;
      const refreshed = await this.#deps.broker().getAuthorization({
        ...VARLO_CLOUD_CONNECTION_REF,
        purpose: 'account',
        forceRefresh: true,
      });
      const next = refreshed?.accessToken || refreshed?.apiKey;
      check();
      // Without a renewed token the first error is rethrown, as it describes the cause better than
      // a complaint about the refresh.
      if (!next || !refreshed?.resourceOrigin) throw error;
      // Outside the try block, so a second authentication failure reaches the caller and does not
      // start another refresh.
      return attempt(next, refreshed.resourceOrigin);
    }
  }

  /**
   * Gives undefined in quarantine where `#broker` would throw, so the account methods below can
   * answer with nothing.
   */
  #syncLoop(): VarloCloudAccountSyncService | undefined {
    if (this.isOAuthStartupRecoveryActive()) return undefined;
    this.#broker();
    return this.#sync;
  }

  async getVarloCloudPlan(forceRefresh = false): Promise<string | undefined> {
    const sync = this.#syncLoop();
    if (!sync) return undefined;
    if (forceRefresh) await sync.requestSync('manual', { force: true });
    // The plan from the synced snapshot comes first; if the sync has none, the account status
    // supplies it.
    return sync.getPlan() ?? (await this.#account!.getStatus()).plan;
  }

  async getVarloCloudBillingSummary(
    forceRefresh = false,
  ): Promise<VarloCloudBillingSummary | undefined> {
    const sync = this.#syncLoop();
    if (!sync) return undefined;
    // A forced call asks for a fresh sync. Otherwise the snapshot at hand is used without a
    // request, and a sync runs just when there is none.
    const snapshot = forceRefresh
      ? await sync.requestFreshSync()
      : (sync.getSnapshot() ?? (await sync.requestSync('usage')));
    const summary = snapshot?.summary;
    // An organization context yields seat figures, not billing ones, so this method gives
    // undefined for it.
    return summary && !isOrganizationSummary(summary) ? summary : undefined;
  }

  async getVarloCloudOrganizationSeatSummary(
    forceRefresh = false,
  ): Promise<VarloCloudSeatSummary | undefined> {
    const sync = this.#syncLoop();
    if (!sync) return undefined;
    const context = this.#context;
    const epoch = this.#contextEpoch;
    // Seat figures are for an organization context whose login is still the current one; otherwise
    // no sync is requested.
    if (context?.scope !== 'organization' || epoch !== this.getVarloCloudIdentityEpoch()) {
      return undefined;
    }
    let snapshot = sync.getSnapshot();
    if (forceRefresh || !snapshot) {
      snapshot = await sync.requestSync('usage', { force: forceRefresh });
    }
    const summary = snapshot?.summary;
    // After the possible wait, the context, its epoch and the summary's organization must all
    // still fit, so figures of one organization are not shown under another.
    if (
      !sameVarloCloudContext(this.#context, context) ||
      this.#contextEpoch !== epoch ||
      !isOrganizationSummary(summary) ||
      summary.organizationId !== context.organizationId
    ) {
      return undefined;
    }
    return summary.seatSummary;
  }

  async requestVarloCloudAccountSync(
    reason: string,
    force = false,
  ): Promise<VarloCloudAccountSnapshot | undefined> {
    return this.#syncLoop()?.requestSync(reason, { force });
  }

  setVarloCloudAccountSyncActive(active: boolean): void {
    const sync = this.#syncLoop();
    if (!sync) return;
    // Being active without a committed context pauses the sync, as there is no account to sync
    // for.
    if (active && this.#context) sync.start();
    else sync.pause();
  }

  isCurrentVarloCloudSnapshot(snapshot: VarloCloudAccountSnapshot | undefined): boolean {
    // Reads the fields directly and so does not set up the services: before the first use there
    // can be no current snapshot.
    return !this.#quarantined && this.#sync !== undefined && this.#sync.isCurrent(snapshot);
  }

  onVarloCloudAccountChanged(listener: (snapshot: VarloCloudAccountSnapshot) => void): () => void {
    const sync = this.#syncLoop();
    return sync ? sync.onChanged(listener) : () => undefined;
  }

  /**
   * Final for this instance: the bootstrap flag stays up, so neither the sync nor the connection
   * subscription is built again.
   */
  disposeVarloCloudAccountSync(): void {
    this.#cancelReconciliations();
    this.#sync?.dispose();
    this.#stopWatching?.();
    this.#stopWatching = undefined;
  }

  #cancelReconciliations(): void {
    // The counters are raised even when no loop is running; that costs nothing and spares tracking
    // which loops exist.
    this.#handoffGeneration += 1;
    this.#usageGeneration += 1;
    this.#pendingHandoff = undefined;
  }

  async createVarloCloudAccountHandoff(destination = 'DASHBOARD', from?: string): Promise<string> {
    const account = this.#accountService();
    // Created first: if this fails, no hand-off is recorded and the next focus makes an ordinary
    // sync.
    const url = await account.createAccountHandoff(destination, from);
    if (VARLO_CLOUD_MUTATING_HANDOFFS.has(destination)) {
      // Ends a loop that still follows an earlier hand-off; the next focus starts one for the new
      // baseline.
      this.#handoffGeneration += 1;
      this.#pendingHandoff = {
        openedAt: this.#now(),
        baselineVersion: this.#sync?.getSnapshot()?.version,
      };
    }
    return url;
  }

  reconcileVarloCloudAccountOnFocus(): void {
    if (this.isOAuthStartupRecoveryActive()) return;
    const account = this.#accountService();
    void account.refreshIfStale().catch(() => undefined);
    const pending = this.#pendingHandoff;
    // Taken off before it is used, so one hand-off leads to one series of syncs however often the
    // window regains focus.
    this.#pendingHandoff = undefined;
    if (!pending || this.#now() - pending.openedAt > VARLO_CLOUD_HANDOFF_TTL_MS) {
      void this.#sync!.requestSync('focus');
      return;
    }
    // Raised before `#reconcile` reads it, so the new loop owns this number and an older loop sees
    // a difference and stops.
    this.#handoffGeneration += 1;
    void this.#reconcile(
      VARLO_CLOUD_HANDOFF_RETRY_DELAYS_MS,
      'handoff',
      pending.baselineVersion,
      () => this.#handoffGeneration,
    ).catch(() => undefined);
  }

  /**
   * Syncs repeatedly until the snapshot's version differs from the baseline or the delays run out.
   * With baseline `v1` and the hand-off delays, answers of `v1`, `v1`, `v2` end the loop at the
   * third sync, after 7 seconds of waiting.
   */
  async #reconcile(
    delays: readonly number[],
    reason: 'handoff' | 'usage',
    initialBaseline: string | undefined,
    generationOf: () => number,
  ): Promise<void> {
    const generation = generationOf();
    let baseline = initialBaseline;
    for (const delay of delays) {
      if (generationOf() !== generation) return;
      if (delay > 0) await this.#sleep(delay);
      // Checked again after the sleep, during which a logout, a context change or a newer loop may
      // have raised the generation.
      if (generationOf() !== generation) return;
      const snapshot = await this.#sync!.requestSync(reason, {
        force: true,
        preserveBackoff: true,
      });
      if (generationOf() !== generation) return;
      if (baseline !== undefined) {
        if (snapshot?.version !== baseline) return;
      } else {
        // With no earlier snapshot to compare with, the first one obtained becomes the baseline
        // and the loop goes on to look for a change from it.
        baseline = snapshot?.version;
      }
    }
  }

  /**
   * Waits for one immediate sync and leaves the later ones to the background, so the caller is not
   * held for the 2 and 5 second delays.
   */
  async reconcileVarloCloudUsageAfterInvalidation(): Promise<void> {
    this.#broker();
    this.#usageGeneration += 1;
    const generation = this.#usageGeneration;
    // Read before the sync, which may replace the snapshot.
    const baseline = this.#sync!.getSnapshot()?.version;
    const snapshot = await this.#sync!.requestSync('usage', { force: true, preserveBackoff: true });
    if (this.#usageGeneration !== generation) return;
    // The version has already moved, so the new usage has arrived and no further syncs are needed.
    if (baseline !== undefined && snapshot?.version !== baseline) return;
    void this.#reconcile(
      VARLO_CLOUD_USAGE_RETRY_DELAYS_MS,
      'usage',
      snapshot?.version ?? baseline,
      () => this.#usageGeneration,
    ).catch(() => undefined);
  }

  async refreshVarloCloudOAuthAtStartup(): Promise<void> {
    if (this.isOAuthStartupRecoveryActive()) return;
    const started = this.#now();
    try {
      const account = this.#accountService();
      const epoch = this.getVarloCloudIdentityEpoch();
      const usable = await account.hasCredential();
      // Without a credential there is no profile to refresh. The epoch is compared because a login
      // or logout may have happened during the check.
      if (!usable || this.#quarantined || this.getVarloCloudIdentityEpoch() !== epoch) return;
      this.#log.event({
        level: 'info',
        name: 'oauth.varloCloud.startupProfile.started',
        importance: 'essential',
        data: { providerId: VARLO_CLOUD_PROVIDER_ID, profileRefresh: 'background' },
      });
      const status = await account.refreshAfterLogin();
      // The refreshed status belongs to the login of the start; after a change it is dropped
      // instead of being broadcast over the newer one.
      if (this.#quarantined || this.getVarloCloudIdentityEpoch() !== epoch) return;
      this.#notifyChange(status);
      this.#log.measure({
        name: 'oauth.varloCloud.startupProfile.finished',
        importance: 'essential',
        durationMs: this.#now() - started,
        data: {
          providerId: VARLO_CLOUD_PROVIDER_ID,
          loggedIn: status.loggedIn,
          identityPending: status.identityPending === true,
        },
      });
    } catch (error) {
      // A failed refresh is logged and not passed on, so start-up continues; no logout is
      // broadcast for it.
      this.#log.event({
        level: 'warn',
        name: 'oauth.startupRefreshFailed',
        data: { providerId: VARLO_CLOUD_PROVIDER_ID, errorName: logErrorMetadata(error).errorName },
      });
    }
  }
}
