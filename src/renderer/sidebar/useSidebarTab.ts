/**
 * The sidebar's tab and search text: the chosen tab (a rail preview shows over it), the search
 * field's text taken in a transition with the list busy until its matches are drawn, and the
 * window's tab and search shortcuts.
 */
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { rendererNodePlatform } from '../host/windowFacts.js';
import { shortcutMatchesEvent } from '../state/shortcutStore.js';
import { isGlobalShortcutTarget } from '../ui/modal/shortcutTargets.js';
import { normalizeQuery } from './sidebarLists.js';
import type { Latest, SidebarTabId } from './sidebarTypes.js';

export const FOCUS_SIDEBAR_SEARCH_EVENT = 'varlo:focus-sidebar-search';
const TAB_SHORTCUTS: [string, SidebarTabId][] = [
  ['sidebar.home', 'home'],
  ['sidebar.chats', 'chats'],
  ['sidebar.automation', 'automation'],
];

export function useSidebarTab(
  latest: Latest<
    'activeTab' | 'activeTabOverride' | 'tabPreview' | 'open' | 'onToggleOpen' | 'onTabChange'
  >,
  scroller: RefObject<HTMLDivElement | null>,
) {
  const props = latest.current;
  const [chosenTab, setTab] = useState<SidebarTabId>(props.activeTab ?? 'home');
  // A tab previewed from the activity rail is shown while the preview lasts.
  const tab = props.activeTabOverride ?? props.tabPreview ?? chosenTab;
  const tabRef = useRef(tab);
  tabRef.current = tab;
  // The field keeps what is typed; the view takes it in a transition, so the keystroke's commit is
  // the field's and the matches follow in a render that yields to the next keystroke.
  const [text, setText] = useState('');
  const typed = useRef('');
  // A new key empties the field, which keeps its own text.
  const [fieldKey, setFieldKey] = useState(0);
  useEffect(() => {
    if (!props.activeTab) return;
    // The window moved off the search (a followed link reveals its chat in the tab holding it):
    // the text goes with its filter, so the field never stands over a list it did not filter.
    if (props.activeTab !== 'search' && tabRef.current === 'search' && typed.current.trim()) {
      typed.current = '';
      setText('');
      setFieldKey((key) => key + 1);
    }
    setTab(props.activeTab);
  }, [props.activeTab]);
  const query = normalizeQuery(text);
  const searchField = useRef<HTMLInputElement>(null);

  // The arrows of the tab row keep the focus there, so they do not send it into the search field.
  // The tab an emptied query goes back to.
  const tabBeforeSearch = useRef<SidebarTabId>('home');
  // A focus asked for before the search field was drawn is given once it is.
  const focusPending = useRef(false);
  const focusPendingField = useCallback(() => {
    if (!focusPending.current || searchField.current === null) return;
    focusPending.current = false;
    searchField.current.focus();
  }, []);
  const choose = useCallback(
    (next: SidebarTabId, focusSearch = true) => {
      if (next === 'search' && tabRef.current !== 'search')
        tabBeforeSearch.current = tabRef.current;
      setTab(next);
      latest.current.onTabChange(next);
      if (next === 'search' && focusSearch) {
        focusPending.current = true;
        requestAnimationFrame(focusPendingField);
      }
    },
    [latest, focusPendingField],
  );
  // Also once the tab's render lands, which under load may come after that frame.
  useEffect(focusPendingField);
  const onSearchText = useCallback(
    (value: string) => {
      const before = typed.current;
      typed.current = value;
      if (tabRef.current !== 'search' && value.trim()) choose('search');
      else if (tabRef.current === 'search' && !value.trim() && before.trim()) {
        // Only the tab goes back: a chat opened from the results stays open.
        const back = tabBeforeSearch.current;
        setTab(back);
        latest.current.onTabChange(back, { keepView: true });
      }
      // Busy until the matches of what is typed are drawn (the layout effect below).
      if (normalizeQuery(value) === shownQuery.current)
        scroller.current?.removeAttribute('aria-busy');
      else scroller.current?.setAttribute('aria-busy', 'true');
      startTransition(() => setText(value));
    },
    [choose, latest, scroller],
  );
  const shownQuery = useRef('');
  useLayoutEffect(() => {
    shownQuery.current = query;
    // Set both ways: a render for older text may commit after a newer keystroke cleared it.
    if (normalizeQuery(typed.current) === query) scroller.current?.removeAttribute('aria-busy');
    else scroller.current?.setAttribute('aria-busy', 'true');
  }, [query, scroller]);

  const focusSearch = useCallback(() => {
    const current = latest.current;
    if (current.open === false && current.onToggleOpen) {
      current.onToggleOpen();
      setTimeout(() => choose('search'), 250);
    } else choose('search');
  }, [choose, latest]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !isGlobalShortcutTarget(event.target)) return;
      for (const [command, target] of TAB_SHORTCUTS) {
        if (shortcutMatchesEvent(command, event, rendererNodePlatform)) {
          event.preventDefault();
          choose(target);
          return;
        }
      }
      if (shortcutMatchesEvent('sidebar.search', event, rendererNodePlatform)) {
        event.preventDefault();
        focusSearch();
      }
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener(FOCUS_SIDEBAR_SEARCH_EVENT, focusSearch);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener(FOCUS_SIDEBAR_SEARCH_EVENT, focusSearch);
    };
  }, [choose, focusSearch]);

  return { tab, choose, query, searchField, fieldKey, onSearchText };
}
