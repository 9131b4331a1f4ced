/**
 * The component harness of the window tests, built with the pages' own Vite configuration
 * (`npm run build:harness`) and served as the page root through VARLO_PAGE_ROOT. It connects the
 * bridge the way the entry does when the page has one, then mounts the fixture named by the
 * `fixture` query parameter; `document.body.dataset.harness` says "ready", "no-bridge" or
 * "unknown-fixture".
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { MainBridgeApi } from '../../src/renderer/bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../src/renderer/host/commandGroups.js';
import { setRendererHost } from '../../src/renderer/host/rendererHost.js';
import { fixtures } from './fixtures/index.js';

async function start(): Promise<void> {
  const name = new URLSearchParams(location.search).get('fixture') ?? '';
  const load = Object.prototype.hasOwnProperty.call(fixtures, name) ? fixtures[name] : undefined;
  if (!load) {
    document.body.dataset.harness = 'unknown-fixture';
    return;
  }
  const bridge = (window as unknown as { varlo?: MainBridgeApi }).varlo;
  if (bridge) {
    setRendererHost(bridge);
    configureHostCommandGroups(bridge);
  }
  const { default: Fixture } = await load();
  const mount = document.getElementById('root');
  if (!mount) return;
  createRoot(mount).render(
    <StrictMode>
      <Fixture />
    </StrictMode>,
  );
  document.body.dataset.harness = bridge ? 'ready' : 'no-bridge';
}

void start();
