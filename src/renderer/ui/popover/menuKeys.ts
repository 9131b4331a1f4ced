/**
 * Keyboard rules shared by every menu panel: which rows take part, where the arrows, Home, End and
 * typed letters move, and whether the page was last driven from the keyboard (a menu opened by
 * the keyboard takes the focus; one opened by a pointer leaves it where it was).
 */

export const MENU_ITEM_SELECTOR =
  '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

const TYPE_AHEAD_RESET_MS = 500;

/** The rows of a panel a person can move to, in document order; a nested panel's are its own. */
export function menuItemsOf(panel: Element): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(MENU_ITEM_SELECTOR)].filter(
    (item) =>
      item.closest('[data-menu-panel]') === panel &&
      !item.matches(':disabled, [aria-disabled="true"]') &&
      !item.closest('[hidden], [aria-hidden="true"]'),
  );
}

/** The row after (step 1) or before (-1) `from`, wrapping; from outside the rows, the first or last. */
export function stepItem<T>(items: readonly T[], from: T | null, step: 1 | -1): T | undefined {
  if (items.length === 0) return undefined;
  const at = from === null ? -1 : items.indexOf(from);
  if (at < 0) return step > 0 ? items[0] : items[items.length - 1];
  return items[(at + step + items.length) % items.length];
}

/**
 * The first row after `from` (wrapping, `from` itself last) whose label starts with `typed`,
 * compared without regard to case; a run of one repeated letter cycles through its rows.
 */
export function typeAheadItem<T>(
  items: readonly T[],
  from: T | null,
  typed: string,
  labelOf: (item: T) => string,
): T | undefined {
  const wanted = typed.toLocaleLowerCase();
  const repeated = wanted.length > 1 && [...wanted].every((letter) => letter === wanted[0]);
  const prefix = repeated ? wanted[0]! : wanted;
  const at = from === null ? -1 : items.indexOf(from);
  // A longer prefix may still match the current row; a fresh letter starts after it.
  const start = wanted.length > 1 && !repeated ? Math.max(at, 0) : at + 1;
  for (let offset = 0; offset < items.length; offset += 1) {
    const item = items[(start + offset) % items.length]!;
    if (labelOf(item).trim().toLocaleLowerCase().startsWith(prefix)) return item;
  }
  return undefined;
}

/** What a row reads as for type-ahead: its accessible label, else its text. */
export function itemLabel(item: HTMLElement): string {
  return item.getAttribute('aria-label') ?? item.textContent ?? '';
}

/** Letters typed within half a second of each other, as one search text per panel. */
export class TypeAhead {
  private text = '';
  private last = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** A key other than a letter ends the search text. */
  reset(): void {
    this.text = '';
  }

  push(letter: string): string {
    const at = this.now();
    this.text = at - this.last > TYPE_AHEAD_RESET_MS ? letter : this.text + letter;
    this.last = at;
    return this.text;
  }
}

let keyboardLast = false;
let watching = false;

/** Whether the last input of the page was a key press rather than a pointer press. */
export function lastInputWasKeyboard(): boolean {
  return keyboardLast;
}

/** Starts following the page's input (once per page; the module does it when it loads). */
export function watchInputModality(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener(
    'keydown',
    (event) => {
      if (!event.metaKey && !event.altKey && !event.ctrlKey) keyboardLast = true;
    },
    true,
  );
  document.addEventListener('pointerdown', () => (keyboardLast = false), true);
}

watchInputModality();

/** Where focus goes back to when a menu holding it closes: its anchor, through nested panels. */
const returnTargets = new WeakMap<Element, HTMLElement>();

export function setMenuReturnTarget(panel: Element, target: HTMLElement | null): void {
  if (target) returnTargets.set(panel, target);
  else returnTargets.delete(panel);
}

/**
 * The element a layer opened from `focused` should give the focus back to: `focused` itself, or,
 * for a row of a menu that closes as the layer opens, the control that opened that menu.
 */
export function focusReturnTarget(focused: Element | null): HTMLElement | null {
  let element = focused;
  for (let depth = 0; depth < 8 && element; depth += 1) {
    const panel = element.closest('[data-menu-panel]');
    if (!panel) return element instanceof HTMLElement && element !== document.body ? element : null;
    element = returnTargets.get(panel) ?? null;
  }
  return null;
}

/** The shown submenu panel of each row that opened one, so a key on the row can move into it. */
const submenus = new WeakMap<Element, HTMLElement>();

export function setSubmenuOf(trigger: Element, panel: HTMLElement): () => void {
  submenus.set(trigger, panel);
  return () => {
    if (submenus.get(trigger) === panel) submenus.delete(trigger);
  };
}

export function submenuOf(trigger: Element): HTMLElement | undefined {
  const panel = submenus.get(trigger);
  return panel?.isConnected ? panel : undefined;
}
