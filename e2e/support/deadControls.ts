/**
 * Finds the controls of a window that do nothing. Every enabled control of a view (buttons, tabs,
 * switches, menu items, links) that does not destroy data is activated once; it is alive when
 * something follows that a person can see or that reaches main: the page's document changes, the
 * focus moves elsewhere, another window opens, or the system opener is asked to open something.
 */
import type { Page } from 'playwright-core';

export interface ControlView {
  name: string;
  /** Where the view's own controls are; the walk activates those. */
  region: string;
  /** Whether the window shows the view now. */
  shown(page: Page): Promise<boolean>;
  /** Brings the window to the view from wherever a control left it. */
  reach(page: Page): Promise<void>;
  /** Draws the view afresh, for a view whose controls leave parts of it open in place. */
  reset?(page: Page): Promise<void>;
  /** The window itself closes on Escape, so Escape is pressed only while an overlay is open. */
  closesOnEscape?: boolean;
}

export interface WalkWorld {
  /** Every application page open now. */
  pages(): Page[];
  /** What the system opener was asked so far. */
  opened(): string;
}

const CONTROLS = [
  'button',
  '[role="button"]',
  '[role="tab"]',
  '[role="switch"]',
  '[role="menuitem"]',
  '[role="menuitemcheckbox"]',
  '[role="menuitemradio"]',
  '[role="checkbox"]',
  'a[href]',
].join(', ');

// Controls whose one job is to lose data or end the window are never pressed.
const DESTRUCTIVE =
  /delete|remove|archive|clear|reset|sign out|log out|logout|uninstall|quit|discard|disconnect|revoke|forget|unpair|删除|移除|清空/i;

interface Listed {
  key: string;
  name: string;
}

/** The view's enabled, shown controls as `name#occurrence`, tagged in the page by that key. */
async function listControls(page: Page, region: string): Promise<Listed[]> {
  return page.evaluate(
    ([selector, scope, destructive]) => {
      const nameOf = (element: Element): string => {
        const labelled = element.getAttribute('aria-labelledby');
        const byId = labelled
          ? labelled
              .split(/\s+/)
              .map((id) => document.getElementById(id)?.textContent ?? '')
              .join(' ')
          : '';
        return (
          element.getAttribute('aria-label') ||
          byId ||
          (element.textContent ?? '').trim() ||
          element.getAttribute('title') ||
          ''
        )
          .replace(/\s+/g, ' ')
          .trim();
      };
      const usable = (element: HTMLElement): boolean => {
        if (element.closest('[inert], [aria-hidden="true"], [hidden]')) return false;
        if ((element as HTMLButtonElement).disabled) return false;
        // The chosen tab or page is where it leads already.
        if (
          element.matches(
            '[role="tab"][aria-selected="true"], [aria-current="page"], [role="group"] [aria-pressed="true"], [aria-checked="true"]:is([role="radio"], [role="menuitemradio"])',
          )
        )
          return false;
        if (element.getAttribute('aria-disabled') === 'true') return false;
        const box = element.getBoundingClientRect();
        if (box.width < 2 || box.height < 2) return false;
        const style = getComputedStyle(element);
        return style.visibility !== 'hidden' && style.pointerEvents !== 'none';
      };
      const seen = new Map<string, number>();
      const listed: Array<{ key: string; name: string }> = [];
      for (const root of document.querySelectorAll(scope)) {
        for (const element of root.querySelectorAll<HTMLElement>(selector)) {
          if (!usable(element)) continue;
          const name = nameOf(element);
          if (new RegExp(destructive, 'i').test(name)) continue;
          const count = seen.get(name) ?? 0;
          seen.set(name, count + 1);
          // Controls of one name in one view are one kind (a row's parts, a list's entries).
          if (count > 0) continue;
          const key = `${name}#${count}`;
          element.dataset.walkKey = key;
          listed.push({ key, name });
        }
      }
      return listed;
    },
    [CONTROLS, region, DESTRUCTIVE.source] as const,
  );
}

