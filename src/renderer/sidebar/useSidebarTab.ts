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
import { normalizeQuery } from './sidebarLists.js';
import { takeSidebarShortcuts } from './sidebarShortcuts.js';
import type { Latest, SidebarTabId } from './sidebarTypes.js';

export { FOCUS_SIDEBAR_SEARCH_EVENT } from './sidebarShortcuts.js';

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
  // A focus asked for before the search field was drawn and shown is given once it is: a field
  // under a hidden sidebar takes no focus.
  const focusPending = useRef(false);
  const focusPendingField = useCallback(() => {
    const field = searchField.current;
    if (!focusPending.current || !field?.isConnected || field.closest('[hidden]')) return;
    focusPending.current = false;
    field.focus();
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

  // A search asked for while the sidebar is closed opens it and is chosen once it is open.
  const searchOnOpen = useRef(false);
  const focusSearch = useCallback(() => {
    const current = latest.current;
    if (current.open === false && current.onToggleOpen) {
      searchOnOpen.current = true;
      current.onToggleOpen();
    } else choose('search');
  }, [choose, latest]);
  useEffect(() => {
    if (props.open === false || !searchOnOpen.current) return;
    searchOnOpen.current = false;
    choose('search');
  }, [props.open, choose]);

  useEffect(
    () =>
      takeSidebarShortcuts((shortcut) => {
        if (shortcut.kind === 'tab') choose(shortcut.tab);
        else focusSearch();
      }),
    [choose, focusSearch],
  );

  return { tab, choose, query, searchField, fieldKey, onSearchText };
}
