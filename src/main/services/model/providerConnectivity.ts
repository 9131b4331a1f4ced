/**
 * The network page's per-provider check: one authenticated model-list GET through the process
 * fetch (hence the proxy in force), sorted into a closed set of outcomes. Nothing is changed or
 * saved. Redirects to another origin are never followed, so a provider's custom headers and key
 * are not carried elsewhere; such an answer is "unverified".
 */
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  isVarloCloudProviderId,
  type VarloCloudContext,
} from '../../../shared/varloCloud.js';
import { varloRequestHeaders } from '../network/userAgent.js';
import type { VarloCloudDirectorySession } from '../integration/varloCloudDirectorySession.js';
import { cloudCatalogUrl } from '../integration/varloCloudModelCatalog.js';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import { resolveModelProtocol } from '../../../shared/model/modelConfigurationRules.js';
import { normalizeProviderHeaders } from '../../../shared/model/providerEndpoint.js';
import { RequestTimeout, type ConnectionProbes, type ReadResponse } from './connectionProbes.js';
import type { LogService } from '../logging/logService.js';
import type {
  ProviderTestOutcome,
  ProviderTestResult,
  ProviderTestTarget,
} from '../../../shared/providerConnectivity.js';

/**
 * Sent as the client_version query parameter when the configured base URL does not carry its own.
 * The test asserts the literal value, so the two change together.
 */
export const CODEX_CATALOG_CLIENT_VERSION = '0.134.0';
/**
 * Used as a property name inside the token payload; it is not an address that gets requested.
 */
const CODEX_AUTH_CLAIM = 'https://api.openai.com/auth';

export type { ProviderTestOutcome, ProviderTestResult, ProviderTestTarget };

/**
 * Widens the settings entry with optional fields that the check reads. The headers and protocol
 * stay unknown because they are handed to the shared normalising functions before use.
 */
type Provider = ModelSettings['providers'][number] & {
  apiKey?: string;
  headers?: unknown;
  models?: { enabled?: boolean; protocol?: unknown }[];
};

export interface ProviderConnectivityDeps {
  probes: Pick<ConnectionProbes, 'send' | 'requestCompatibleModelList'>;
  /**
   * A null or undefined answer, or one without either token, ends as missingCredential rather than
   * as an error.
   */
  getModelOAuthAuthorization(
    oauthProviderId: string,
  ): Promise<{ accessToken?: string; apiKey?: string } | null | undefined>;
  /** The cloud model directory's sessions; without them the cloud providers are "unavailable". */
  cloudSessions?: {
    getVarloCloudDirectorySession(
      forceRefresh: boolean,
      context?: VarloCloudContext,
    ): Promise<VarloCloudDirectorySession>;
    getPersonalCloudDirectorySession(apiOrigin?: string): Promise<VarloCloudDirectorySession>;
  };
  /** The Codex backend base; configuration, so tests use a loopback fake. */
  codexDefaultBase: string;
  log: Pick<LogService, 'measure'>;
  /**
   * Clock for latency, replaceable in tests; performance.now is the fallback, so a change of the
   * system time does not distort the figure.
   */
  monotonicNow?: () => number;
}

/**
 * What a single check can decide on its own. The identity and latency are added by
 * testProxyProviderConnection.
 */
type Check = Omit<ProviderTestResult, 'providerId' | 'providerName' | 'latencyMs'>;

/**
 * Thrown when no cloud sessions were supplied. The caller gets a plain unavailable outcome, while
 * the class name set here reaches the log as errorName.
 */
class CloudTestUnavailable extends Error {
  constructor() {
    super('The cloud model list test is not connected');
    this.name = 'CloudTestUnavailable';
  }
}

/**
 * Lists the providers that can be tested, in settings order. It applies the same strict enabled
 * === true rule as the check itself, and leaves authMode out when it is not set.
 */
export function listProxyProviderTestTargets(settings: ModelSettings): ProviderTestTarget[] {
  return settings.providers
    .filter((provider) => provider.enabled === true)
    .map((provider) => ({
      providerId: provider.id,
      providerName: provider.name,
      ...(provider.authMode ? { authMode: provider.authMode } : {}),
    }));
}

/**
 * Reads the account id from the payload, the second dot-separated segment of the token. A token
 * without dots has no such segment and gives undefined, as does a blank or non-string id.
 */
