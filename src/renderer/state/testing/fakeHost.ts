/**
 * Test support: the window's real bridge object over an in-memory transport, bound to the host
 * command groups of a freshly loaded module graph (call after `vi.resetModules()`), so tests see
 * the channels and reply envelopes main would.
 */
import { buildMainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { FakeTransport } from '../../bridge/testing/fakeTransport.js';

export async function connectFakeHost(): Promise<FakeTransport> {
  const transport = new FakeTransport();
  const { configureHostCommandGroups } = await import('../../host/commandGroups.js');
  configureHostCommandGroups(buildMainBridgeApi(transport));
  return transport;
}

export const ok = (data: unknown) => ({ ok: true, data });
export const failed = (code = 'LOCAL_BACKEND_INTERNAL') => ({
  ok: false,
  error: { category: 'internal', code, message: 'Local backend request failed', retryable: false },
});
