/**
 * Whether every option of every select and menu of a view can be clicked where it is drawn. Each
 * trigger of the view (a combobox, or a control that announces a menu or list box) is opened by
 * a click; every option of what opened is brought into its list's view and its centre hit-tested:
 * the element there must be the option or inside it, so a list cut by a card, drawn under
 * another layer or outside the window fails by its trigger and option. The rows of a menu that
 * announce a submenu are opened in turn and the submenu's options tested the same way; a view may
 * also name rows whose menu buttons show only under the pointer, and rows with a context menu.
 */
import type { Locator, Page } from 'playwright-core';
import { settle, watchDocument } from './deadControls.js';

export interface MenuView {
  name: string;
  /** Where the view's own triggers are. */
  region: string;
  /** Brings the window to the view. */
  reach(page: Page): Promise<void>;
  /** Rows whose menu buttons show while the pointer is over them: the first of each is hovered. */
  hoverRows?: readonly string[];
  /** Rows with a context menu: the first of each is right-clicked. */
  contextRows?: readonly string[];
}

const TRIGGERS =
  '[role="combobox"], [aria-haspopup="menu"], [aria-haspopup="listbox"], [aria-haspopup="true"]';
const POPUPS = '[data-menu-panel="true"], [role="listbox"], [role="menu"]';
/** A pop-up's rows, and the buttons of one that is a picker (a space's icons and colours). */
const OPTIONS = [
  '[role="option"]',
  '[role="menuitem"]',
  '[role="menuitemradio"]',
  '[role="menuitemcheckbox"]',
  'button',
  '[role="button"]',
].join(', ');

/**
 * Tags the shown, enabled triggers inside `region` (inside shown pop-ups when `inPopups`) and
 * answers their keys, which start with `prefix`, and names.
 */
function listTriggers(
  page: Page,
  region: string,
  prefix = '',
  inPopups = false,
): Promise<{ key: string; name: string }[]> {
  return page.evaluate(
    ([scope, selector, popups, keyPrefix, within]) => {
      const listed: { key: string; name: string }[] = [];
      const seen = new Map<string, number>();
      for (const root of document.querySelectorAll(scope)) {
        for (const element of root.querySelectorAll<HTMLElement>(selector)) {
          // A row of an open menu belongs to that menu, not to the view.
          if (Boolean(element.closest(popups)) !== within) continue;
          if (element.closest('[inert], [aria-hidden="true"], [hidden]')) continue;
          if ((element as HTMLButtonElement).disabled) continue;
          if (element.getAttribute('aria-disabled') === 'true') continue;
          const box = element.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          const name = (
            element.getAttribute('aria-label') ||
            (element.textContent ?? '').trim() ||
            element.getAttribute('title') ||
            '(no name)'
          )
            .replace(/\s+/g, ' ')
            .trim();
          const count = (seen.get(name) ?? 0) + 1;
          seen.set(name, count);
          const key = `${keyPrefix}${name}#${count}`;
          element.dataset.menuReach = key;
          listed.push({ key, name });
        }
      }
      return listed;
    },
    [region, TRIGGERS, POPUPS, prefix, inPopups] as const,
  );
}

/** How many pop-ups show now; one inside another counts with it. */
function shownPopups(page: Page): Promise<number> {
  return page.evaluate((popups) => {
    let shown = 0;
    for (const element of document.querySelectorAll<HTMLElement>(popups)) {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (style.visibility === 'hidden' || box.width === 0 || box.height === 0) continue;
      if (element.parentElement?.closest(popups)) continue;
      shown += 1;
    }
    return shown;
  }, POPUPS);
}

