/**
 * The theme the window's root shows right now, followed through the root's attribute, for drawing
 * that must pick colours in script.
 */
import { useSyncExternalStore } from 'react';

import type { ResolvedTheme } from './themeApplication.js';

function readTheme(): ResolvedTheme {
  return document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';
}

function watchTheme(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  return () => observer.disconnect();
}

/** "dark" while the window's root shows the dark theme, else "light"; follows changes. */
export function useResolvedTheme(): ResolvedTheme {
  return useSyncExternalStore(watchTheme, readTheme, () => 'light');
}