export function extractCodexAccountId(token: string): string | undefined {
  // Covers malformed JSON and also a payload of literal null, where the property lookup below
  // throws.
  try {
    const payload = token.split('.')[1];
    if (!payload) return undefined;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
    const auth = claims[CODEX_AUTH_CLAIM] as Record<string, unknown> | undefined;
    const id = auth?.chatgpt_account_id;
    return typeof id === 'string' && id.trim() !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}

export function codexModelsUrl(baseUrl: string | undefined, defaultBase: string): string {
  const trimmed = (baseUrl ?? '').trim().replace(/\/+$/, '');
  const url = new URL(trimmed === '' ? defaultBase : trimmed);
  let pathname = url.pathname.replace(/\/+$/, '');
  // Cutting back to /codex first prevents a doubled suffix such as /codex/responses/codex/models.
  // A bare origin has an empty path by now and gains /codex on the next line.
  pathname = pathname.replace(/\/codex\/(responses|models)$/, '/codex');
  if (!pathname.endsWith('/codex')) pathname += '/codex';
  url.pathname = `${pathname}/models`;
  if (!url.searchParams.has('client_version')) {
    url.searchParams.set('client_version', CODEX_CATALOG_CLIENT_VERSION);
  }
  return url.href;
}

/**
 * Takes the request as a promise so that its rejection and its answer are sorted in one place. The
 * field names the array that proves a model list: data for compatible providers, models for Codex
 * and the cloud.
 */
async function checkModelList(pending: Promise<ReadResponse>, field: string): Promise<Check> {
  let response: ReadResponse;
  try {
    response = await pending;
  } catch (error) {
    // Timeouts can surface as the probe's own error class or as platform abort errors, which are
    // recognised by name. Other rejections, such as a refused connection, count as unreachable.
    const timedOut =
      error instanceof RequestTimeout ||
      (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'));
    return { ok: false, outcome: timedOut ? 'timeout' : 'unreachable' };
  }
  const httpStatus = response.status;
  if (httpStatus < 200 || httpStatus > 299) {
    // Redirects and 404, 405 or 501 say nothing about the key, merely that this address gave no
    // list, so they are unverified. A 500 or a 400 falls through to httpError.
    const outcome: ProviderTestOutcome =
      httpStatus === 401 || httpStatus === 403
        ? 'authRejected'
        : httpStatus === 429
          ? 'limited'
          : (httpStatus >= 300 && httpStatus <= 399) || [404, 405, 501].includes(httpStatus)
            ? 'unverified'
            : 'httpError';
    return { ok: false, outcome, httpStatus };
  }
  try {
    const body = JSON.parse(response.text) as Record<string, unknown> | null;
    // JSON.parse can return null, hence the first test. An empty array passes: {"data":[]} shows
    // that the endpoint speaks the protocol.
    if (body && Array.isArray(body[field])) return { ok: true, httpStatus };
  } catch {
    // Not JSON: the endpoint did not answer as a model catalogue.
  }
  // Reached by a 2xx answer that is not JSON or lacks an array in the expected field, such as an
  // HTML page.
  return { ok: false, outcome: 'unverified', httpStatus };
}

export class ProviderConnectivity {
  constructor(private readonly deps: ProviderConnectivityDeps) {}

  /**
   * Turns failures inside the check into a result instead of a rejection. Cloud ids go to
   * testCloudModelList and the rest to testProviderModelList.
   */
  async testProxyProviderConnection(
    settings: ModelSettings,
    providerId: string,
  ): Promise<ProviderTestResult> {
    const provider = (settings.providers as Provider[]).find((entry) => entry.id === providerId);
    const identity = { providerId, providerName: provider?.name ?? providerId };
    // Leaves before the clock and the log, so this result has no latencyMs and no entry is
    // written.
    if (!provider || provider.enabled !== true) {
      return { ...identity, ok: false, outcome: 'unavailable' };
    }
    const now = this.deps.monotonicNow ?? (() => performance.now());
    // Started before the session or OAuth lookup, so the latency includes the time spent obtaining
    // a credential.
    const started = now();
    let check: Check;
    let errorName: string | null = null;
    try {
      check = isVarloCloudProviderId(provider.id)
        ? await this.testCloudModelList(settings, provider)
        : await this.testProviderModelList(provider);
    } catch (error) {
      // Request failures were already sorted by checkModelList, so what lands here comes from
      // preparation: a failed session or OAuth lookup, or a base URL that does not parse. Only the
      // error's name is kept for the log, not its message.
      errorName = error instanceof Error ? error.name : typeof error;
      check = { ok: false, outcome: 'unavailable' };
    }
    const latencyMs = now() - started;
    // Absent values are logged as null and a missing authMode as api-key, so the entry keeps the
    // same fields whatever the outcome.
    this.deps.log.measure({
      level: check.ok ? 'info' : 'warn',
      name: 'model.connectionTest.finished',
      durationMs: latencyMs,
      importance: 'essential',
      data: {
        providerId,
        testKind: 'model-list',
        authMode: provider.authMode ?? 'api-key',
        ok: check.ok,
        outcome: check.outcome ?? null,
        httpStatus: check.httpStatus ?? null,
        errorName,
      },
    });
    return { ...identity, ...check, latencyMs };
  }

  /** The session is checked before sending and after the answer, so no result crosses a sign-in. */
  private async testCloudModelList(settings: ModelSettings, provider: Provider): Promise<Check> {
    const sessions = this.deps.cloudSessions;
    if (!sessions) throw new CloudTestUnavailable();
    const organization = provider.id === VARLO_CLOUD_ORGANIZATION_PROVIDER_ID;
    const context = settings.varloCloudContext;
    let session: VarloCloudDirectorySession;
    const headers: Record<string, string> = {};
    if (organization) {
      // The organisation provider needs a matching scope and an id; otherwise no session is
      // requested at all.
      if (context?.scope !== 'organization' || !context.organizationId) {
        return { ok: false, outcome: 'unavailable' };
      }
      session = await sessions.getVarloCloudDirectorySession(false, context);
      if (!session.isCurrent()) return { ok: false, outcome: 'unavailable' };
      // An organisation session must carry a token. The personal branch below differs: without a
      // token it still sends the request, just with no Authorization header.
      if (!session.accessToken) return { ok: false, outcome: 'missingCredential' };
      headers.Authorization = `Bearer ${session.accessToken}`;
      headers['x-organization-id'] = context.organizationId;
    } else {
      const pinned = (provider.baseUrl ?? '').trim();
      // A blank base URL is passed as undefined, leaving the choice of origin to the session
      // source.
      session = await sessions.getPersonalCloudDirectorySession(pinned === '' ? undefined : pinned);
      if (!session.isCurrent()) return { ok: false, outcome: 'unavailable' };
      if (session.accessToken) headers.Authorization = `Bearer ${session.accessToken}`;
    }
    const check = await checkModelList(
      this.deps.probes.send(cloudCatalogUrl(session.origin), {
        method: 'GET',
        headers: { ...varloRequestHeaders(), ...headers },
      }),
      'models',
    );
    // Replaces failures as well as successes: a 401 that arrives after the session has changed is
    // reported as unavailable, not authRejected.
    return session.isCurrent() ? check : { ok: false, outcome: 'unavailable' };
  }

  private async testProviderModelList(provider: Provider): Promise<Check> {
    // The first enabled model supplies the second protocol hint. With no models, or none enabled,
    // the hint is undefined.
    const firstEnabled = (provider.models ?? []).find((model) => model.enabled === true);
    const protocol = resolveModelProtocol(provider.protocol, firstEnabled?.protocol);
    let credential: string | undefined;
    // In OAuth mode the provider's stored apiKey is not used as a fallback, so a missing
    // oauthProviderId or authorization ends in missingCredential.
    if (provider.authMode === 'oauth') {
      if (provider.oauthProviderId) {
        const authorization = await this.deps.getModelOAuthAuthorization(provider.oauthProviderId);
        credential = authorization?.accessToken ?? authorization?.apiKey;
      }
    } else {
      credential = provider.apiKey;
    }
    // Trimming comes before the emptiness test, so a key made of spaces counts as missing and no
    // request is sent.
    credential = credential?.trim();
    if (!credential) return { ok: false, outcome: 'missingCredential' };
    if (protocol === 'openai-codex-responses') {
      const accountId = extractCodexAccountId(credential);
      // The Codex request needs the account header, so a credential without the account claim,
      // such as a plain key, is treated as missing.
      if (!accountId) return { ok: false, outcome: 'missingCredential' };
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(
        normalizeProviderHeaders(provider.headers) ?? {},
      )) {
        // Compared in lower case because object keys are case-sensitive: a custom authorization
        // entry would otherwise sit beside the Authorization set below instead of being replaced
        // by it.
        if (!['authorization', 'chatgpt-account-id', 'accept'].includes(name.toLowerCase())) {
          headers[name] = value;
        }
      }
      headers.Authorization = `Bearer ${credential}`;
      headers['chatgpt-account-id'] = accountId;
      headers.Accept = 'application/json';
      const url = codexModelsUrl(provider.baseUrl, this.deps.codexDefaultBase);
      return checkModelList(this.deps.probes.send(url, { method: 'GET', headers }), 'models');
    }
    // Other protocols go through the shared probe. An anthropic-messages provider with a plain key
    // uses api-key authentication; with OAuth, or under a different protocol, the credential is
    // sent as bearer.
    return checkModelList(
      this.deps.probes.requestCompatibleModelList({
        baseUrl: (provider.baseUrl ?? '').trim().replace(/\/+$/, ''),
        key: credential,
        protocol,
        authType:
          protocol === 'anthropic-messages' && provider.authMode !== 'oauth' ? 'api-key' : 'bearer',
        headers: provider.headers,
      }),
      'data',
    );
  }
}
