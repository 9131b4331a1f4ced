/**
 * The find bar of the open conversation. It reaches the conversation only through the search
 * bridge and paints the current hit from the occurrence's client rectangles into a layer of its
 * own, so the messages' markup is never changed.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import type { Locale } from '../../shared/i18n.js';
import type { SearchBridge } from '../conversation/search/searchBridge.js';
import { rendererNodePlatform } from '../host/windowFacts.js';
import { shortcutMatchesEvent } from '../state/shortcutStore.js';
import { isGlobalShortcutTarget } from '../ui/modal/shortcutTargets.js';
import { FindBar } from './FindBar.js';
import { useFindHighlight, type FindState } from './useFindHighlight.js';
import './conversationFind.css';

/**
 * Quiet time after the last change of the query before the bridge is searched. Each new text
 * restarts it, so typing a word within the limit costs one search.
 */
export const SEARCH_DEBOUNCE_MS = 120;
/**
 * How long the bar stays mounted with its closing look before its state is reset and onClose is
 * called.
 */
export const CLOSE_ANIMATION_MS = 200;

export interface ConversationFindHandle {
  open(): void;
  close(): void;
}

export interface ConversationFindProps {
  locale: Locale;
  searchBridge: SearchBridge;
  scopeSelector?: string;
  onClose?: () => void;
  ref?: Ref<ConversationFindHandle>;
}

