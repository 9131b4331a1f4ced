/**
 * The package registry routes: the stored registry of extension and skill installs, and a ping
 * that tells how fast a registry answers. A custom address is stored only when it is not blank
 * (an incomplete one would break every install); the ping goes through the process fetch, so it
 * follows the applied proxy, and reports every network failure as a value.
 */
import type { Disposer } from '../../platform/types.js';
import { isLocalePreference, resolveLocalePreference } from '../../i18n/locale.js';
import {
  NPM_MIRROR_REGISTRY_URL,
  NPM_OFFICIAL_REGISTRY_URL,
  defaultRegistryConfigForLocale,
  type RegistryConfig,
} from '../../shared/utils.js';
import { invalidRequestError } from './errors.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export const REGISTRY_TEST_TIMEOUT_MS = 8000;

export type RegistryTestResult =
  { ok: true; latencyMs: number } | { ok: false; latencyMs?: number; error: string };

export interface RegistryIpcDependencies {
  readPersisted(): Promise<{ localePreference?: unknown; registryConfig?: unknown }>;
  updateRegistryConfig(config: RegistryConfig): Promise<unknown>;
  getSystemLocale(): string;
  fetch(
    url: string,
    init: { signal: AbortSignal },
  ): Promise<{ status: number; body?: { cancel(): Promise<void> } | null }>;
  now(): number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function requireConfig(config: unknown): Record<string, unknown> | null | undefined {
  if (config === undefined || config === null) return config;
  if (
    !isRecord(config) ||
    (config.mode !== undefined && typeof config.mode !== 'string') ||
    (config.customUrl !== undefined && typeof config.customUrl !== 'string')
  ) {
    throw invalidRequestError('Invalid registry configuration');
  }
  return config;
}

const REGISTRY_MODES = new Set(['official', 'npmmirror', 'custom']);
const REGISTRY_KEYS = new Set(['mode', 'customUrl']);

/**
 * A choice to store: no value is the default, but an object without a known mode, with keys of
 * its own, or with a custom address that is no web address would replace the person's registry.
 */
function requireRegistryChoice(config: unknown): Record<string, unknown> | null | undefined {
  const given = requireConfig(config);
  if (given === undefined || given === null) return given;
  if (
    !REGISTRY_MODES.has(given.mode as string) ||
    Object.keys(given).some((key) => !REGISTRY_KEYS.has(key))
  ) {
    throw invalidRequestError('Invalid registry configuration');
  }
  const text = typeof given.customUrl === 'string' ? given.customUrl.trim() : '';
  if (given.mode === 'custom' && text !== '' && !isRegistryAddress(text)) {
    throw invalidRequestError('Invalid registry URL');
  }
  return given;
}

// 169.254.0.0/16 and fe80::/10 answer from the machine's own link (cloud metadata services).
const LINK_LOCAL = /^(169\.254\.\d{1,3}\.\d{1,3}|\[fe[89ab][0-9a-f]?:.*\])$/i;

/** A plain web address on a routable host. */
function isRegistryAddress(text: string): boolean {
  if (/[\s\p{Cc}]/u.test(text)) return false;
  try {
    const url = new URL(text);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.hostname !== '' &&
      !LINK_LOCAL.test(url.hostname)
    );
  } catch {
    return false;
  }
}

export function normalizeRegistryConfig(config: unknown): RegistryConfig {
  const value = isRecord(config) ? config : {};
  if (value.mode === 'npmmirror') return { mode: 'npmmirror' };
  if (value.mode === 'custom') {
    const customUrl = typeof value.customUrl === 'string' ? value.customUrl.trim() : '';
    return customUrl ? { mode: 'custom', customUrl } : { mode: 'official' };
  }
  return { mode: 'official' };
}

/** The address a configuration pings; "invalid" for a custom address that is no http(s) URL. */
function pingBaseOf(config: unknown): string | 'invalid' {
  const value = isRecord(config) ? config : {};
  if (value.mode === undefined || value.mode === 'official') return NPM_OFFICIAL_REGISTRY_URL;
  if (value.mode === 'npmmirror') return NPM_MIRROR_REGISTRY_URL;
  if (value.mode !== 'custom') return NPM_OFFICIAL_REGISTRY_URL;
  const text = typeof value.customUrl === 'string' ? value.customUrl.trim() : '';
  if (text === '') return NPM_OFFICIAL_REGISTRY_URL;
  // The window's address is fetched by the main process: nothing but plain web addresses.
  return isRegistryAddress(text) ? text : 'invalid';
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}

export async function testRegistry(
  deps: RegistryIpcDependencies,
  given: unknown,
): Promise<RegistryTestResult> {
  const persisted = await deps.readPersisted();
  const preference = isLocalePreference(persisted.localePreference)
    ? persisted.localePreference
    : 'system';
  const fallback = defaultRegistryConfigForLocale(
    resolveLocalePreference(preference, [deps.getSystemLocale()]),
  );
  const config = given ?? persisted.registryConfig ?? fallback;
  const base = pingBaseOf(config);
  if (base === 'invalid') return { ok: false, error: 'Invalid registry URL' };
  const startedAt = deps.now();
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(new Error(`Registry did not answer within ${REGISTRY_TEST_TIMEOUT_MS} ms`)),
    REGISTRY_TEST_TIMEOUT_MS,
  );
  try {
    const response = await deps.fetch(`${base.replace(/\/+$/, '')}/-/ping`, {
      signal: controller.signal,
    });
    const latencyMs = deps.now() - startedAt;
    // Only the status matters; the socket is freed at once.
    void response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status <= 299
      ? { ok: true, latencyMs }
      : { ok: false, latencyMs, error: `HTTP ${response.status}` };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  } finally {
    clearTimeout(timer);
  }
}

export function registerRegistryRoutes(ipc: IpcChannels, deps: RegistryIpcDependencies): Disposer {
  return registerTableRoutes(ipc, 'registry', {
    // No configuration is the default; anything else must be a whole, known choice.
    'registry:set': {
      invoke: (_context, config: unknown) =>
        deps.updateRegistryConfig(normalizeRegistryConfig(requireRegistryChoice(config))),
    },
    'registry:test': {
      invoke: (_context, config: unknown) => testRegistry(deps, requireConfig(config)),
    },
  });
}
