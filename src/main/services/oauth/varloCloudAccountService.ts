/**
 * `VarloCloudAccountService`: the cloud account above the broker. A plain status read is local
 * (connection metadata and credential presence, never the network); a profile refresh, the
 * organisation check and the web hand-off call the cloud. Profile or business failures never change
 * the login: only the broker marks a connection for re-authentication.
 *
 * Every wait is followed by a comparison of the identity epoch captured at the start (and, for
 * profile results, of the cache generation); a result that raced a login, logout or cache reset is
 * dropped and the caller gets a fresh local status.
 */
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { RemoteError, isRemoteError } from '../remote/remoteError.js';
import {
  VarloCloudClient,
  hasValidVarloCloudOrganizationSeat,
} from '../remote/varloCloudClient.js';
import type { VarloCloudCurrentUser } from '../remote/varloCloudClient.js';
import { isSecureStorageError } from '../storage/secureStorageError.js';
import type { OAuthBroker } from './oauthBroker.js';
import { VARLO_CLOUD_CONNECTION_REF, VarloCloudOAuthConsumer } from './oauthConsumers.js';
import type { OAuthStatus } from './oauthPorts.js';
import type {
  OAuthAuthorization,
  OAuthAuthorizationPurpose,
  OAuthConnection,
} from './oauthRecords.js';

/**
 * Ten minutes. #loadCurrentUser and verifyOrganization both stamp a new snapshot with now plus
 * this span, so one taken at t=0 stops counting at t=600,000.
 */
export const ACCOUNT_CACHE_MS = 600_000;
/**
 * Least time between two refreshes started by refreshIfStale; explicit refreshes such as
 * getStatus(true) ignore it.
 */
export const FOCUS_RECONCILE_THROTTLE_MS = 30_000;
export const ACCOUNT_CLIENT_TIMEOUT_MS = 5_000;
const IDENTITY_CHANGED = 'Varlo Cloud identity changed';
/**
 * The only origins createAccountHandoff adds to the web URL. Another value is dropped silently
 * rather than rejected.
 */
const HANDOFF_ORIGINS = new Set(['model_picker', 'account_menu', 'model_settings']);

/**
 * The slice of the broker this service depends on, so a test double needs just these members.
 */
export type CloudAccountBroker = Pick<
  OAuthBroker,
  | 'getConnection'
  | 'hasCredential'
  | 'hasUsableCredential'
  | 'getAuthorization'
  | 'getIdentityEpoch'
  | 'updateConnectionProfile'
  | 'connect'
  | 'cancel'
  | 'disconnect'
>;

export interface VarloCloudAccountServiceDeps {
  /**
   * A getter rather than an instance: it is called again at each use, so no broker object is held
   * between calls.
   */
  broker: () => CloudAccountBroker;
  logger?: Pick<LogService, 'event' | 'measure'>;
  /**
   * Called after a profile refresh has passed the identity check and the connection record is up
   * to date. getPlan and verifyOrganization do not call it.
   */
  onUserVerified?: (user: VarloCloudCurrentUser) => void;
  /**
   * When given, it serves every cloud call and the authorization's resourceOrigin is not
   * consulted.
   */
  client?: VarloCloudClient;
  now?: () => number;
}

/**
 * One cloud answer with the identity epoch it was fetched under. An expired snapshot stays in
 * place, because #loadCurrentUser may still fall back to it.
 */
interface AccountSnapshot {
  user: VarloCloudCurrentUser;
  expiresAt: number;
  epoch: string;
}

function blank(value: string | undefined | null): boolean {
  return value === undefined || value === null || value.trim() === '';
}

/**
 * Turns a missing, empty or whitespace-only value into undefined, so ' PRO ' becomes 'PRO' and '
 * ' is left out of the stored profile.
 */
