/**
 * The page-wide coordination of floating layers: how many menus are open (tooltips stay hidden
 * while any is), the close callbacks of every open menu, and one registry per mounted menu panel
 * through which a row closes the submenus of its siblings.
 */

type Listener = () => void;

let openPopoverCount = 0;
const countListeners = new Set<Listener>();
const dismissListeners = new Set<Listener>();

export function getOpenPopoverCount(): number {
  return openPopoverCount;
}

function notifyCount(): void {
  for (const listener of [...countListeners]) listener();
}

export function countPopoverOpen(): void {
  openPopoverCount += 1;
  notifyCount();
}

export function countPopoverClosed(): void {
  openPopoverCount = Math.max(0, openPopoverCount - 1);
  notifyCount();
}

export function subscribeOpenPopoverCount(listener: Listener): () => void {
  countListeners.add(listener);
  return () => countListeners.delete(listener);
}

export function registerPopoverDismiss(close: Listener): () => void {
  dismissListeners.add(close);
  return () => dismissListeners.delete(close);
}

/** Closes every open popover menu through its owner's onClose. */
export function dismissAllPopovers(): void {
  for (const close of [...dismissListeners]) close();
}

/**
 * Guest views swallow pointer presses, so a menu would stay open while the user works in one;
 * focus reaching the guest view closes the menus instead.
 */
export function closePopoversOnFocus(target: EventTarget): () => void {
  const onFocus = () => dismissAllPopovers();
  target.addEventListener('focus', onFocus);
  return () => target.removeEventListener('focus', onFocus);
}

interface PanelEntry {
  trigger: Element;
  close: () => void;
}

export class MenuPanelRegistry {
  private entries: PanelEntry[] = [];

  register(trigger: Element, close: () => void): () => void {
    const entry: PanelEntry = { trigger, close };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((candidate) => candidate !== entry);
    };
  }

  closeOthers(element: Element): void {
    for (const entry of [...this.entries]) {
      if (entry.trigger !== element) entry.close();
    }
  }
}

export const menuPanelRegistry = new Map<string, MenuPanelRegistry>();
