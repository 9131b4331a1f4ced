/** Whether a key press may act as a global shortcut, given the overlays and cards on the page. */

export function isAnyModalOpen(): boolean {
  // Without a DOM nothing can be open, so callers such as `isGlobalShortcutTarget` still get an
  // answer.
  if (typeof document === 'undefined') return false;
  // A menu panel playing its exit carries `closing` instead of `true`, so it no longer counts as
  // open here.
  return !!document.querySelector('[data-varlo-modal-shell], [data-menu-panel="true"]');
}

function asElement(target: EventTarget | null | undefined): Element | null {
  if (!target || typeof Element === 'undefined') return null;
  if (target instanceof Element) return target;
  // A text node has no `closest`, so its parent element stands in; the document is a node without
  // a parent and gives null.
  return target instanceof Node ? target.parentElement : null;
}

/** Question and permission cards answer their own keys, so a shortcut must not steal them. */
export function isGlobalShortcutTarget(target: EventTarget | null | undefined): boolean {
  if (isAnyModalOpen()) return false;
  const element = asElement(target);
  // With no element to look up from, `closest` is skipped and the result is true: a key aimed at
  // the document may act as a shortcut.
  return !element?.closest('.composerQuestion, .composerPermission');
}

export function isEditableTarget(target: EventTarget | null | undefined): boolean {
  const element = asElement(target);
  if (!element) return false;
  const tag = element.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  // Catches focus on a child inside an editor, where the element itself is not the field.
  return !!element.closest('[contenteditable="true"], [role="textbox"]');
}

export type PanelDisplayMode = 'modal' | 'fullscreen' | 'panel';

/**
 * Unrecognised values, null and undefined included, fall back to `panel`.
 */
export function normalizePanelDisplayMode(value: unknown): PanelDisplayMode {
  return value === 'modal' || value === 'fullscreen' ? value : 'panel';
}

export interface OrganizationSeatStatus {
  loggedIn?: boolean;
  organizationId?: string | null;
  organizationSeatStatus?: 'valid' | 'unavailable' | 'unknown' | string;
}

export function hasValidOrganizationSeat(
  status: OrganizationSeatStatus | null | undefined,
): boolean {
  // Each check must hold exactly: a missing `loggedIn`, an empty organization id or the seat
  // status `unknown` all give false.
  return (
    status?.loggedIn === true &&
    typeof status.organizationId === 'string' &&
    status.organizationId !== '' &&
    status.organizationSeatStatus === 'valid'
  );
}
