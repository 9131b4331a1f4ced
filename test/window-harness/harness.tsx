/**
 * The component harness of the window tests, built with the pages' own Vite configuration
 * (`npm run build:harness`) and served as the page root through VARLO_PAGE_ROOT. When the page has
 * a bridge it connects it through the entry's own start-up step (command groups, renderer host and
 * the `data-host` mark), whatever the address asks for, so the running application's first window
 * is connected before a test navigates it to a fixture. Then it mounts the fixture named by the
 * `fixture` query parameter; `document.body.dataset.harness` says "ready", "no-bridge" or
 * "unknown-fixture".
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeRendererHost } from '../../src/renderer/entry/hostStartup.js';
import { loadLocaleMessages, SUPPORTED_LOCALES } from '../../src/shared/i18n.js';
import { fixtures } from './fixtures/index.js';

async function start(): Promise<void> {
  // Without a bridge the entry would stop at its failure screen; fixtures that need none still mount.
  const bridged = 'varlo' in window;
  if (bridged) await initializeRendererHost();
  const name = new URLSearchParams(location.search).get('fixture') ?? '';
  const load = Object.prototype.hasOwnProperty.call(fixtures, name) ? fixtures[name] : undefined;
  if (!load) {
    document.body.dataset.harness = 'unknown-fixture';
    return;
  }
  // Fixtures show texts in any locale, so the harness has all of them.
  const [{ default: Fixture }] = await Promise.all([
    load(),
    ...SUPPORTED_LOCALES.map((locale) => loadLocaleMessages(locale)),
  ]);
  const mount = document.getElementById('root');
  if (!mount) return;
  createRoot(mount).render(
    <StrictMode>
      <Fixture />
    </StrictMode>,
  );
  document.body.dataset.harness = bridged ? 'ready' : 'no-bridge';
}

void start();
