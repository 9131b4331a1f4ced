/**
 * Entry of the required-update page. It talks to main only through `window.requiredUpdate` and
 * loads nothing of the main window's scripts or stores.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  FALLBACK_LOCALE,
  isSupportedLocale,
  loadLocaleMessagesOrFallback,
} from '../../shared/i18n.js';
import type { RequiredUpdateBridge } from '../../shared/requiredUpdateChannels.js';
import { mixedAccentPixel, textColorOnAccent } from './accentText.js';
import { RequiredUpdatePage } from './RequiredUpdatePage.js';
import './requiredUpdate.css';

/**
 * The order matters: messages load before the first render, and the colours go on the root element
 * before the computed styles are read. A missing bridge or a failed read rejects, and the caller
 * logs it.
 */
async function start(): Promise<void> {
  const bridge = (window as unknown as { requiredUpdate?: RequiredUpdateBridge }).requiredUpdate;
  if (!bridge) throw new Error('Required update bridge unavailable');
  const view = await bridge.read();
  await loadLocaleMessagesOrFallback(
    isSupportedLocale(view.locale) ? view.locale : FALLBACK_LOCALE,
  );
  const root = document.documentElement;
  root.lang = view.locale;
  root.setAttribute('data-dark', view.dark ? 'true' : 'false');
  // A value CSS cannot parse as a colour is skipped, which leaves any stylesheet value for that
  // name in force.
  for (const [name, value] of Object.entries(view.colors ?? {})) {
    if (typeof value === 'string' && CSS.supports('color', value)) {
      root.style.setProperty(`--${name}`, value);
    }
  }
  const styles = getComputedStyle(root);
  const background =
    styles.getPropertyValue('--bgMain').trim() || styles.getPropertyValue('--bgRoot').trim();
  // The accent may be translucent, so the text colour is chosen from the mixed pixel.
  // Half-transparent white over black gives about 128 per channel, a luminance near 0.216, above
  // 0.17913, hence black text. Without a pixel, `--on-accent` is not set here.
  const pixel = mixedAccentPixel(background, styles.getPropertyValue('--accent').trim());
  if (pixel) root.style.setProperty('--on-accent', textColorOnAccent(...pixel));
  const mount = document.getElementById('root');
  if (!mount) return;
  createRoot(mount).render(
    <StrictMode>
      <RequiredUpdatePage bridge={bridge} view={view} />
    </StrictMode>,
  );
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
});
