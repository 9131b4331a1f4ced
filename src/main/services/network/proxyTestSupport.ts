// Test support: proxy tests set the proxy variables of this process, so each file puts them back.
import type { ModelSettings } from '../../../shared/modelSettings.js';
import { afterEach } from 'vitest';
import { NO_PROXY_VARIABLES, PROXY_URL_VARIABLES } from './proxyConfigFormat.js';

/** Call at the top of a test file: after each test the proxy variables are as the file found them. */
export function restoreProxyVariablesAfterEach(): void {
  const saved = Object.fromEntries(
    [...PROXY_URL_VARIABLES, ...NO_PROXY_VARIABLES].map((name) => [name, process.env[name]]),
  );
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}

/** One enabled relay provider of the OpenAI family at `baseUrl`, for the connectivity tests. */
export const relayProvider = (baseUrl: string, extra: Record<string, unknown> = {}) => ({
  id: 'p1',
  name: 'Relay',
  enabled: true,
  protocol: 'openai-completions',
  baseUrl,
  apiKey: 'sk-1',
  models: [{ id: 'm', enabled: true }],
  ...extra,
});
export const settingsOf = (...providers: unknown[]) => ({ providers }) as unknown as ModelSettings;
