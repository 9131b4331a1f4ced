/**
 * Directory sessions: the origin, optional account token and identity key of one "/v1/models"
 * request, with the test that tells later whether that identity and route still hold. Only the
 * configured regions' API origins are ever asked, whatever an authorization or a file names.
 * The identity epoch is captured at entry and compared after every wait.
 */
import type { CloudConfig } from '../../../config/environments.js';
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import { logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import type { OAuthStatus } from '../oauth/oauthPorts.js';
import type { OAuthAuthorization } from '../oauth/oauthRecords.js';
import { isRemoteError } from '../remote/remoteError.js';

export const IDENTITY_CHANGED = 'Varlo Cloud identity changed';
/**
 * Carried by plain errors and by VarloCloudDirectoryAuthorizationUnavailable alike, so the text
 * alone does not tell whether a retry makes sense; the class and its flag do.
 */
export const AUTHORIZATION_UNAVAILABLE = 'Varlo Cloud authorization unavailable';

/**
 * What one directory request may use. The key is JSON text that separates identities and routes,
 * accessToken is absent for anonymous and public sessions, and isCurrent has to be asked again
 * after a wait because it reads live state.
 */
export interface VarloCloudDirectorySession {
  key: string;
  origin: string;
  accessToken?: string;
  isCurrent(): boolean;
}

export class VarloCloudDirectoryIdentityPending extends Error {
  constructor() {
    super('Varlo Cloud identity unavailable');
    this.name = 'VarloCloudDirectoryIdentityPending';
  }
}

/**
 * The flag steers getPersonalCloudDirectorySession, which can pass a retryable failure on but
 * turns a final one into a public session.
 */
export class VarloCloudDirectoryAuthorizationUnavailable extends Error {
  readonly retryable: boolean;
  constructor(retryable: boolean) {
    super(AUTHORIZATION_UNAVAILABLE);
    this.name = 'VarloCloudDirectoryAuthorizationUnavailable';
    this.retryable = retryable;
  }
}

/** What a session reads of the cloud account (the OAuth facade) and the environment. */
export interface DirectorySessionDeps {
  flavor(): string;
  cloud(): CloudConfig;
  isCN(): boolean;
  getIdentityEpoch(): string | undefined;
  getDirectoryStatus(): Promise<OAuthStatus>;
  hasConnection(): Promise<boolean>;
  getAccountAuthorization(forceRefresh: boolean): Promise<OAuthAuthorization | null>;
  log?: Pick<LogService, 'event'>;
}

/**
 * Compares the exact text with the two configured origins, so even an added trailing slash makes
 * an origin fail.
 */
export function isTrustedCloudOrigin(cloud: CloudConfig, origin: unknown): origin is string {
  return (
    typeof origin === 'string' &&
    (origin === cloud.regions.cn.apiOrigin || origin === cloud.regions.global.apiOrigin)
  );
}

export function egressDirectoryOrigin(cloud: CloudConfig, isCN: boolean): string {
  return cloud.regions[isCN ? 'cn' : 'global'].apiOrigin;
}

/**
 * Logs get the error's name without its message; a thrown string yields 'string'.
 */
function errorNameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class VarloCloudDirectorySessions {
  readonly #deps: DirectorySessionDeps;
  readonly #log: Pick<LogService, 'event'>;

  constructor(deps: DirectorySessionDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? logService;
  }

  #rejected(data: Record<string, unknown>): void {
    this.#log.event({ level: 'warn', name: 'model.cloud.directorySession.rejected', data });
  }

  /**
   * Reads the status first, then branches: a logged-out account gives an anonymous session on the
   * region's origin, a logged-in one needs full identity and an authorization whose origin is
   * configured. Each await is followed by an epoch test before its result leads to a session.
   */
  async getVarloCloudDirectorySession(
    forceRefresh = false,
    context?: VarloCloudContext,
  ): Promise<VarloCloudDirectorySession> {
    const deps = this.#deps;
    const flavor = deps.flavor();
    const cloud = deps.cloud();
    const epoch = deps.getIdentityEpoch();
    const current = (): boolean => deps.getIdentityEpoch() === epoch;
    const status = await deps.getDirectoryStatus();
    if (!current()) throw new Error(IDENTITY_CHANGED);
    if (status.credentialState !== undefined) throw new Error(AUTHORIZATION_UNAVAILABLE);
    // Logs which parts are missing as flags, not values, and returns the error, so that the throw
    // stays at the call site and TypeScript narrows the ids after it.
    const incomplete = (): VarloCloudDirectoryIdentityPending => {
      this.#rejected({
        reason: 'identity_incomplete',
        hasEpoch: epoch !== undefined,
        hasUserId: Boolean(status.userId),
        hasAccountId: Boolean(status.accountId),
      });
      return new VarloCloudDirectoryIdentityPending();
    };
    if (status.identityPending) throw incomplete();
    if (!status.loggedIn) {
      // An organization context or an existing connection must not quietly fall back to the
      // anonymous directory. For an organization the connection is not even looked up.
      if (context?.scope === 'organization' || (await deps.hasConnection())) {
        throw new Error(AUTHORIZATION_UNAVAILABLE);
      }
      if (!current()) throw new Error(IDENTITY_CHANGED);
      const isCN = deps.isCN();
      const origin = egressDirectoryOrigin(cloud, isCN);
      return {
        key: JSON.stringify([flavor, cloud.profile, origin, epoch ?? null, 'anonymous']),
        origin,
        // The origin came from the region here, so a region change ends the session as well; a
        // logged-in session takes its origin from the authorization and tests the epoch alone.
        isCurrent: () => current() && deps.isCN() === isCN,
      };
    }
    if (epoch === undefined || !status.userId || !status.accountId) throw incomplete();
    // The status has a non-empty account id by now, so a context whose accountId is null or absent
    // is refused like one that names another account.
    if (
      context !== undefined &&
      (context.userId !== status.userId || (context.accountId ?? undefined) !== status.accountId)
    ) {
      throw new Error(IDENTITY_CHANGED);
    }
    let authorization: OAuthAuthorization | null;
    try {
      authorization = await deps.getAccountAuthorization(forceRefresh);
    } catch (error) {
      // A changed identity outranks whatever error the refresh raised, since that error belongs to
      // the former account.
      if (!current()) throw new Error(IDENTITY_CHANGED);
      if (isRemoteError(error) && error.retryable) {
        throw new VarloCloudDirectoryAuthorizationUnavailable(true);
      }
      throw error;
    }
    if (!current()) throw new Error(IDENTITY_CHANGED);
    const token = authorization?.accessToken;
    const origin = authorization?.resourceOrigin;
    if (!token || !isTrustedCloudOrigin(cloud, origin)) {
      this.#rejected({
        reason: 'authorization_unavailable',
        hasAccessToken: Boolean(token),
        hasResourceOrigin: Boolean(origin),
      });
      // Retryable if the token or the origin is missing. With both present the origin is not a
      // configured one, which gives false because asking again would not change the rule.
      throw new VarloCloudDirectoryAuthorizationUnavailable(!token || !origin);
    }
    // The token stays out of the key, so a refreshed token for the same user, account, scope and
    // organization keeps the same key.
    return {
      key: JSON.stringify([
        flavor,
        cloud.profile,
        origin,
        epoch,
        status.userId,
        status.accountId,
        context?.scope ?? 'personal',
        context?.organizationId ?? null,
      ]),
      origin,
      accessToken: token,
      isCurrent: current,
    };
  }

  /**
   * Needs no account and does not wait. A given apiOrigin pins the route, but it still has to be
   * one of the configured origins or the call throws.
   */
  getPublicCloudDirectorySession(apiOrigin?: string): VarloCloudDirectorySession {
    const deps = this.#deps;
    const flavor = deps.flavor();
    const cloud = deps.cloud();
    const origin = apiOrigin ?? egressDirectoryOrigin(cloud, deps.isCN());
    if (!isTrustedCloudOrigin(cloud, origin)) {
      throw new Error('Varlo Cloud directory endpoint is not trusted');
    }
    return {
      key: JSON.stringify([flavor, cloud.profile, origin, 'public']),
      origin,
      // Reads the configuration afresh: flavor and profile must match and the origin must still be
      // configured. An unpinned session must also still be on the current region's origin, while a
      // pinned one ignores the region.
      isCurrent: () => {
        const nowCloud = deps.cloud();
        if (deps.flavor() !== flavor || nowCloud.profile !== cloud.profile) return false;
        if (!isTrustedCloudOrigin(nowCloud, origin)) return false;
        return apiOrigin !== undefined || egressDirectoryOrigin(nowCloud, deps.isCN()) === origin;
      },
    };
  }

  /**
   * Tries the account first and falls back to a public session, so most account failures do not
   * reach the caller.
   */
  async getPersonalCloudDirectorySession(
    apiOrigin?: string,
    options: { preserveAuthenticatedOnTemporaryFailure?: boolean } = {},
  ): Promise<VarloCloudDirectorySession> {
    try {
      const session = await this.getVarloCloudDirectorySession(false);
      // An authenticated session wins even over a different pinned origin. An anonymous one is
      // used if nothing is pinned or the origins agree; otherwise the public session below serves
      // the pinned origin.
      if (session.accessToken || apiOrigin === undefined || apiOrigin === session.origin) {
        return session;
      }
      this.#log.event({
        level: 'debug',
        name: 'model.cloud.directorySession.pinnedOrigin',
        data: { reason: 'egress_origin_differs' },
      });
    } catch (error) {
      // By request, a temporary failure is passed on, so that the caller can keep its
      // authenticated state instead of receiving a public session.
      if (
        options.preserveAuthenticatedOnTemporaryFailure === true &&
        error instanceof VarloCloudDirectoryAuthorizationUnavailable &&
        error.retryable
      ) {
        throw error;
      }
      this.#log.event({
        level: 'debug',
        name: 'model.cloud.directorySession.anonymous',
        data: { reason: errorNameOf(error), pinnedOrigin: apiOrigin !== undefined },
      });
    }
    return this.getPublicCloudDirectorySession(apiOrigin);
  }
}