/** Polls `probe` until it holds; the bound only ends the wait for a state that never comes. */
async function until(probe: () => Promise<boolean>, bound = 10_000): Promise<boolean> {
  const deadline = Date.now() + bound;
  for (;;) {
    if (await probe().catch(() => false)) return true;
    if (Date.now() > deadline) return false;
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * The labels of the options of the shown pop-ups whose centre is not theirs, once each is
 * scrolled into its list's view and the pop-ups' entry animations have ended. With `onlyNew`,
 * the pop-ups `markShown` marked are left out: a submenu is tested apart from the menu it opened
 * from, which it may cover where the window is narrow.
 */
function unclickableOptions(
  page: Page,
  onlyNew = false,
): Promise<{ options: number; missed: string[] }> {
  return page.evaluate(
    async ([popups, optionSelector, fresh]) => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const shown = [...document.querySelectorAll<HTMLElement>(popups)].filter((element) => {
        if (fresh && element.closest('[data-menu-reach-before]')) return false;
        const box = element.getBoundingClientRect();
        return getComputedStyle(element).visibility !== 'hidden' && box.width > 0;
      });
      const settled = shown.flatMap((popup) =>
        popup
          .getAnimations({ subtree: true })
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      );
      await Promise.all(settled);
      const options = new Set<HTMLElement>();
      for (const popup of shown)
        for (const option of popup.querySelectorAll<HTMLElement>(optionSelector))
          if (!option.closest('[hidden], [aria-hidden="true"]') && option.getClientRects().length)
            options.add(option);
      const missed: string[] = [];
      // Only the list's own scroller moves: scrolling the option into view through every ancestor
      // would also scroll a card that cuts the list, and hide the fault.
      const scrollerOf = (option: HTMLElement, popup: Element): HTMLElement | null => {
        for (let at = option.parentElement; at && popup.contains(at); at = at.parentElement) {
          if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) return at;
        }
        return null;
      };
      for (const option of options) {
        const scroller = scrollerOf(option, option.closest(popups)!);
        if (scroller) {
          const list = scroller.getBoundingClientRect();
          const box = option.getBoundingClientRect();
          if (box.top < list.top) scroller.scrollTop -= list.top - box.top;
          else if (box.bottom > list.bottom) scroller.scrollTop += box.bottom - list.bottom;
          await frame();
        }
        const box = option.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !option.contains(hit))
          missed.push(
            option.getAttribute('aria-label') ||
              (option.textContent ?? '').replace(/\s+/g, ' ').trim() ||
              '(no name)',
          );
      }
      return { options: options.size, missed };
    },
    [POPUPS, OPTIONS, onlyNew] as const,
  );
}

/** Marks the pop-ups shown now, so that `unclickableOptions` can leave them out. */
function markShown(page: Page): Promise<void> {
  return page.evaluate((popups) => {
    for (const element of document.querySelectorAll<HTMLElement>('[data-menu-reach-before]'))
      delete element.dataset.menuReachBefore;
    for (const element of document.querySelectorAll<HTMLElement>(popups)) {
      const box = element.getBoundingClientRect();
      if (getComputedStyle(element).visibility !== 'hidden' && box.width > 0)
        element.dataset.menuReachBefore = 'true';
    }
  }, POPUPS);
}

const tagged = (page: Page, key: string) =>
  page.locator(`[data-menu-reach="${key.replace(/["\\]/g, '\\$&')}"]`).first();

export interface MenuReach {
  /** "view: trigger › option" of every option a click cannot reach. */
  unreachable: string[];
  /** "view: trigger" of the triggers that opened nothing with an option. */
  empty: string[];
  /** The views in which a trigger was opened, so a walk that found none shows as such. */
  opened: Set<string>;
  /** "view: trigger › row" of every submenu opened, with how many options it tested. */
  submenus: Map<string, number>;
}

/** Closes what showed since there were `before` pop-ups: by its trigger, else by Escape. */
async function closeTo(page: Page, before: number, trigger?: Locator): Promise<void> {
  const closed = () => until(async () => (await shownPopups(page)) <= before, 5000);
  if (trigger) {
    await trigger.click({ timeout: 5000 }).catch(() => undefined);
    if (await closed()) return;
  }
  // Escape only while something shows, since the settings window itself closes on Escape; a
  // submenu may take one of its own.
  for (let press = 0; press < 3 && (await shownPopups(page)) > before; press += 1) {
    await page.keyboard.press('Escape');
    if (await closed()) return;
  }
}

