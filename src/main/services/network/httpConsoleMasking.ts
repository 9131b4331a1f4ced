/**
 * What the HTTP console never shows in clear: values of credential headers, and of secret-named
 * keys in URL query strings, URL-encoded bodies and JSON bodies (OAuth codes and verifiers, client
 * secrets, tokens, API keys, passwords). Names stay, so a developer still sees what was sent.
 */
export const MASKED_VALUE = '••••••';

const SECRET_HEADER_NAMES = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'x-api-key',
  'api-key',
]);
const SECRET_HEADER_PARTS = ['token', 'secret', 'key', 'auth', 'cookie', 'session'];
const SECRET_KEY_EXACT = new Set(['password', 'code', 'code_verifier', 'api_key', 'key']);
const SECRET_KEY_PARTS = ['token', 'secret'];

export function isSecretHeaderName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_HEADER_NAMES.has(lower) || SECRET_HEADER_PARTS.some((part) => lower.includes(part));
}

export function isSecretKey(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_KEY_EXACT.has(lower) || SECRET_KEY_PARTS.some((part) => lower.includes(part));
}

export function maskHeaderPairs(pairs: readonly [string, string][]): [string, string][] {
  return pairs.map(([name, value]) => [name, isSecretHeaderName(name) ? MASKED_VALUE : value]);
}

function maskParams(params: URLSearchParams): boolean {
  const pairs = [...params];
  if (!pairs.some(([name]) => isSecretKey(name))) return false;
  for (const name of new Set(pairs.map(([key]) => key))) params.delete(name);
  for (const [name, value] of pairs) params.append(name, isSecretKey(name) ? MASKED_VALUE : value);
  return true;
}

/** The URL with the values of secret query keys masked; an unparsable text stays as it is. */
export function maskUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.search === '') return parsed.toString();
  const params = new URLSearchParams(parsed.search);
  if (!maskParams(params)) return parsed.toString();
  parsed.search = params.toString();
  return parsed.toString();
}

function maskJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskJsonValue);
  if (typeof value !== 'object' || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    masked[key] =
      isSecretKey(key) && (typeof inner !== 'object' || inner === null)
        ? MASKED_VALUE
        : maskJsonValue(inner);
  }
  return masked;
}

/**
 * A JSON body or a URL-encoded form with its secret values masked. Anything else is returned as
 * it came: a console body is a debugging aid, not a place for parsing every format.
 */
export function maskBodyText(text: string, contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  const trimmed = text.trim();
  if (type.includes('json') || trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.stringify(maskJsonValue(JSON.parse(text)));
    } catch {
      if (type.includes('json')) return text;
    }
  }
  if (
    type.includes('x-www-form-urlencoded') ||
    /^[^\s=&]+=[^\s]*(&[^\s=&]+=[^\s]*)*$/.test(trimmed)
  ) {
    const params = new URLSearchParams(trimmed);
    return maskParams(params) ? params.toString() : text;
  }
  return text;
}
