/** The network page's data: the stored proxy configuration and the provider test states. */
import { t, type Locale } from '../../../shared/i18n.js';
import type {
  ProviderTestResult,
  ProviderTestTarget,
} from '../../../shared/providerConnectivity.js';

export type ProxyMode = 'system' | 'direct' | 'custom';

export interface ProxyConfig {
  mode: ProxyMode;
  host?: string;
  port?: number;
  bypass?: string;
}

export type { ProviderTestResult, ProviderTestTarget };

export type ProviderTestState =
  { kind: 'idle' } | { kind: 'testing' } | { kind: 'done'; result: ProviderTestResult };

/** The workspace snapshot's `proxyConfig`, or system mode when it holds none. */
export function readProxyConfig(workspace: unknown): ProxyConfig {
  const config = (workspace as { proxyConfig?: unknown } | null)?.proxyConfig;
  if (typeof config !== 'object' || config === null) return { mode: 'system' };
  return config as ProxyConfig;
}

const WARNING_OUTCOMES = new Set(['unverified', 'limited', 'missingCredential']);

export interface ProviderTestStatus {
  text: string;
  tone: 'info' | 'success' | 'warning' | 'error';
}

export function providerTestStatus(
  locale: Locale,
  state: ProviderTestState,
): ProviderTestStatus | undefined {
  if (state.kind === 'idle') return undefined;
  if (state.kind === 'testing')
    return { text: t(locale, 'settings.network.testing'), tone: 'info' };
  const { result } = state;
  if (result.ok && typeof result.latencyMs === 'number') {
    return {
      // Timers give fractions of a millisecond; a whole figure is what a person reads.
      text: t(locale, 'settings.network.testOk', {
        latency: Math.max(0, Math.round(result.latencyMs)),
      }),
      tone: 'success',
    };
  }
  const outcome = result.outcome ?? 'unavailable';
  return {
    text: t(locale, `settings.network.providerTest.${outcome}`, {
      status: result.httpStatus ?? '—',
    }),
    tone: WARNING_OUTCOMES.has(outcome) ? 'warning' : 'error',
  };
}