/** Opens one menu by `open`, tests its options, then each of its submenus in turn. */
async function walkMenu(
  page: Page,
  label: string,
  open: () => Promise<void>,
  trigger: Locator | undefined,
  result: MenuReach,
): Promise<boolean> {
  const before = await shownPopups(page);
  const opens = async () => {
    await markShown(page);
    await open();
    return until(async () => (await shownPopups(page)) > before);
  };
  if (!(await opens())) {
    result.empty.push(label);
    return false;
  }
  const { options, missed } = await unclickableOptions(page, true);
  if (options === 0) result.empty.push(label);
  for (const option of missed) result.unreachable.push(`${label} › ${option}`);
  const rows = await listTriggers(page, 'body', `${label} › `, true);
  for (const [index, { key, name }] of rows.entries()) {
    if (index > 0) {
      await closeTo(page, before, trigger);
      if (!(await opens())) break;
    }
    const row = tagged(page, key);
    if (!(await row.isVisible().catch(() => false))) continue;
    const beside = await shownPopups(page);
    await markShown(page);
    // A click that does not move the pointer: a row that opens on hover and toggles on a click
    // would close again under a real click.
    await row.dispatchEvent('click');
    let shown = await until(async () => (await shownPopups(page)) > beside, 3000);
    if (!shown) {
      await row.hover({ timeout: 5000 });
      shown = await until(async () => (await shownPopups(page)) > beside);
    }
    const sub = `${label} › ${name}`;
    // A submenu may say it has nothing to offer (no other conversation to refer to): one that
    // opened counts, and its options, if any, are tested.
    const found = shown ? await unclickableOptions(page, true) : { options: 0, missed: [] };
    if (shown) result.submenus.set(sub, found.options);
    else result.empty.push(sub);
    for (const option of found.missed) result.unreachable.push(`${sub} › ${option}`);
  }
  await closeTo(page, before, trigger);
  return true;
}

/** Opens every trigger of each view in turn and hit-tests the options of what it opens. */
export async function menuReach(page: Page, views: readonly MenuView[]): Promise<MenuReach> {
  const result: MenuReach = { unreachable: [], empty: [], opened: new Set(), submenus: new Map() };
  for (const view of views) {
    await view.reach(page);
    // A page's parts load after it shows: its triggers are listed once it stands still.
    await watchDocument(page);
    await settle(page);
    for (const { key, name } of await listTriggers(page, view.region)) {
      const trigger = tagged(page, key);
      if (!(await trigger.isVisible().catch(() => false))) {
        await view.reach(page);
        await listTriggers(page, view.region);
        if (!(await trigger.isVisible().catch(() => false))) continue;
      }
      const click = () => trigger.click({ timeout: 10_000 });
      if (await walkMenu(page, `${view.name}: ${name}`, click, trigger, result))
        result.opened.add(view.name);
    }
    for (const [index, selector] of (view.hoverRows ?? []).entries()) {
      const row = page.locator(selector).first();
      if (!(await row.isVisible().catch(() => false))) continue;
      await row.evaluate((element, at) => (element.dataset.menuReachRow = at), String(index));
      const scope = `[data-menu-reach-row="${index}"]`;
      await row.hover();
      for (const { key, name } of await listTriggers(page, scope, `row ${index} `)) {
        const trigger = tagged(page, key);
        const open = async () => {
          await row.hover();
          await trigger.click({ timeout: 10_000 });
        };
        if (await walkMenu(page, `${view.name}: ${name}`, open, trigger, result))
          result.opened.add(view.name);
      }
    }
    for (const selector of view.contextRows ?? []) {
      const row = page.locator(selector).first();
      if (!(await row.isVisible().catch(() => false))) continue;
      const open = () => row.click({ button: 'right', timeout: 10_000 });
      if (await walkMenu(page, `${view.name}: right-click ${selector}`, open, undefined, result))
        result.opened.add(view.name);
    }
  }
  return result;
}
