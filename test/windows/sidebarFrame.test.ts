/*
 * Checks the sidebar's width, shortcuts, tab row, hover labels, search list and row menus by
 * driving a fixture page with real input and reading the layout back. The first cases share one
 * page and call load, which sets the stored width, reloads and empties the fixture's log. The
 * later ones open their own window with the sessions or rows they need, and their local page hides
 * the shared one. Windows stay open until the platform closes after the last case.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { playwrightPageOf, startHarnessPlatform } from '../support/windowPages.js';

/**
 * The object the fixture page puts on window: it records the sidebar's calls and lets a test start
 * things that have no control in the sidebar.
 */
interface Fixture {
  log: string[];
  rowRenders: number;
  stream(deltas: number): Promise<void>;
  openDialog(): void;
  reselect(tab: string): void;
}

const FIXTURE = 'varlo://app/index.html?fixture=sidebar';

/**
 * Empties the log as it reads it, so an expectation covers only the steps since the previous read.
 */
const takeLog = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { sidebarFixture: Fixture }).sidebarFixture.log.splice(0),
  );
/**
 * The drawn width, which may hold a fraction, while storedWidth gives the saved string or null.
 */
const sidebarWidth = (page: Page) =>
  page.evaluate(() => document.querySelector('aside')!.getBoundingClientRect().width);
const storedWidth = (page: Page) =>
  page.evaluate(() => localStorage.getItem('varlo.sidebar.width'));

