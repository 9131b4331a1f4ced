/**
 * Tab past the window's last stop comes round to its first (and Shift+Tab the other way), rather
 * than leaving the focus on the page body for one press. Dialogs and menus keep their own keys.
 */
import { tabbablesOf } from './ModalShell.js';
import { isAnyModalOpen } from './shortcutTargets.js';

export function wrapWindowTab(doc: Document = document): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    if (event.altKey || event.ctrlKey || event.metaKey || isAnyModalOpen()) return;
    const active = doc.activeElement;
    if (!active || active === doc.body) return;
    const stops = tabbablesOf(doc.body);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) return;
    const next = event.shiftKey
      ? active === first
        ? last
        : undefined
      : active === last
        ? first
        : undefined;
    if (!next) return;
    event.preventDefault();
    next.focus();
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}
