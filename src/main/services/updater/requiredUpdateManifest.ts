/**
 * The desktop manifest that can withdraw versions: parsing into a `RequiredUpdatePolicy`, and
 * the read of the first valid policy from several locations under one time limit. Any failure
 * of a location (redirect, status, body, invalid document) counts as no policy there, and no
 * policy at all lets the application start normally.
 */
import type { Dispatcher } from 'undici';
import { builtinFetch } from '../network/fetchWrapper.js';
import { loadUndici } from '../network/undici.js';
import { compareSemverVersions, parseSemver } from '../../../shared/versionSemver.js';

export interface RequiredUpdatePolicy {
  minSupportVersion?: string;
  forceUpdateVersions: string[];
}

export const MANIFEST_TIME_LIMIT_MS = 5_000;

export type ManifestReader = (url: string, signal: AbortSignal) => Promise<unknown>;

function isVersionText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= 256 &&
    value.trim() === value &&
    parseSemver(value) !== undefined
  );
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function parsePolicy(doc: unknown): RequiredUpdatePolicy | undefined {
  if (!isObject(doc)) return undefined;
  if ('features' in doc && !isObject(doc.features)) return undefined;
  const policy: RequiredUpdatePolicy = { forceUpdateVersions: [] };
  if ('minSupportVersion' in doc) {
    if (!isVersionText(doc.minSupportVersion)) return undefined;
    policy.minSupportVersion = doc.minSupportVersion;
  }
  if ('forceUpdateVersions' in doc) {
    const list = doc.forceUpdateVersions;
    if (!Array.isArray(list) || !list.every(isVersionText)) return undefined;
    if (new Set(list).size !== list.length) return undefined;
    policy.forceUpdateVersions = [...list];
  }
  return policy;
}

/** Blocked when below the supported minimum, or listed as exactly the same text. */
export function requiresUpdate(version: string, policy: RequiredUpdatePolicy): boolean {
  if (parseSemver(version) === undefined) return false;
  if (policy.minSupportVersion && compareSemverVersions(version, policy.minSupportVersion) === -1) {
    return true;
  }
  return policy.forceUpdateVersions.includes(version);
}

export async function firstValidPolicy(
  urls: readonly string[],
  read: ManifestReader,
  timeLimitMs = MANIFEST_TIME_LIMIT_MS,
): Promise<RequiredUpdatePolicy | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeLimitMs);
  try {
    const reads = urls.map(async (url) => {
      const policy = parsePolicy(await read(url, controller.signal));
      if (!policy) throw new Error('invalid-manifest');
      return policy;
    });
    const timedOut = new Promise<undefined>((resolve) =>
      controller.signal.addEventListener('abort', () => resolve(undefined), { once: true }),
    );
    return await Promise.race([Promise.any(reads).catch(() => undefined), timedOut]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/**
 * A GET that refuses redirects, asks past caches and sends no credentials; on Node's own fetch
 * unless a dispatcher is given (undici is loaded only for that).
 */
export function createManifestReader(dispatcher?: () => Dispatcher | null): ManifestReader {
  return async (url, signal) => {
    const active = dispatcher?.() ?? undefined;
    const init = {
      method: 'GET',
      redirect: 'error',
      credentials: 'omit',
      headers: { 'cache-control': 'no-cache' },
      signal,
    } as const;
    const response = active
      ? await (await loadUndici()).fetch(url, { ...init, dispatcher: active })
      : await builtinFetch(url, init);
    if (!response.ok) throw new Error('manifest-http');
    return (await response.json()) as unknown;
  };
}
