/**
 * The cloud API's environment configuration. A variable that is set but not accepted fails the
 * whole load with "configuration"; absent or blank variables take their defaults.
 */
import { RemoteError } from './remoteError.js';
import { normalizeRemoteBaseUrl } from './remoteUrl.js';

export const DEFAULT_REMOTE_TIMEOUT_MS = 10_000;
/**
 * Applies to the environment setting only; the client's own option accepts values from 1 ms.
 */
export const MIN_REMOTE_TIMEOUT_MS = 100;
export const MAX_REMOTE_TIMEOUT_MS = 120_000;
export const DEFAULT_REMOTE_MAX_RETRIES = 2;
export const MAX_REMOTE_RETRIES = 3;

export interface RemoteServiceConfig {
  readonly enabled: boolean;
  /**
   * Present exactly when enabled is true, and already normalised.
   */
  readonly baseUrl?: string;
  readonly timeoutMs: number;
  readonly maxRetries: number;
}

type Environment = Readonly<Record<string, string | undefined>>;

function digitsSetting(value: string | undefined, fallback: number, min: number, max: number) {
  const text = value?.trim() ?? '';
  if (text === '') return fallback;
  // Number alone would accept forms such as '1e4' or '-5'. A very long run of digits passes this
  // test but then fails the upper bound.
  if (!/^[0-9]+$/.test(text)) throw new RemoteError('configuration');
  const number = Number(text);
  if (number < min || number > max) throw new RemoteError('configuration');
  return number;
}

/**
 * Both numbers are checked before the base URL is looked at, so a bad time-out fails the load even
 * when the cloud is not configured. The returned object is frozen.
 */
export function loadRemoteServiceConfig(env: Environment = process.env): RemoteServiceConfig {
  const timeoutMs = digitsSetting(
    env.VARLO_CLOUD_TIMEOUT_MS,
    DEFAULT_REMOTE_TIMEOUT_MS,
    MIN_REMOTE_TIMEOUT_MS,
    MAX_REMOTE_TIMEOUT_MS,
  );
  const maxRetries = digitsSetting(
    env.VARLO_CLOUD_MAX_RETRIES,
    DEFAULT_REMOTE_MAX_RETRIES,
    0,
    MAX_REMOTE_RETRIES,
  );
  const base = env.VARLO_CLOUD_BASE_URL?.trim() ?? '';
  if (base === '') return Object.freeze({ enabled: false, timeoutMs, maxRetries });
  return Object.freeze({
    enabled: true,
    baseUrl: normalizeRemoteBaseUrl(base),
    timeoutMs,
    maxRetries,
  });
}
