/**
 * The sidebar's window shortcuts, heard from the window's start: the sidebar's module loads after
 * the first view is drawn, and a key pressed before it mounts is kept for it to take on mount.
 */
import { rendererNodePlatform } from '../host/windowFacts.js';
import { shortcutMatchesEvent } from '../state/shortcutStore.js';
import { isGlobalShortcutTarget } from '../ui/modal/shortcutTargets.js';
import type { SidebarTabId } from './sidebarTypes.js';

export const FOCUS_SIDEBAR_SEARCH_EVENT = 'varlo:focus-sidebar-search';
export type SidebarShortcut = { kind: 'search' } | { kind: 'tab'; tab: SidebarTabId };
type Handler = (shortcut: SidebarShortcut) => void;

const TAB_SHORTCUTS: [string, SidebarTabId][] = [
  ['sidebar.home', 'home'],
  ['sidebar.chats', 'chats'],
  ['sidebar.automation', 'automation'],
];

let handler: Handler | undefined;
let pending: SidebarShortcut | undefined;
let listeners = 0;

function deliver(shortcut: SidebarShortcut): void {
  if (handler) handler(shortcut);
  else pending = shortcut;
}

function shortcutOf(event: KeyboardEvent): SidebarShortcut | undefined {
  for (const [command, tab] of TAB_SHORTCUTS) {
    if (shortcutMatchesEvent(command, event, rendererNodePlatform)) return { kind: 'tab', tab };
  }
  if (shortcutMatchesEvent('sidebar.search', event, rendererNodePlatform))
    return { kind: 'search' };
  return undefined;
}

const onKey = (event: KeyboardEvent) => {
  const shortcut = shortcutOf(event);
  // A key kept for the sidebar is the person's last intent only until they type on.
  if (!shortcut) pending = undefined;
  if (!shortcut || event.defaultPrevented || !isGlobalShortcutTarget(event.target)) return;
  event.preventDefault();
  deliver(shortcut);
};
const onFocusSearch = () => deliver({ kind: 'search' });

/** Listens on the window (once, however many ask) until every returned remover ran. */
export function listenForSidebarShortcuts(): () => void {
  if (listeners++ === 0) {
    window.addEventListener('keydown', onKey);
    window.addEventListener(FOCUS_SIDEBAR_SEARCH_EVENT, onFocusSearch);
  }
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    if (--listeners > 0) return;
    window.removeEventListener('keydown', onKey);
    window.removeEventListener(FOCUS_SIDEBAR_SEARCH_EVENT, onFocusSearch);
    pending = undefined;
  };
}

/** The mounted sidebar takes the shortcuts, first the one kept while it was loading. */
export function takeSidebarShortcuts(next: Handler): () => void {
  const stopListening = listenForSidebarShortcuts();
  handler = next;
  const kept = pending;
  pending = undefined;
  if (kept) next(kept);
  return () => {
    if (handler === next) handler = undefined;
    stopListening();
  };
}
