/**
 * Extension icon markup by extension id and icon id, fetched from main once per window. Main
 * sanitises the markup; it is sanitised again here (SVG profile) before any window inserts it.
 */
import DOMPurify from 'dompurify';

import { extensionHostCommands } from '../../host/commandGroups.js';

const loaded = new Map<string, string>();
const inFlight = new Map<string, Promise<string | undefined>>();

const cacheKey = (extensionId: string, iconId: string) => `${extensionId}/${iconId}`;

/** Only SVG: no scripts, no event attributes, no foreign content. */
export function sanitizeIconMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, { USE_PROFILES: { svg: true, svgFilters: true } });
}

export function cachedExtensionIcon(extensionId: string, iconId: string): string | undefined {
  return loaded.get(cacheKey(extensionId, iconId));
}

/** Starts or joins the load of one icon; an empty or failed answer is not cached. */
export function loadExtensionIcon(
  extensionId: string,
  iconId: string,
): Promise<string | undefined> {
  const key = cacheKey(extensionId, iconId);
  const cached = loaded.get(key);
  if (cached !== undefined) return Promise.resolve(cached);
  const pending = inFlight.get(key);
  if (pending) return pending;
  const load = (async () => {
    try {
      const answer = await extensionHostCommands.getExtensionIcon(extensionId, iconId);
      const markup = typeof answer === 'string' && answer !== '' ? sanitizeIconMarkup(answer) : '';
      if (markup === '') return undefined;
      loaded.set(key, markup);
      return markup;
    } catch {
      return undefined;
    } finally {
      inFlight.delete(key);
    }
  })();
  inFlight.set(key, load);
  return load;
}
