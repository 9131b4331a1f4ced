/**
 * What the in-app browser makes of typed text and what it keeps of its own history: a frame's
 * history is out of the host's reach, so the tab keeps a back and forward stack of its own.
 */
const WEB_SEARCH = 'https://duckduckgo.com/?q=';
const HOST_LIKE = /^[a-z0-9](?:[a-z0-9-]*\.)+[a-z]{2,}/i;

/** The address typed text opens, or undefined for blank text. */
export function normalizeBrowserAddress(text: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  if (/^(https?|file):\/\//i.test(trimmed)) return trimmed;
  if (HOST_LIKE.test(trimmed) && !/\s/.test(trimmed)) return `https://${trimmed}`;
  return `${WEB_SEARCH}${encodeURIComponent(trimmed)}`;
}

export interface BrowserHistory {
  entries: string[];
  index: number;
}

export const emptyHistory = (url: string): BrowserHistory =>
  url ? { entries: [url], index: 0 } : { entries: [], index: -1 };

/** A page the frame arrived at on its own (a followed link), or one the user asked for. */
export function visit(history: BrowserHistory, url: string): BrowserHistory {
  if (history.entries[history.index] === url) return history;
  return {
    entries: [...history.entries.slice(0, history.index + 1), url],
    index: history.index + 1,
  };
}

export function step(history: BrowserHistory, delta: -1 | 1): BrowserHistory {
  const index = history.index + delta;
  if (index < 0 || index >= history.entries.length) return history;
  return { ...history, index };
}

/** The address a load the tab asked for really ended at (after redirects). */
export function settle(history: BrowserHistory, url: string): BrowserHistory {
  if (history.index < 0) return emptyHistory(url);
  if (history.entries[history.index] === url) return history;
  const entries = [...history.entries];
  entries[history.index] = url;
  return { ...history, entries };
}

/** Main's refusal codes (see the guest view host) and their catalogue keys. */
const FAILURE_KEYS: ReadonlyMap<string, string> = new Map([
  ['BROWSER_ADDRESS_REFUSED', 'ui.browser.failure.address'],
  ['BROWSER_FILE_OF_OTHER_COMPUTER', 'ui.browser.failure.otherComputer'],
  ['BROWSER_NO_LOCAL_FILES', 'ui.browser.failure.noLocalFiles'],
]);

/** Why main opened no frame for an address, as a catalogue key: main's own words never show. */
export function browserFailureKey(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && FAILURE_KEYS.get(code)) || 'ui.browser.failure.generic';
}
