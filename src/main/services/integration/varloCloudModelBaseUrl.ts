/**
 * The inference base URL of a cloud model: the cloud account's resource origin, which must be a
 * bare HTTPS origin written exactly as its origin, and the model's protocol. Model rows carry no
 * endpoint of their own. Pure.
 */

export function varloCloudModelBaseUrl(origin: string | undefined, protocol: string): string {
  if (origin === undefined || origin === '') {
    throw new Error('Varlo Cloud resource origin unavailable');
  }
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new Error('Invalid Varlo Cloud resource origin');
  }
  // The origin serialises without user, password, path, query, fragment or trailing slash.
  if (parsed.protocol !== 'https:' || parsed.origin !== origin) {
    throw new Error('Invalid Varlo Cloud resource origin');
  }
  if (protocol === 'anthropic-messages') return origin;
  if (protocol === 'openai-completions' || protocol === 'openai-responses') return `${origin}/v1`;
  throw new Error('Unsupported Varlo Cloud model protocol');
}
