/** The find bar's field, counter and buttons; its keys close it or step between the hits. */
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';

import { t, type Locale } from '../../shared/i18n.js';
import { rendererNodePlatform } from '../host/windowFacts.js';
import { shortcutMatchesEvent } from '../state/shortcutStore.js';

export interface FindBarProps {
  locale: Locale;
  /**
   * Only adds the closing class; the owner decides when the bar is unmounted.
   */
  closing: boolean;
  query: string;
  /**
   * Finished text from the owner, empty while the query is empty.
   */
  counter: string;
  /**
   * Disables the two step buttons. The keys don't check it and still call `step`, which does
   * nothing when the hit list is empty.
   */
  noHits: boolean;
  /**
   * The owner holds this ref to focus the field and select its text on opening.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  onQueryChange: (query: string) => void;
  closeBar: () => void;
  step: (delta: 1 | -1) => void;
}

/**
 * Keeps no state of its own: the field is controlled by `query`, and every change, step and close
 * is passed up to the owner.
 */
export function FindBar({
  locale,
  closing,
  query,
  counter,
  noHits,
  inputRef,
  onQueryChange,
  closeBar,
  step,
}: FindBarProps): ReactNode {
  return (
    <div className={`conversationFind${closing ? ' conversationFind--closing' : ''}`} role="search">
      <input
        ref={inputRef}
        className="conversationFind__input"
        value={query}
        placeholder={t(locale, 'quickSearch.placeholder')}
        aria-label={t(locale, 'quickSearch.placeholder')}
        onChange={(event) => onQueryChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.defaultPrevented) return;
          // The shortcut matcher is given the DOM event, not React's wrapper, just as in the
          // document-level listener that opens the bar.
          const native = event.nativeEvent;
          // The first match wins, so a key bound to more than one of these actions closes before
          // it steps back, and steps back before it steps on. Each match prevents the default,
          // which keeps the key from also acting on the field; other keys go on to normal typing.
          if (shortcutMatchesEvent('search.close', native, rendererNodePlatform)) {
            event.preventDefault();
            closeBar();
          } else if (shortcutMatchesEvent('search.previous', native, rendererNodePlatform)) {
            event.preventDefault();
            step(-1);
          } else if (shortcutMatchesEvent('search.next', native, rendererNodePlatform)) {
            event.preventDefault();
            step(1);
          }
        }}
      />
      <span className="conversationFind__counter" data-find-counter="">
        {counter}
      </span>
      <button
        type="button"
        className="conversationFind__button"
        aria-label={t(locale, 'quickSearch.previous')}
        title={t(locale, 'quickSearch.previous')}
        disabled={noHits}
        onClick={() => step(-1)}
      >
        <ChevronUp size={14} aria-hidden />
      </button>
      <button
        type="button"
        className="conversationFind__button"
        aria-label={t(locale, 'quickSearch.next')}
        title={t(locale, 'quickSearch.next')}
        disabled={noHits}
        onClick={() => step(1)}
      >
        <ChevronDown size={14} aria-hidden />
      </button>
      <button
        type="button"
        className="conversationFind__button"
        aria-label={t(locale, 'quickSearch.close')}
        title={t(locale, 'quickSearch.close')}
        onClick={closeBar}
      >
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