/** Starts (once per document) counting the document's changes, tooltips left out. */
export function watchDocument(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { walkChanges?: { count: number } };
    if (w.walkChanges) return;
    const changes = { count: 0 };
    w.walkChanges = changes;
    const tooltip = (node: Node) =>
      node instanceof Element &&
      (node.matches('[role="tooltip"]') || node.querySelector('[role="tooltip"]') !== null);
    new MutationObserver((records) => {
      for (const record of records) {
        const target =
          record.target instanceof Element ? record.target : record.target.parentElement;
        if (target?.closest('[role="tooltip"]')) continue;
        if (record.attributeName === 'data-walk-key') continue;
        const nodes = [...record.addedNodes, ...record.removedNodes];
        if (nodes.length > 0 && nodes.every(tooltip)) continue;
        changes.count += 1;
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

const changeCount = (page: Page) =>
  page
    .evaluate(() => (window as unknown as { walkChanges?: { count: number } }).walkChanges?.count)
    .catch(() => undefined);

/** Waits until the document has stopped changing for a few frames, or a second went by. */
export function settle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => {
        const changes = (window as unknown as { walkChanges: { count: number } }).walkChanges;
        const end = performance.now() + 1000;
        let last = changes.count;
        let still = 0;
        const tick = () => {
          if (changes.count === last) still += 1;
          else [still, last] = [0, changes.count];
          if (still >= 6 || performance.now() > end) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/** Whether activating the control tagged `key` did something, within `bound` ms. */
async function activate(page: Page, world: WalkWorld, key: string): Promise<boolean> {
  const control = page.locator(`[data-walk-key="${key.replace(/["\\]/g, '\\$&')}"]`).first();
  await control.hover({ timeout: 5000 });
  await settle(page);
  const before = {
    changes: await changeCount(page),
    pages: world.pages().length,
    opened: world.opened(),
  };
  await control.click({ timeout: 5000, noWaitAfter: true });
  // The bound only ends the wait for a control that does nothing at all.
  const deadline = Date.now() + 4000;
  while (Date.now() < deadline) {
    if (world.pages().length !== before.pages || world.opened() !== before.opened) return true;
    const after = await changeCount(page);
    // A reload or navigation of the page is a change a person sees.
    if (after === undefined || after !== before.changes) return true;
    const focusMoved = await page
      .evaluate(
        (walkKey) =>
          document.activeElement !== document.body &&
          (document.activeElement as HTMLElement | null)?.dataset.walkKey !== walkKey,
        key,
      )
      .catch(() => true);
    if (focusMoved) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
  return false;
}

function visibleOverlays(page: Page): Promise<number> {
  return page
    .locator(
      '[role="dialog"]:visible, [role="alertdialog"]:visible, [role="menu"]:visible, [role="listbox"]:visible',
    )
    .count();
}

/** Waits until fewer than `shown` overlays show; the bound only ends the wait for one that stays. */
async function overlayHidden(page: Page, shown: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline && (await visibleOverlays(page).catch(() => 0)) >= shown) {
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Leaves menus and dialogs, closes windows a control opened, and comes back to the view. */
async function restore(page: Page, world: WalkWorld, view: ControlView, pages: number) {
  for (const extra of world.pages().slice(pages)) await extra.close().catch(() => undefined);
  // A control's dialog may open only once main answers: let the page settle so the escapes meet it.
  await settle(page);
  for (let press = 0; press < 2; press += 1) {
    const shown = await visibleOverlays(page);
    if (view.closesOnEscape && shown === 0) break;
    await page.keyboard.press('Escape');
    // An overlay that is closing still shows; a second Escape would reach the window.
    if (shown > 0) await overlayHidden(page, shown);
  }
  // A dialog opened from a menu, or one that came late, is left once more.
  for (let round = 0; round < 3; round += 1) {
    await settle(page);
    const shown = await visibleOverlays(page);
    if (shown === 0) break;
    await page.keyboard.press('Escape');
    await overlayHidden(page, shown);
  }
  if (view.reset) await view.reset(page);
  else if (!(await view.shown(page))) await view.reach(page);
}

/**
 * Activates every control of each view in turn; answers the names of those that did nothing,
 * each as "view: name".
 */
export async function deadControls(
  page: Page,
  world: WalkWorld,
  views: readonly ControlView[],
): Promise<string[]> {
  const dead: string[] = [];
  for (const view of views) {
    await view.reach(page);
    await watchDocument(page);
    // A view's parts load after it shows: list its controls once it stands still.
    await settle(page);
    const pages = world.pages().length;
    const listed = await listControls(page, view.region);
    for (const { key, name } of listed) {
      const present = (await listControls(page, view.region)).some((entry) => entry.key === key);
      if (!present) continue;
      await watchDocument(page);
      const alive = await activate(page, world, key).catch(() => true);
      if (!alive) dead.push(`${view.name}: ${name || '(no name)'}`);
      await restore(page, world, view, pages);
    }
  }
  return dead;
}