describe('the sidebar frame in Chromium', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;

  beforeAll(async () => {
    shell = startHarnessPlatform();
    const opened = await shell.openWindow(FIXTURE, { width: 1200, height: 760 });
    page = playwrightPageOf(opened);
    // Fixes the page's own size as well, because the fixed mouse positions below rely on it.
    await page.setViewportSize({ width: 1200, height: 760 });
  });
  afterAll(() => shell.close());

  // Puts the shared page into a known state. Null removes the key, which gives the default width.
  // The value must be written before the reload, as the sidebar takes it up when it starts.
  async function load(stored: string | null): Promise<void> {
    await page.evaluate((value) => {
      if (value === null) localStorage.removeItem('varlo.sidebar.width');
      else localStorage.setItem('varlo.sidebar.width', value);
    }, stored);
    await page.reload();
    await page.waitForSelector('[data-testid="sidebar"]');
    await takeLog(page);
  }

  // Drags the sidebar's edge sideways by the given pixels, negative to the left. It grabs the
  // middle of the handle, 200 px below its top, and moves in steps so that the drag sees positions
  // in between.
  async function dragEdge(by: number, steps = 4): Promise<void> {
    const handle = await page.locator('[data-testid="sidebar-resize"]').boundingBox();
    const x = handle!.x + handle!.width / 2;
    const y = handle!.y + 200;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + by, y, { steps });
    await page.mouse.up();
  }

  it('opens at the stored width, stores a dragged width rounded, and a drag to 96 px or less closes it at the minimum', async () => {
    await load('300');
    expect(await sidebarWidth(page)).toBe(300);

    // From 300 the edge goes to 330.4: storage gets the whole number 330, while the drawn width
    // may differ from 330.4 by less than half a pixel.
    await dragEdge(30.4);
    expect(await storedWidth(page)).toBe('330');
    expect(await sidebarWidth(page)).toBeCloseTo(330.4, 0);

    // About 330 minus 240 leaves 90, which is under the limit of 96, so the sidebar asks to close.
    await dragEdge(-240, 8);
    expect(await takeLog(page)).toEqual(['toggleOpen']);
    // The minimum is stored and not the 90 reached, so the sidebar has a usable width when it
    // opens again.
    expect(await storedWidth(page)).toBe('240');

    // Stored values that are not a width of at least 240 keep the default.
    for (const bad of ['180', 'wide', '']) {
      await load(bad);
      expect(await sidebarWidth(page)).toBe(272);
    }
  });

  it('selects each tab by its shortcut, and does nothing while a kit dialog is open', async () => {
    await load(null);
    // Search comes last on purpose: the focus check and the dialog check below both expect to be
    // on that tab.
    const shortcuts: [string, string][] = [
      ['Control+Alt+KeyG', 'home'],
      ['Control+Alt+KeyY', 'automation'],
      ['Control+Alt+KeyK', 'chats'],
      ['Control+KeyK', 'search'],
    ];
    for (const [keys, tab] of shortcuts) {
      await page.keyboard.press(keys);
      await page.waitForSelector(`[data-testid="sidebar"][data-tab="${tab}"]`);
    }
    expect(await takeLog(page)).toEqual(shortcuts.map(([, tab]) => `tab:${tab}`));
    // The search shortcut also puts the focus into the field, once the search tab has drawn it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Search');

    await page.evaluate(() =>
      (window as unknown as { sidebarFixture: Fixture }).sidebarFixture.openDialog(),
    );
    // The keys may be pressed only once the dialog is there; before that they would still switch
    // tabs.
    await page.waitForSelector('[role="alertdialog"]');
    for (const [keys] of shortcuts) await page.keyboard.press(keys);
    expect(await takeLog(page)).toEqual([]);
    // An empty log shows that nothing was asked for, and the attribute shows that the tab on
    // screen stayed too.
    expect(await page.getAttribute('[data-testid="sidebar"]', 'data-tab')).toBe('search');
  });

  it('shows the key labels of the search field and the new-chat button only while the pointer is over them', async () => {
    await load(null);
    // The opacity once its 120 ms transition, if one runs, has ended (getAnimations applies
    // pending style changes first, so a transition they start is among them).
    const opacity = (selector: string) =>
      page.locator(selector).evaluate(async (element) => {
        await Promise.all(element.getAnimations().map((animation) => animation.finished));
        return getComputedStyle(element).opacity;
      });
    const keys = [
      ['.sidebar__search', '.sidebar__search kbd', 'Ctrl+K'],
      ['.sidebar__newChat', '.sidebar__newChat .sidebarActionButton__key', 'Ctrl+N'],
    ] as const;
    // Parks the pointer to the right of the sidebar, so that neither target is hovered at the
    // start.
    await page.mouse.move(900, 400);
    for (const [target, key, label] of keys) {
      expect(await page.locator(key).textContent()).toBe(label);
      await expect.poll(() => opacity(key)).toBe('0');
      await page.hover(target);
      await expect.poll(() => opacity(key)).toBe('1');
      // Leaving the target again checks that the label fades, and gives the next target a clean
      // start.
      await page.mouse.move(900, 400);
      await expect.poll(() => opacity(key)).toBe('0');
    }
    // Focus alone does not show it.
    await page.focus('.sidebar__search input');
    await page.keyboard.type('notes');
    // The pointer is still parked outside, so focus and typed text are the only things that could
    // have shown the label here.
    expect(await opacity('.sidebar__search kbd')).toBe('0');
  });

  it('moves between the tabs with the arrows, Home and End, keeping the focus in the tab row', async () => {
    await load(null);
    // Takes one snapshot of the three things that must move together: the focused tab, the
    // selected tab and the one tab that the Tab key can reach. Arrays make a second selected or
    // reachable tab fail the comparison.
    const row = () =>
      page.evaluate(() => {
        const tabs = [...document.querySelectorAll<HTMLElement>('[role="tablist"] [role="tab"]')];
        const name = (tab: Element | null | undefined) => tab?.getAttribute('aria-label');
        return {
          focused: name(document.activeElement),
          selected: tabs.filter((tab) => tab.ariaSelected === 'true').map(name),
          inTabOrder: tabs.filter((tab) => tab.tabIndex === 0).map(name),
        };
      });
    await page.getByRole('tab', { name: 'Home' }).focus();
    // Besides plain moves the list covers both wraps: right from Search, the last tab, leads to
    // Home, and left from Home leads to Search.
    const steps = [
      ['ArrowRight', 'Chats'],
      ['End', 'Search'],
      ['ArrowRight', 'Home'],
      ['ArrowLeft', 'Search'],
      ['Home', 'Home'],
      ['ArrowLeft', 'Search'],
    ] as const;
    for (const [key, tab] of steps) {
      await page.keyboard.press(key);
      // Polled because the redraw follows the key press; the message names the key that failed.
      await expect.poll(row, { message: key }).toEqual({
        focused: tab,
        selected: [tab],
        inTabOrder: [tab],
      });
    }
    // One entry per press in the same order, so no key selected a tab twice or skipped one.
    expect(await takeLog(page)).toEqual(steps.map(([, tab]) => `tab:${tab.toLowerCase()}`));
    // Every tab controls the list, which is the panel.
    const panel = page.getByRole('tabpanel', { name: 'Results' });
    // The id is read from the page and not fixed here; the four tabs must point to it.
    const panelId = await panel.getAttribute('id');
    expect(
      await page
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-controls'))),
    ).toEqual(Array(4).fill(panelId));
  });

  it('draws a windowed result list over 5,000 sessions that scrolls to its last row and walks with the arrow keys, and redraws no row while an answer streams', async () => {
    // This window has its own page, so the 5,000 sessions don't reach the shared one.
    const opened = await shell.openWindow(`${FIXTURE}&sessions=5000`, { width: 1200, height: 760 });
    const page = playwrightPageOf(opened);
    await page.waitForSelector('[data-testid="sidebar"]');
    await page.keyboard.press('Control+KeyK');
    // No click is needed first, since the shortcut has put the focus into the field. The word
    // matches every session, which the count of 5000 confirms.
    await page.keyboard.type('number');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="search-count"]')?.textContent === 'Results5000',
    );
    const drawn = await page.locator('.sessionRow').count();
    // More than 10 rows shows that the view is filled, fewer than 80 that only a window of the
    // 5,000 is in the page.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(80);

    await page.evaluate(() => {
      const list = document.querySelector('.sidebar__list')!;
      // The browser limits the value to the largest possible offset, so this lands at the very
      // end.
      list.scrollTop = list.scrollHeight;
    });
    const last = page.locator('[data-session-id="s4999"]');
    await last.waitFor();
    expect(await last.isVisible()).toBe(true);
    // Scrolling has to replace rows and not add to them, so the bound still holds at the end of
    // the list.
    expect(await page.locator('.sessionRow').count()).toBeLessThan(80);

    // The arrow keys walk the matches, drawing and focusing rows far below the first screen.
    await page.evaluate(() =>
      (document.querySelector('.sidebar__list') as HTMLElement).scrollTo(0, 0),
    );
    await page.focus('.sidebar__list');
    // Forty presses without a pause must end on s40, forty rows below s0, with no press lost while
    // rows are being drawn.
    for (let step = 0; step < 40; step += 1) await page.keyboard.press('ArrowDown');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-session-id') === 's40',
    );
    const focused = await page.evaluate(() => {
      const row = document.activeElement!.getBoundingClientRect();
      const list = document.querySelector('.sidebar__list')!.getBoundingClientRect();
      // The focused row has to lie whole inside the list's frame; a row merely drawn outside the
      // visible part fails.
      return row.top >= list.top && row.bottom <= list.bottom;
    });
    expect(focused).toBe(true);
    expect(await page.getAttribute('[data-session-id="s40"]', 'aria-current')).toBe('page');

    // The stream is awaited to its end before the counter is read in the same call, so all 100
    // deltas are covered.
    const renders = await page.evaluate(async () => {
      const { sidebarFixture } = window as unknown as { sidebarFixture: Fixture };
      await sidebarFixture.stream(100);
      return sidebarFixture.rowRenders;
    });
    expect(renders).toBe(0);
  });

  it('answers a keystroke in the field before drawing its matches, keeps the list busy until they are drawn, and ends on the matches of the last query', async () => {
    const opened = await shell.openWindow(`${FIXTURE}&sessions=5000`, { width: 1200, height: 760 });
    const page = playwrightPageOf(opened);
    await page.waitForSelector('[data-testid="sidebar"]');
    await page.keyboard.press('Control+KeyK');
    // The listener below reads the list on each input event, so the search tab must be drawn
    // before typing starts.
    await page.waitForSelector('[data-testid="sidebar"][data-tab="search"]');
    // What the window shows right after each keystroke's own commit.
    await page.evaluate(`
      window.afterKeys = [];
      document.addEventListener('input', () => queueMicrotask(() => {
        const list = document.querySelector('.sidebar__list');
        window.afterKeys.push({
          busy: list.getAttribute('aria-busy'),
          count: document.querySelector('[data-testid="search-count"]')?.textContent ?? null,
        });
      }));
    `);
    // Nine characters give nine input events, and so nine entries in afterKeys. The final count is
    // 1 + 10 + 100 = 111, and the wait also needs the busy mark gone, so it can't stop at an older
    // result.
    await page.keyboard.type('number 49');
    // "number 49": sessions 49, 490-499 and 4900-4999.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="search-count"]')?.textContent === 'Results111' &&
        !document.querySelector('.sidebar__list')!.hasAttribute('aria-busy'),
    );
    // Collected inside the page and fetched once at the end, because asking between keystrokes
    // would come too late to see the state right after each one.
    const afterKeys = await page.evaluate(
      () =>
        (window as unknown as { afterKeys: Array<{ busy: string | null; count: string | null }> })
          .afterKeys,
    );
    // One entry per character: indexes 0 to 5 are the letters of the word, 6 is the space and 7
    // and 8 are the digits.
    expect(afterKeys).toHaveLength(9);
    // The first letter's commit still shows the hint: the matches come in the render after it.
    expect(afterKeys[0]).toEqual({ busy: 'true', count: null });
    // The space leaves the trimmed query as it was, so it may find its matches already drawn.
    expect(
      afterKeys.filter((_, index) => index !== 6).every((state) => state.busy === 'true'),
    ).toBe(true);
    // The field must hold each typed character, however far the list lags behind.
    expect(await page.inputValue('input[aria-label="Search"]')).toBe('number 49');
    const ids = await page
      .locator('.sessionRow')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-session-id')));
    // The order is by session number, so 49 comes before 490 and not somewhere among the longer
    // numbers.
    expect(ids.slice(0, 3)).toEqual(['s49', 's490', 's491']);

    // A letter taken back before its matches were drawn leaves the list as it was, not busy.
    await page.keyboard.type('9');
    // With the extra 9 the query would leave 11 matches, s499 and s4990 to s4999. The count must
    // read 111 once the list has settled, so a late result of the longer query would show.
    await page.keyboard.press('Backspace');
    expect(await page.inputValue('input[aria-label="Search"]')).toBe('number 49');
    await page.waitForFunction(
      () => !document.querySelector('.sidebar__list')!.hasAttribute('aria-busy'),
    );
    expect(await page.textContent('[data-testid="search-count"]')).toBe('Results111');
  });

  it('reveals a waiting chat far down the list when the chats tab is chosen again, in the middle of the list', async () => {
    const opened = await shell.openWindow(`${FIXTURE}&sessions=5000&waiting=s3000`, {
      width: 1200,
      height: 760,
    });
    const page = playwrightPageOf(opened);
    await page.waitForSelector('[data-section="recentChats"] .sessionRow');
    // The section starts with ten rows, so s3000 isn't in the page yet and choosing the tab has to
    // bring it there.
    expect(await page.locator('.sessionRow').count()).toBe(10);
    await page.evaluate(() =>
      (window as unknown as { sidebarFixture: Fixture }).sidebarFixture.reselect('chats'),
    );
    const row = page.locator('[data-session-id="s3000"]');
    await row.waitFor();
    // Compares the middle of the row with the middle of the list and allows 30 px. It is polled
    // because the row can be drawn before the scrolling has finished.
    await page.waitForFunction(() => {
      const target = document.querySelector('[data-session-id="s3000"]')!.getBoundingClientRect();
      const list = document.querySelector('.sidebar__list')!.getBoundingClientRect();
      const middle = list.top + list.height / 2;
      return Math.abs(target.top + target.height / 2 - middle) < 30;
    });
    // The chat is selected as well as shown, and the log below allows exactly one selection.
    expect(await row.getAttribute('aria-current')).toBe('page');
    expect(
      await page.evaluate(
        () => (window as unknown as { sidebarFixture: Fixture }).sidebarFixture.log,
      ),
    ).toEqual(['select:s3000']);
  });

  // Each entry gives the name for the title, the address, the row's selector, the element in it
  // that takes the focus and the menu button. For a chat row the focus element is the row itself,
  // so the locator uses :scope, as a search for .sessionRow would look only inside the row.
  it.each([
    ['a chat row', `${FIXTURE}&look=1`, '.sessionRow', '.sessionRow', '.sessionRow__more'],
    [
      'a space row',
      'varlo://app/index.html?fixture=sidebar-spaces-automation',
      '.spaceSection__header',
      '.spaceSection__title',
      '.spaceSection__action',
    ],
  ])(
    'reaches the menu of %s with Tab alone and opens it with Enter',
    async (_row, url, row, start, action) => {
      const opened = await shell.openWindow(url, { width: 1200, height: 760 });
      const page = playwrightPageOf(opened);
      // A chat row takes the focus itself, a space row through its title; it is left and come
      // back to by the keyboard, as a person walking the list reaches it.
      await page
        .locator(row)
        .first()
        .locator(start === row ? ':scope' : start)
        .focus();
      // The first two presses leave the row and come back; the third is the step under test, from
      // the row to its menu button.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      // The focus has to be on the menu button, inside the first row of the page, where it began,
      // and the button must have a width: one that takes the focus while drawn at no size would be
      // lost to a sighted keyboard user.
      const reached = await page.evaluate(
        ({ row, action }) => {
          const focused = document.activeElement as HTMLElement | null;
          return {
            action: !!focused?.matches(action),
            sameRow: focused?.closest(row) === document.querySelector(row),
            drawn: (focused?.getBoundingClientRect().width ?? 0) > 0,
          };
        },
        { row, action },
      );
      expect(reached).toEqual({ action: true, sameRow: true, drawn: true });
      // The key goes to whatever has the focus, so the menu appears only if the button reached by
      // Tab reacts to it.
      await page.keyboard.press('Enter');
      await page.getByRole('menu').waitFor();
    },
  );

  it('keeps the age of a chat row focused by a click once the pointer has left it', async () => {
    const opened = await shell.openWindow(`${FIXTURE}&look=1`, { width: 1200, height: 760 });
    const page = playwrightPageOf(opened);
    const row = page.locator('.sessionRow').nth(3);
    await row.click();
    // Far from the sidebar, so hovering can't be what decides between the age and the menu button.
    await page.mouse.move(1100, 700);
    // The row must still have the focus here, or the two checks below would only describe an
    // ordinary row at rest.
    expect(await row.evaluate((element) => element === document.activeElement)).toBe(true);
    // Focus from a click differs from focus by keyboard: the case above needs the menu button
    // drawn for Tab, while here it must give its place back to the age.
    expect(await row.locator('.sessionRow__more').isVisible()).toBe(false);
    expect(await row.locator('.sessionRow__age').isVisible()).toBe(true);
  });
});
