/** The window events the shell sends its composers: focus, and a fill whose outcome it reads. */
import { COMPOSER_FILL_EVENT } from '../../state/composerFill.js';

export const FOCUS_COMPOSER_EVENT = 'varlo:focus-composer';
export const FILL_COMPOSER_EVENT = COMPOSER_FILL_EVENT;

export function focusComposer(attention = false): void {
  requestAnimationFrame(() =>
    setTimeout(() =>
      window.dispatchEvent(new CustomEvent(FOCUS_COMPOSER_EVENT, { detail: { attention } })),
    ),
  );
}

/** Dispatches a composer fill and answers the composer's `result`, nothing when none took it. */
export function fillComposer(detail: Record<string, unknown>): Promise<unknown> | undefined {
  window.dispatchEvent(new CustomEvent(FILL_COMPOSER_EVENT, { detail }));
  return detail.result as Promise<unknown> | undefined;
}