function trimmedOrUndefined(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export class VarloCloudAccountService {
  readonly #broker: () => CloudAccountBroker;
  readonly #consumer: VarloCloudOAuthConsumer;
  readonly #log: Pick<LogService, 'event' | 'measure'>;
  readonly #onUserVerified: ((user: VarloCloudCurrentUser) => void) | undefined;
  readonly #client: VarloCloudClient | undefined;
  readonly #now: () => number;
  #snapshot: AccountSnapshot | undefined;
  /**
   * The profile request in flight, shared by forced and unforced loads alike.
   */
  #refresh: Promise<VarloCloudCurrentUser> | undefined;
  /**
   * The whole status refresh in flight, one level above #refresh: it also covers the local read,
   * the authorization and the profile write.
   */
  #profileRefresh: Promise<OAuthStatus> | undefined;
  /**
   * Raised by clearCache. Work started under an older number must not store or return its profile
   * result.
   */
  #generation = 0;
  #reconcileTime = 0;

  constructor(deps: VarloCloudAccountServiceDeps) {
    this.#broker = deps.broker;
    this.#consumer = new VarloCloudOAuthConsumer({ broker: deps.broker });
    this.#log = deps.logger ?? logService;
    this.#onUserVerified = deps.onUserVerified;
    this.#client = deps.client;
    this.#now = deps.now ?? Date.now;
  }

  #epoch(): string {
    return this.#broker().getIdentityEpoch(VARLO_CLOUD_CONNECTION_REF);
  }

  getAuthorization(purpose: OAuthAuthorizationPurpose): Promise<OAuthAuthorization | null> {
    return this.#consumer.getAuthorization(purpose);
  }

  loggedOutStatus(credentialState?: 'unavailable' | 'invalid'): OAuthStatus {
    return {
      providerId: 'varlo-cloud',
      loggedIn: false,
      ...(credentialState !== undefined && { credentialState }),
    };
  }

  /**
   * Builds the status from the connection record. The cached user may fill gaps only if it is
   * unexpired, belongs to the current epoch and matches both ids of the connection; otherwise it
   * is ignored, so one account's seat or plan cannot appear under another.
   */
  connectedStatus(connection: OAuthConnection, plan?: string): OAuthStatus {
    const snapshot = this.#snapshot;
    const counted =
      snapshot &&
      snapshot.expiresAt > this.#now() &&
      snapshot.epoch === this.#epoch() &&
      snapshot.user.userId === connection.userId &&
      snapshot.user.accountId === connection.accountId
        ? snapshot.user
        : undefined;
    // The plan just fetched wins over the stored one, and the stored one over the cached user's.
    const planCode = plan ?? connection.planCode ?? counted?.planCode;
    let seat: OAuthStatus['organizationSeatStatus'] = 'unknown';
    // Undefined organisation members mean the cloud did not report them, so the seat stays
    // 'unknown'. A reported null or empty id gives 'unavailable', as does an id whose seat fails
    // the check at the current time.
    if (counted && counted.organizationId !== undefined && counted.organization !== undefined) {
      const id = counted.organizationId;
      seat =
        id && hasValidVarloCloudOrganizationSeat(counted, id, this.#now())
          ? 'valid'
          : 'unavailable';
    }
    const status: OAuthStatus = { providerId: 'varlo-cloud', loggedIn: true };
    // A login can exist before its ids are known. getDirectoryStatus reads this flag to decide
    // whether a profile refresh is needed.
    if (blank(connection.userId) || blank(connection.accountId)) status.identityPending = true;
    if (connection.displayName !== undefined) status.name = connection.displayName;
    if (connection.email !== undefined) status.email = connection.email;
    if (connection.userId !== undefined) status.userId = connection.userId;
    if (connection.accountId !== undefined) status.accountId = connection.accountId;
    if (connection.organizationId !== undefined) status.organizationId = connection.organizationId;
    if (connection.organizationName !== undefined)
      status.organizationName = connection.organizationName;
    status.organizationSeatStatus = seat;
    if (connection.avatarUrl !== undefined) status.avatarUrl = connection.avatarUrl;
    if (connection.expiresAt !== undefined) status.expiresAt = connection.expiresAt;
    if (planCode) status.plan = planCode;
    return status;
  }

  /**
   * Also returns the epoch it read under, which the refresh uses as its baseline. A missing
   * connection in the answer means logged out, and the refresh then stops there.
   */
  async #localStatus(): Promise<{
    status: OAuthStatus;
    connection?: OAuthConnection;
    epoch: string;
  }> {
    // A login or logout during the credential check makes the pair of reads inconsistent, so the
    // loop starts again with a new epoch instead of combining a connection with another identity's
    // credential.
    for (;;) {
      const epoch = this.#epoch();
      try {
        const connection = await this.#consumer.getStatus();
        if (!connection || connection.status !== 'connected') {
          return { status: this.loggedOutStatus(), epoch };
        }
        const stored = await this.#broker().hasCredential(VARLO_CLOUD_CONNECTION_REF);
        if (this.#epoch() !== epoch) continue;
        if (!stored) return { status: this.loggedOutStatus(), epoch };
        return { status: this.connectedStatus(connection), connection, epoch };
      } catch (error) {
        // A storage failure is reported as logged out with its kind in credentialState, which lets
        // the caller tell an unreadable credential from an absent one. Other errors pass through.
        if (isSecureStorageError(error)) {
          return { status: this.loggedOutStatus(error.kind), epoch };
        }
        throw error;
      }
    }
  }

  /**
   * Fallback after a refresh without a usable answer. It drops the snapshot before building the
   * status, so the seat shows as 'unknown' instead of an old verdict. If the epoch or generation
   * has moved, the snapshot may belong to newer work and is left alone.
   */
  async #reread(epoch: string, generation: number): Promise<OAuthStatus> {
    const connection = await this.#consumer.getStatus();
    if (this.#generation === generation && this.#epoch() === epoch) this.#snapshot = undefined;
    return connection && connection.status === 'connected'
      ? this.connectedStatus(connection)
      : this.loggedOutStatus();
  }

  async getStatus(refreshProfile = false): Promise<OAuthStatus> {
    if (!refreshProfile) return this.#refreshedStatus(false);
    // Reads that ask for a fresh profile at the same time share one refresh.
    if (this.#profileRefresh) return this.#profileRefresh;
    const refresh = this.#refreshedStatus(true);
    this.#profileRefresh = refresh;
    // The comparison keeps a late settlement from erasing a newer refresh held in the same field.
    const settle = (): void => {
      if (this.#profileRefresh === refresh) this.#profileRefresh = undefined;
    };
    // Handling both outcomes here keeps a failure from surfacing as an unhandled rejection of this
    // derived promise; callers still receive the rejection through the refresh itself.
    refresh.then(settle, settle);
    return refresh;
  }

  async #refreshedStatus(refreshProfile: boolean): Promise<OAuthStatus> {
    const local = await this.#localStatus();
    if (!refreshProfile || !local.connection) return local.status;
    const { connection, epoch } = local;
    this.#log.event({
      level: 'info',
      name: 'oauth.varloCloud.profileRefreshStarted',
      importance: 'essential',
      data: {
        hasName: !blank(connection.displayName),
        hasIdentity: !blank(connection.userId) && !blank(connection.accountId),
      },
    });
    let authorization: OAuthAuthorization | null;
    const started = this.#now();
    // A failed authorization is rethrown, unlike a failed profile load further down, which ends in
    // a local status.
    try {
      authorization = await this.#consumer.getAuthorization('account');
    } catch (error) {
      this.#log.measure({
        level: 'warn',
        name: 'oauth.varloCloud.profileAuthorizationFailed',
        durationMs: this.#now() - started,
        data: {
          failureCategory: isRemoteError(error) ? error.category : 'other',
          ...(isRemoteError(error) && error.status !== undefined && { httpStatus: error.status }),
          errorName: logErrorMetadata(error).errorName,
        },
      });
      throw error;
    }
    if (!authorization?.accessToken) return this.#reread(epoch, this.#generation);
    // Taken after the authorization wait, so a clearCache during that wait does not void the
    // request about to start. The epoch dates from the local read and does cover that wait.
    const generation = this.#generation;
    try {
      const user = await this.#loadCurrentUser(authorization, true);
      // Called without an argument, getStatus reads locally, so a superseded refresh does not
      // start another one.
      if (this.#generation !== generation || this.#epoch() !== epoch) return this.getStatus();
      // A blank stored id accepts whatever the cloud reports, which is how a pending identity gets
      // filled in. A known id must match: stored 'u1' against 'u2' throws, and the catch below
      // turns that into a reread with the stored profile unchanged.
      if (
        (!blank(connection.userId) && connection.userId !== user.userId) ||
        (!blank(connection.accountId) && connection.accountId !== user.accountId)
      ) {
        throw new Error('Varlo Cloud identity mismatch');
      }
      const avatarUrl = trimmedOrUndefined(user.avatar);
      const planCode = trimmedOrUndefined(user.planCode);
      // Undefined means "not reported" and leaves the stored value alone, while null means "no
      // organisation" and clears it. The two must not be merged.
      const reportsOrganization = user.organizationId !== undefined;
      const reportsOrganizationName = user.organization !== undefined;
      const organizationName = user.organization ? user.organization.name : undefined;
      // Avoids a write when nothing differs. A reported null id counts as equal to an absent
      // stored one, but against a stored 'o1' it is a change and is written as null.
      const changed =
        connection.userId !== user.userId ||
        connection.accountId !== user.accountId ||
        connection.displayName !== user.nickname ||
        connection.email !== user.email ||
        connection.avatarUrl !== avatarUrl ||
        connection.planCode !== planCode ||
        (reportsOrganization && connection.organizationId !== (user.organizationId ?? undefined)) ||
        (reportsOrganizationName && connection.organizationName !== organizationName);
      let updated: OAuthConnection | null = connection;
      if (changed) {
        // The epoch goes along with the patch, and a null result is treated below like a
        // superseded refresh.
        updated = await this.#broker().updateConnectionProfile(
          VARLO_CLOUD_CONNECTION_REF,
          {
            userId: user.userId,
            accountId: user.accountId,
            displayName: user.nickname,
            email: user.email,
            ...(avatarUrl !== undefined && { avatarUrl }),
            ...(planCode !== undefined && { planCode }),
            ...(reportsOrganization && { organizationId: user.organizationId ?? null }),
            ...(reportsOrganizationName && { organizationName: organizationName ?? null }),
          },
          epoch,
        );
      }
      if (this.#generation !== generation || this.#epoch() !== epoch || !updated) {
        return this.getStatus();
      }
      // Still inside the try, so an exception from this callback is logged as a failed refresh and
      // the caller gets the reread status, although the profile is already stored.
      this.#onUserVerified?.(user);
      const status = this.connectedStatus(updated, planCode);
      this.#log.measure({
        name: 'oauth.varloCloud.profileRefreshed',
        importance: 'essential',
        durationMs: this.#now() - started,
        data: {
          refreshed: true,
          hasName: !blank(user.nickname),
          hasEmail: !blank(user.email),
          hasIdentity: !blank(user.userId) && !blank(user.accountId),
          planCode: planCode ?? 'unknown',
          organizationSeatStatus: status.organizationSeatStatus,
        },
      });
      return status;
    } catch (error) {
      this.#log.measure({
        level: 'warn',
        name: 'oauth.varloCloud.profileRefreshFailed',
        durationMs: this.#now() - started,
        data: {
          errorName: logErrorMetadata(error).errorName,
          organizationSeatStatus: 'unknown',
          failureCategory: isRemoteError(error) ? error.category : 'other',
          ...(isRemoteError(error) && error.status !== undefined && { httpStatus: error.status }),
          authorizationPreserved: true,
        },
      });
      // The login survives a profile failure: the caller gets a status from the stored connection
      // instead of an error.
      return this.#reread(epoch, generation);
    }
  }

  /**
   * Costs a network call only while the connection lacks a user or account id; otherwise the local
   * status is enough.
   */
  async getDirectoryStatus(): Promise<OAuthStatus> {
    const status = await this.getStatus();
    return status.identityPending ? this.getStatus(true) : status;
  }

  refreshAfterLogin(): Promise<OAuthStatus> {
    return this.getStatus(true);
  }

  /**
   * Two gates: an unexpired snapshot, then the throttle. With the last attempt at 80 s, a call at
   * 100 s is skipped and one at 110 s goes through.
   */
  async refreshIfStale(): Promise<void> {
    const snapshot = this.#snapshot;
    if (snapshot && snapshot.expiresAt > this.#now()) return;
    if (this.#now() - this.#reconcileTime < FOCUS_RECONCILE_THROTTLE_MS) return;
    // Set before the wait, so further calls during the refresh are throttled and a failed attempt
    // uses up the window too.
    this.#reconcileTime = this.#now();
    await this.getStatus(true);
  }

  /**
   * Raising the generation makes a pending profile request reject as superseded, and dropping
   * #refresh lets the next load start its own request instead of joining that one. Resetting the
   * time reopens the throttle at once.
   */
  clearCache(): void {
    this.#generation += 1;
    this.#reconcileTime = 0;
    this.#snapshot = undefined;
    this.#refresh = undefined;
  }

  /**
   * Stricter than the local status: the credential must be usable, not merely stored.
   */
  async hasCredential(): Promise<boolean> {
    const [connection, usable] = await Promise.all([
      this.#broker().getConnection(VARLO_CLOUD_CONNECTION_REF),
      this.#broker().hasUsableCredential(VARLO_CLOUD_CONNECTION_REF),
    ]);
    return connection?.status === 'connected' && usable;
  }

  /**
   * Without force, an unexpired snapshot answers and no request is made. Undefined means either no
   * authorization or a user without a plan code.
   */
  async getPlan(force = false): Promise<string | undefined> {
    const authorization = await this.#consumer.getAuthorization('account');
    if (!authorization?.accessToken) return undefined;
    return (await this.#loadCurrentUser(authorization, force)).planCode;
  }

  #clientFor(authorization: OAuthAuthorization): VarloCloudClient {
    if (this.#client) return this.#client;
    if (!authorization.resourceOrigin)
      throw new Error('Varlo Cloud credential profile unavailable');
    // A new client for each call, bound to the origin the credential was issued for. No retries,
    // so a slow cloud holds the caller for about one timeout.
    return new VarloCloudClient({
      baseUrl: authorization.resourceOrigin,
      timeoutMs: ACCOUNT_CLIENT_TIMEOUT_MS,
      maxRetries: 0,
    });
  }

  /**
   * The single path that fills the snapshot for getPlan and the profile refresh. Force skips the
   * cached answer but still joins a request already in flight.
   */
  async #loadCurrentUser(
    authorization: OAuthAuthorization,
    force: boolean,
  ): Promise<VarloCloudCurrentUser> {
    if (!authorization.accessToken) throw new Error('Varlo Cloud authorization unavailable');
    const epoch = this.#epoch();
    // A snapshot of another epoch means the identity changed, so the request in flight is
    // abandoned along with it.
    if (this.#snapshot && this.#snapshot.epoch !== epoch) this.clearCache();
    const snapshot = this.#snapshot;
    if (!force && snapshot && snapshot.expiresAt > this.#now()) return snapshot.user;
    if (!this.#refresh) {
      const generation = this.#generation;
      const client = this.#clientFor(authorization);
      const request = client.getCurrentUser(authorization.accessToken).then((user) => {
        // Checked before the store, inside the shared promise, so an outdated user is neither
        // cached nor handed to any caller that joined.
        if (this.#generation !== generation || this.#epoch() !== epoch) {
          throw new Error('Varlo Cloud profile request superseded');
        }
        this.#snapshot = { user, expiresAt: this.#now() + ACCOUNT_CACHE_MS, epoch };
        return user;
      });
      this.#refresh = request;
      const settle = (): void => {
        if (this.#refresh === request) this.#refresh = undefined;
      };
      request.then(settle, settle);
    }
    try {
      return await this.#refresh;
    } catch (error) {
      // An unforced load prefers an old answer to none: with a snapshot that expired five minutes
      // ago, a 503 returns that user. Authentication and authorization errors are thrown, since
      // they put the access itself in question.
      const kept = this.#snapshot;
      if (
        !force &&
        kept &&
        !(
          isRemoteError(error) &&
          (error.category === 'authentication' || error.category === 'authorization')
        )
      ) {
        return kept.user;
      }
      throw error;
    }
  }

  /**
   * Bypasses both the snapshot and the shared request, because the seat decision needs an answer
   * fetched for this call. The organisation is recorded only after the identity and the seat have
   * been checked.
   */
  async verifyOrganization(organizationId: string): Promise<VarloCloudCurrentUser> {
    const epoch = this.#epoch();
    const connection = await this.#consumer.getStatus();
    if (!connection || connection.status !== 'connected' || blank(connection.userId)) {
      throw new Error('Varlo Cloud identity unavailable');
    }
    const authorization = await this.#consumer.getAuthorization('account');
    if (!authorization?.accessToken || this.#epoch() !== epoch) throw new Error(IDENTITY_CHANGED);
    let user: VarloCloudCurrentUser;
    try {
      user = await this.#clientFor(authorization).getCurrentUser(authorization.accessToken);
    } catch (error) {
      // Only an authentication failure earns a second try, with a forced token refresh. A failure
      // of that second request goes straight to the caller.
      if (!isRemoteError(error) || error.category !== 'authentication') throw error;
      if (this.#epoch() !== epoch) throw new Error(IDENTITY_CHANGED);
      const refreshed = await this.#broker().getAuthorization({
        ...VARLO_CLOUD_CONNECTION_REF,
        purpose: 'account',
        forceRefresh: true,
      });
      if (!refreshed?.accessToken || this.#epoch() !== epoch) throw new Error(IDENTITY_CHANGED);
      user = await this.#clientFor(refreshed).getCurrentUser(refreshed.accessToken);
    }
    // Stricter than the profile refresh: the ids must equal the stored ones, so a connection
    // without an account id is refused rather than completed.
    if (
      this.#epoch() !== epoch ||
      user.userId !== connection.userId ||
      user.accountId !== connection.accountId
    ) {
      throw new Error(IDENTITY_CHANGED);
    }
    if (!hasValidVarloCloudOrganizationSeat(user, organizationId, this.#now())) {
      throw new RemoteError('authorization');
    }
    const updated = await this.#broker().updateConnectionProfile(
      VARLO_CLOUD_CONNECTION_REF,
      {
        userId: user.userId,
        accountId: user.accountId,
        organizationId,
        organizationName: user.organization?.name ?? null,
      },
      epoch,
    );
    if (!updated || this.#epoch() !== epoch) throw new Error(IDENTITY_CHANGED);
    // Lets connectedStatus report the seat just checked without another request, for the usual
    // cache span.
    this.#snapshot = { user, expiresAt: this.#now() + ACCOUNT_CACHE_MS, epoch };
    return user;
  }

  async createAccountHandoff(destination = 'DASHBOARD', from?: string): Promise<string> {
    const authorization = await this.#consumer.getAuthorization('account');
    if (!authorization?.accessToken) throw new Error('Varlo Cloud account is not connected');
    const handoff = await this.#clientFor(authorization).createWebHandoff(
      authorization.accessToken,
      undefined,
      {},
      destination,
    );
    // Without a recognised origin, the URL is returned exactly as the cloud sent it.
    if (from === undefined || !HANDOFF_ORIGINS.has(from)) return handoff.webUrl;
    const url = new URL(handoff.webUrl);
    // Replaces an existing 'from' parameter instead of adding a second one.
    url.searchParams.set('from', from);
    return url.toString();
  }
}
