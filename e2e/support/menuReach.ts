/**
 * Whether every option of every select and menu of a view can be clicked where it is drawn. Each
 * trigger of the view (a combobox, or a control that announces a menu or list box) is opened by
 * a click; every option of what opened is brought into its list's view and its centre hit-tested:
 * the element there must be the option or inside it, so a list cut by a card, drawn under
 * another layer or outside the window fails by its trigger and option.
 */
import type { Page } from 'playwright-core';
import { settle, watchDocument } from './deadControls.js';

export interface MenuView {
  name: string;
  /** Where the view's own triggers are. */
  region: string;
  /** Brings the window to the view. */
  reach(page: Page): Promise<void>;
}

const TRIGGERS =
  '[role="combobox"], [aria-haspopup="menu"], [aria-haspopup="listbox"], [aria-haspopup="true"]';
const POPUPS = '[data-menu-panel="true"], [role="listbox"], [role="menu"]';
const OPTIONS =
  '[role="option"], [role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]';

/** Tags the view's shown, enabled triggers and answers their keys and names. */
function listTriggers(page: Page, region: string): Promise<{ key: string; name: string }[]> {
  return page.evaluate(
    ([scope, selector, popups]) => {
      const listed: { key: string; name: string }[] = [];
      const seen = new Map<string, number>();
      for (const root of document.querySelectorAll(scope)) {
        for (const element of root.querySelectorAll<HTMLElement>(selector)) {
          // A row of an open menu belongs to that menu, not to the view.
          if (element.closest(popups)) continue;
          if (element.closest('[inert], [aria-hidden="true"], [hidden]')) continue;
          if ((element as HTMLButtonElement).disabled) continue;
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
          const key = `${name}#${count}`;
          element.dataset.menuReach = key;
          listed.push({ key, name });
        }
      }
      return listed;
    },
    [region, TRIGGERS, POPUPS] as const,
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
 * scrolled into its list's view and the pop-ups' entry animations have ended.
 */
function unclickableOptions(page: Page): Promise<{ options: number; missed: string[] }> {
  return page.evaluate(
    async ([popups, optionSelector]) => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const shown = [...document.querySelectorAll<HTMLElement>(popups)].filter((element) => {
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
          missed.push((option.textContent ?? '').replace(/\s+/g, ' ').trim() || '(no name)');
      }
      return { options: options.size, missed };
    },
    [POPUPS, OPTIONS] as const,
  );
}

export interface MenuReach {
  /** "view: trigger › option" of every option a click cannot reach. */
  unreachable: string[];
  /** "view: trigger" of the triggers that opened nothing with an option. */
  empty: string[];
  /** The views in which a trigger was opened, so a walk that found none shows as such. */
  opened: Set<string>;
}

/** Opens every trigger of each view in turn and hit-tests the options of what it opens. */
export async function menuReach(page: Page, views: readonly MenuView[]): Promise<MenuReach> {
  const result: MenuReach = { unreachable: [], empty: [], opened: new Set() };
  for (const view of views) {
    await view.reach(page);
    // A page's parts load after it shows: its triggers are listed once it stands still.
    await watchDocument(page);
    await settle(page);
    for (const { key, name } of await listTriggers(page, view.region)) {
      const trigger = page.locator(`[data-menu-reach="${key.replace(/["\\]/g, '\\$&')}"]`).first();
      if (!(await trigger.isVisible().catch(() => false))) {
        await view.reach(page);
        await listTriggers(page, view.region);
        if (!(await trigger.isVisible().catch(() => false))) continue;
      }
      const before = await shownPopups(page);
      await trigger.click({ timeout: 10_000 });
      const opened = await until(async () => (await shownPopups(page)) > before);
      const { options, missed } = opened
        ? await unclickableOptions(page)
        : { options: 0, missed: [] };
      result.opened.add(view.name);
      if (options === 0) result.empty.push(`${view.name}: ${name}`);
      for (const option of missed) result.unreachable.push(`${view.name}: ${name} › ${option}`);
      // The trigger closes what it opened; Escape only while something shows, since the settings
      // window itself closes on Escape.
      if (opened) {
        await trigger.click({ timeout: 5000 }).catch(() => undefined);
        if (!(await until(async () => (await shownPopups(page)) <= before, 5000))) {
          await page.keyboard.press('Escape');
          await until(async () => (await shownPopups(page)) <= before, 5000);
        }
      }
    }
  }
  return result;
}