export function ConversationFind({
  locale,
  searchBridge,
  scopeSelector = '.conversationViewport',
  onClose,
  ref,
}: ConversationFindProps) {
  const [open, setOpen] = useState(false);
  const [closing, setClosing] = useState(false);
  const [query, setQuery] = useState('');
  const [index, setIndex] = useState(0);
  const [count, setCount] = useState(0);
  const [searching, setSearching] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // Mutable state shared with useFindHighlight and read by the timers, which would otherwise see
  // the values of the render that created them. The object itself is not replaced here, so a
  // `state` captured in a timer stays current; the fields that are also shown are copied into
  // React state.
  const live = useRef<FindState>({
    hits: [],
    index: 0,
    lastQuery: '',
    generation: 0,
    debounce: undefined,
    closeTimer: undefined,
    layer: null,
    open: false,
    closing: false,
  });
  // Lets the delayed close call the newest handler without making closeBar, and with it the
  // imperative handle, depend on a prop that may change on each render.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const { removeLayer, reveal } = useFindHighlight(live, searchBridge, locale, scopeSelector);

  const runSearch = useCallback(
    (text: string) => {
      const state = live.current;
      // Outdates a search still waiting in its timer, together with the clearTimeout below. The
      // old highlight and the bridge's previous search are dropped at once, before the debounce,
      // so no mark for the old text stays on screen.
      state.generation += 1;
      state.lastQuery = text;
      clearTimeout(state.debounce);
      state.layer?.replaceChildren();
      searchBridge.release();
      // Text of spaces only counts as empty: the counts go back to zero right away and no timer is
      // started.
      if (!text.trim()) {
        state.hits = [];
        state.index = 0;
        setIndex(0);
        setCount(0);
        setSearching(false);
        return;
      }
      setSearching(true);
      const generation = state.generation;
      state.debounce = setTimeout(() => {
        if (generation !== state.generation) return;
        state.hits = searchBridge.search(text);
        state.index = 0;
        setIndex(0);
        setCount(state.hits.length);
        setSearching(false);
        if (state.hits.length > 0) void reveal(0);
      }, SEARCH_DEBOUNCE_MS);
    },
    [reveal, searchBridge],
  );

  const step = useCallback(
    (delta: 1 | -1) => {
      const state = live.current;
      const total = state.hits.length;
      // Without hits there is nothing to step to, and the remainder by zero below would give NaN.
      if (total === 0) return;
      // Wraps at both ends. Adding the total keeps the left side from going negative, since %
      // keeps the sign: with 5 hits, stepping back from 0 gives (0 - 1 + 5) % 5 = 4, and stepping
      // on from 4 gives 10 % 5 = 0.
      state.index = (state.index + delta + total) % total;
      setIndex(state.index);
      void reveal(state.index);
    },
    [reveal],
  );

  const openBar = useCallback(() => {
    const state = live.current;
    // Opening during the close animation cancels the pending reset, so the query is still there.
    // As closeBar had already cleared `open`, the search then runs again for that text.
    clearTimeout(state.closeTimer);
    state.closeTimer = undefined;
    const wasOpen = state.open;
    state.open = true;
    state.closing = false;
    setClosing(false);
    setOpen(true);
    // A bar opened afresh searches once for whatever the field holds.
    if (!wasOpen) runSearch(state.lastQuery);
    // The input is not mounted until the render that follows setOpen, so focus waits for the next
    // frame.
    requestAnimationFrame(() => {
      inputRef.current?.focus();
      inputRef.current?.select();
    });
  }, [runSearch]);

  const closeBar = useCallback(() => {
    const state = live.current;
    // A bar that is already shut does nothing, so onClose is not called for it. A call during the
    // animation passes and restarts the timer.
    if (!state.open && !state.closing) return;
    state.generation += 1;
    clearTimeout(state.debounce);
    searchBridge.release();
    state.open = false;
    state.closing = true;
    setOpen(false);
    setClosing(true);
    clearTimeout(state.closeTimer);
    // The query and counter are cleared after the animation rather than before it, so the bar
    // doesn't empty while it is still visible.
    state.closeTimer = setTimeout(() => {
      state.closeTimer = undefined;
      state.closing = false;
      state.hits = [];
      state.index = 0;
      state.lastQuery = '';
      setClosing(false);
      setQuery('');
      setIndex(0);
      setCount(0);
      setSearching(false);
      removeLayer();
      onCloseRef.current?.();
    }, CLOSE_ANIMATION_MS);
  }, [removeLayer, searchBridge]);

  useImperativeHandle(ref, () => ({ open: openBar, close: closeBar }), [openBar, closeBar]);

  // The highlight follows the text when the conversation changes size.
  useEffect(() => {
    if (!open) return undefined;
    const scope = document.querySelector(scopeSelector);
    if (!scope || typeof ResizeObserver === 'undefined') return undefined;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      // Several resize notices within one frame share a single reveal; `frame` is non-zero while
      // one is pending.
      if (frame || live.current.hits.length === 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        void reveal(live.current.index);
      });
    });
    observer.observe(scope);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [open, reveal, scopeSelector]);

  useEffect(
    () => () => {
      // Runs on unmount and cancels both timers, so neither can touch the bridge or the state
      // afterwards. A close cut short this way doesn't call onClose.
      const state = live.current;
      clearTimeout(state.debounce);
      clearTimeout(state.closeTimer);
      state.generation += 1;
      searchBridge.release();
      removeLayer();
    },
    [removeLayer, searchBridge],
  );

  if (!open && !closing) return null;
  // Hits of the previous query may still be counted while a new search waits, so stepping is
  // disabled then too.
  const noHits = count === 0 || searching;
  // The index counts from zero and the display from one: index 0 of 7 hits reads "1/7", and a
  // search without hits reads "0/0".
  const counter = !query ? '' : searching ? '…' : `${count === 0 ? 0 : index + 1}/${count}`;
  return (
    <FindBar
      locale={locale}
      closing={closing}
      query={query}
      counter={counter}
      noHits={noHits}
      inputRef={inputRef}
      onQueryChange={(text) => {
        setQuery(text);
        // The field stays mounted during the close animation; what is typed then changes the text
        // but starts no search.
        if (live.current.open) runSearch(text);
      }}
      closeBar={closeBar}
      step={step}
    />
  );
}

/** Opens the bar on "conversation.find" while `enabled`; a change of `closeKey` closes it. */
export function useConversationFindShortcut(
  enabled: boolean,
  closeKey: string | undefined,
  find: { current: ConversationFindHandle | null },
): void {
  useEffect(() => {
    if (!enabled) {
      find.current?.close();
      return undefined;
    }
    const onKeyDown = (event: KeyboardEvent) => {
      // A key that another handler has already consumed, or whose target isn't open to global
      // shortcuts, is left alone.
      if (event.defaultPrevented || !isGlobalShortcutTarget(event.target)) return;
      if (!shortcutMatchesEvent('conversation.find', event, rendererNodePlatform)) return;
      event.preventDefault();
      find.current?.open();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [enabled, find]);
  // The close sits in the cleanup, so it runs when closeKey changes and on unmount, but not on the
  // first mount.
  useEffect(() => () => find.current?.close(), [closeKey, find]);
}
