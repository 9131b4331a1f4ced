/**
 * Page-wide keys for a card that answers arrows, Enter and Escape while the focus is elsewhere:
 * never while the user types in a field, composes with an input method, or the card is hidden.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';

type KeyEventLike = {
  isComposing?: boolean;
  keyCode?: number;
  nativeEvent?: { isComposing?: boolean; keyCode?: number };
};

export function isImeComposing(event: KeyEventLike): boolean {
  return (
    event.isComposing === true ||
    event.nativeEvent?.isComposing === true ||
    event.keyCode === 229 ||
    event.nativeEvent?.keyCode === 229
  );
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  if (target instanceof HTMLTextAreaElement) return true;
  return target.isContentEditable || !!target.closest('[contenteditable="true"]');
}

function isHiddenOrInert(element: Element): boolean {
  return !!element.closest('[inert], [hidden], [aria-hidden="true"]');
}

export function useGlobalKeydown(
  ref: RefObject<Element | null>,
  handler: (event: KeyboardEvent) => void,
): void {
  const latest = useRef(handler);
  latest.current = handler;
  // Listening starts before the first paint, so no key pressed once the card shows is missed.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const element = ref.current;
      if (!element || isHiddenOrInert(element)) return;
      if (event.target instanceof Node && element.contains(event.target)) return;
      if (isTextEntry(event.target) || isImeComposing(event)) return;
      latest.current(event);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [ref]);
}
