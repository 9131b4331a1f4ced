/**
 * Provider base URLs and extra headers, shared by every part that touches a provider's
 * endpoint and by the settings window.
 *
 * The version test examines only the path of a base URL that parses as an absolute URL with
 * an authority (the whole text otherwise), so a host such as "v1.example.com" is never taken
 * for a version segment. The correction is applied when a request is prepared; stored base
 * URLs are never rewritten by it.
 */
import type { ModelProtocol } from './modelConfigurationRules.js';
import { isRecord } from './modelText.js';

export type ProviderHeaders = Record<string, string>;

export const MAX_PROVIDER_HEADERS = 16;
export const MAX_PROVIDER_HEADER_NAME_LENGTH = 64;
export const MAX_PROVIDER_HEADER_VALUE_LENGTH = 512;

export const RESERVED_PROVIDER_HEADER_NAMES: readonly string[] = [
  'host',
  'content-length',
  'content-type',
  'connection',
  'transfer-encoding',
  'upgrade',
  'keep-alive',
  'te',
  'trailer',
  'expect',
  'accept-encoding',
  'cookie',
  'set-cookie',
  'authorization',
  'x-api-key',
  'api-key',
  'user-agent',
];

const RESERVED = new Set(RESERVED_PROVIDER_HEADER_NAMES);
const VERSION_SEGMENT = /\/v\d+[a-z0-9.-]*(?=\/|$)/i;
const TRAILING_VERSION_SEGMENT = /\/v\d+[a-z0-9.-]*$/i;
const AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;

/** An absolute http: or https: address, the only kind a provider's base URL may be. */
export function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function trimBaseUrl(value: string | null | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

/** Index where the path of a parsing absolute URL starts; 0 (the whole text) otherwise. */
function pathStart(text: string): number {
  const authority = AUTHORITY.exec(text);
  if (!authority) return 0;
  try {
    new URL(text);
  } catch {
    return 0;
  }
  return authority[0].length;
}

export function hasApiVersionSegment(baseUrl: string | null | undefined): boolean {
  const text = trimBaseUrl(baseUrl);
  return VERSION_SEGMENT.test(text.slice(pathStart(text)));
}

/** The base URL corrected for the API family that will append its request paths to it. */
export function resolveApiBaseUrl(
  api: ModelProtocol | string,
  baseUrl: string | null | undefined,
): string {
  const text = trimBaseUrl(baseUrl);
  if (text === '') return '';
  if (api === 'openai-completions' || api === 'openai-responses') {
    return hasApiVersionSegment(text) ? text : `${text}/v1`;
  }
  if (api === 'anthropic-messages') {
    const start = pathStart(text);
    const match = TRAILING_VERSION_SEGMENT.exec(text.slice(start));
    return match ? text.slice(0, start + match.index) : text;
  }
  return text;
}

export function joinApiUrl(
  api: ModelProtocol | string,
  baseUrl: string | null | undefined,
  path: string,
  defaultRoot: string,
): string {
  const root = trimBaseUrl(baseUrl) === '' ? defaultRoot : (baseUrl as string);
  const corrected = resolveApiBaseUrl(api, root);
  return api === 'anthropic-messages' ? `${corrected}/v1${path}` : `${corrected}${path}`;
}

export function isAllowedProviderHeaderName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const trimmed = name.trim();
  return (
    trimmed.length >= 1 &&
    trimmed.length <= MAX_PROVIDER_HEADER_NAME_LENGTH &&
    TOKEN.test(trimmed) &&
    !RESERVED.has(trimmed.toLowerCase())
  );
}

export function isValidProviderHeaderValue(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    value.length <= MAX_PROVIDER_HEADER_VALUE_LENGTH &&
    HEADER_VALUE.test(value)
  );
}

/** Lenient: drops what is invalid, keeps the first of names equal without case, at most 16. */
export function normalizeProviderHeaders(value: unknown): ProviderHeaders | undefined {
  if (!isRecord(value)) return undefined;
  const kept: [string, string][] = [];
  const seen = new Set<string>();
  for (const [name, headerValue] of Object.entries(value)) {
    if (kept.length >= MAX_PROVIDER_HEADERS) break;
    if (!isAllowedProviderHeaderName(name) || !isValidProviderHeaderValue(headerValue)) continue;
    const trimmed = name.trim();
    const folded = trimmed.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    kept.push([trimmed, headerValue as string]);
  }
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

/** Strict: one bad entry fails the whole map with "Invalid <label>". */
export function parseProviderHeaders(
  value: unknown,
  label = 'headers',
): ProviderHeaders | undefined {
  if (value === undefined) return undefined;
  const failure = new Error(`Invalid ${label}`);
  if (!isRecord(value)) throw failure;
  const entries = Object.entries(value);
  if (entries.length === 0 || entries.length > MAX_PROVIDER_HEADERS) throw failure;
  const seen = new Set<string>();
  const parsed: [string, string][] = [];
  for (const [name, headerValue] of entries) {
    if (!isAllowedProviderHeaderName(name) || !isValidProviderHeaderValue(headerValue))
      throw failure;
    const trimmed = name.trim();
    const folded = trimmed.toLowerCase();
    if (seen.has(folded)) throw failure;
    seen.add(folded);
    parsed.push([trimmed, headerValue as string]);
  }
  return Object.fromEntries(parsed);
}

/** An override entry replaces a baseline entry of the same name in the baseline's position. */
export function mergeProviderHeaders(
  baseline: unknown,
  override: unknown,
): ProviderHeaders | undefined {
  if (baseline === undefined && override === undefined) return undefined;
  const merged = new Map<string, [string, unknown]>();
  if (isRecord(baseline)) {
    for (const [name, value] of Object.entries(baseline))
      merged.set(name.toLowerCase(), [name, value]);
  }
  if (isRecord(override)) {
    for (const [name, value] of Object.entries(override)) {
      if (typeof value === 'string') merged.set(name.toLowerCase(), [name, value]);
    }
  }
  return normalizeProviderHeaders(Object.fromEntries(merged.values()));
}

export interface ProviderHeaderLayers {
  headers?: ProviderHeaders;
  customHeaders?: ProviderHeaders;
}

/** The user layer exists only where custom headers are allowed; the template never freezes it. */
export function resolveProviderHeaderLayers(
  templateHeaders: unknown,
  userLayer: unknown,
  allowCustomHeaders: unknown,
): ProviderHeaderLayers {
  const customHeaders =
    allowCustomHeaders === true ? normalizeProviderHeaders(userLayer) : undefined;
  const headers = mergeProviderHeaders(templateHeaders, customHeaders);
  const layers: ProviderHeaderLayers = {};
  if (headers) layers.headers = headers;
  if (customHeaders) layers.customHeaders = customHeaders;
  return layers;
}
