/**
 * Deep-link scheme rules: pure string logic, no shell calls or file access. "varlo" is always
 * accepted (pages of every flavour emit it for in-app commands); the flavour's external scheme is
 * added when it differs, so a link of one flavour's external scheme never lands in another.
 */
import { isHttpUrl } from '../../../shared/model/providerEndpoint.js';
import { APP_DEEPLINK_SCHEME, deeplinkSchemes } from '../../../shared/deeplinkSchemes.js';

export { APP_DEEPLINK_SCHEME, deeplinkSchemes };

/** The parsed record windows receive unchanged on "app:open-uri". */
export interface VarloUri {
  action: string;
  target?: string;
  id?: string;
  params: Record<string, string>;
}

const PATH_TARGET_ACTIONS = new Set(['oauth', 'trinx', 'models']);

/** A plain, case-sensitive prefix test: a launcher hands links over as written. */
export function findDeeplinkArg(
  args: readonly string[],
  schemes: readonly string[],
): string | undefined {
  return args.find((arg) => schemes.some((scheme) => arg.startsWith(`${scheme}://`)));
}

export function parseVarloUri(raw: string, schemes: readonly string[]): VarloUri | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (!schemes.includes(url.protocol.replace(/:$/, ''))) return null;
  const path = url.pathname.replace(/^\/+/, '');
  const action = url.host || path;
  const params: Record<string, string> = {};
  for (const [name, value] of url.searchParams) params[name] = value;
  const subTarget = url.host ? path : '';
  let target: string | undefined = params.target;
  if (target === undefined) {
    if (action === 'open') target = 'session';
    else if (PATH_TARGET_ACTIONS.has(action)) target = subTarget;
  }
  const record: VarloUri = { action, params };
  if (target !== undefined) record.target = target;
  if (params.id !== undefined) record.id = params.id;
  return record;
}

export interface ModelsAddPayload {
  provider?: string;
  baseUrl?: string;
  apiKey?: string;
}

/** An unusable `baseUrl` is left out for the user to fill in rather than refusing the link. */
export function modelsAddPayload(params: Record<string, string>): ModelsAddPayload {
  const payload: ModelsAddPayload = {};
  const provider = params.provider?.trim();
  if (provider) payload.provider = provider;
  const baseUrl = params.baseUrl?.trim();
  if (baseUrl && isHttpUrl(baseUrl)) payload.baseUrl = baseUrl;
  if (params.apiKey) payload.apiKey = params.apiKey;
  return payload;
}
