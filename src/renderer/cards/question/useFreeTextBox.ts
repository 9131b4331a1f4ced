/**
 * The free-text box of a question card or step: it grows with its text, takes the focus when the
 * cursor reaches its row while the card has it (or opened with it), and answers its own keys so
 * they never reach the card's list keys.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
} from 'react';
import { isImeComposing } from '../../ui/hooks/useGlobalKeydown.js';
import { growTextArea } from './questionAnswers.js';

export function useFreeTextBox({
  rootRef,
  value,
  onFreeRow,
  autoFocus,
  question,
}: {
  rootRef: RefObject<HTMLDivElement | null>;
  value: string;
  onFreeRow: boolean;
  autoFocus: boolean;
  /** Which question the box answers, when one card asks several. */
  question?: number;
}): RefObject<HTMLTextAreaElement | null> {
  const boxRef = useRef<HTMLTextAreaElement | null>(null);
  useLayoutEffect(() => growTextArea(boxRef.current), [value, question]);
  useEffect(() => {
    const root = rootRef.current;
    const hasFocus = !!root && root.contains(document.activeElement);
    if (onFreeRow && (hasFocus || autoFocus)) boxRef.current?.focus();
  }, [rootRef, onFreeRow, autoFocus]);
  return boxRef;
}

/** Escape skips (where the card may be skipped), ArrowUp goes back to the last option, Enter answers. */
export function freeTextKeys({
  rootRef,
  blocked,
  onSkip,
  toLastOption,
  onEnter,
}: {
  rootRef: RefObject<HTMLDivElement | null>;
  blocked: boolean;
  onSkip?: (() => void) | undefined;
  toLastOption(): void;
  onEnter(): void;
}): (event: ReactKeyboardEvent<HTMLTextAreaElement>) => void {
  return (event) => {
    event.stopPropagation();
    if (blocked || isImeComposing(event)) return;
    if (event.key === 'Escape' && onSkip) {
      event.preventDefault();
      onSkip();
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      toLastOption();
      rootRef.current?.focus();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      onEnter();
    }
  };
}
