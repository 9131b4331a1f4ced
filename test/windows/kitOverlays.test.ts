/*
 * Drives the kit's dialogs, menus, selects and tooltips with mouse and keyboard, then checks
 * focus, ARIA attributes, geometry and the log the fixture writes. Each test opens its own page
 * through openFixture, which empties the log, so takeLog returns only what the test itself caused.
 * Each suite starts its own platform, which the tooltip suite depends on because its paused clock
 * reaches every window of the platform. Where an overlay may take a moment to open or close, until
 * waits for the expected number of elements before the test goes on.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openPage, startHarnessPlatform } from '../support/windowPages.js';

/**
 * The object the fixture keeps at window.kit. It can open an overlay by name without a click and
 * can dismiss the open menus in one call.
 */
interface Kit {
  log: string[];
  open(name: string): void;
  dismissAll(): void;
}

const FIXTURE = 'varlo://app/index.html?fixture=kit-overlays';

/**
 * Returns the log and empties it in one step inside the page, so no line can fall between reading
 * and clearing. A second call gives only the lines written since.
 */
function takeLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { kit: Kit }).kit.log.splice(0));
}

/**
 * Reads the number once without waiting; until is the waiting counterpart.
 */
const count = (page: Page, selector: string) => page.locator(selector).count();

/**
 * Waits for an exact number of matches, so 0 waits for removal and a surplus element keeps it
 * waiting. Selector and number travel as one argument because the callback runs in the page.
 */
async function until(page: Page, selector: string, expected: number): Promise<void> {
  await page.waitForFunction(([css, n]) => document.querySelectorAll(css as string).length === n, [
    selector,
    expected,
  ] as const);
}

async function openFixture(shell: HeadlessPlatform): Promise<Page> {
  const { page } = await openPage(shell, FIXTURE);
  // The opening button stands for a rendered fixture; only then is the log emptied of whatever
  // loading wrote.
  await page.waitForSelector('#open-modal');
  await takeLog(page);
  return page;
}

describe('the kit overlays in Chromium', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  const fixture = () => openFixture(shell);

  it('closes stacked shells one per Escape, newest first, and Escape reaches nothing else', async () => {
    const page = await fixture();
    // Modal A opens first and Modal B from inside it, so B is the newest and must be the first to
    // close.
    await page.click('#open-modal');
    await page.click('#modal-input');
    await page.click('#open-modal-b');
    expect(await count(page, '[data-varlo-modal-shell]')).toBe(2);
    await page.keyboard.press('Escape');
    // Read without a wait: the shell has to be gone once the key press is done.
    expect(await count(page, '[data-varlo-modal-shell]')).toBe(1);
    // Modal A is what remains. The locator also fails if more than one dialog matches.
    expect(await page.locator('[role="dialog"]').getAttribute('aria-label')).toBe('Modal A');

    // A confirm dialog (300) over the modal (200) takes Escape alone.
    await page.click('#open-confirm');
    expect(await page.getByRole('alertdialog').getAttribute('aria-label')).toBe(
      'Delete the session?',
    );
    await page.keyboard.press('Escape');
    // One shell left means the key closed the confirm dialog and did not carry on to the modal
    // below.
    expect(await count(page, '[data-varlo-modal-shell]')).toBe(1);

    // Escape pressed inside the modal's input closes the shell and reaches no key listener.
    await page.click('#modal-input');
    await page.keyboard.press('Escape');
    expect(await count(page, '[data-varlo-modal-shell]')).toBe(0);
    // The log shows a tint for each opening and an untint after each close: A and B open, B
    // closes, the confirm dialog opens and closes, then A closes. No key line appears, so none of
    // the three Escape presses got through to the page's key listener.
    expect(await takeLog(page)).toEqual([
      'tint',
      'tint',
      'close:modalB',
      'untint',
      'tint',
      'close:confirm',
      'untint',
      'close:modalA',
      'untint',
    ]);
  });

  it('a pending alert dialog cannot be confirmed but its cancel, close button and Escape still cancel', async () => {
    const page = await fixture();
    await page.click('#open-modal');
    // The fixture's cancel handler clears pending, so each opening sets it again first.
    const open = async () => {
      await page.click('#pending');
      await page.click('#open-alert');
      await page.waitForSelector('[role="alertdialog"]');
    };
    await open();
    const confirm = page.getByRole('button', { name: 'Continue' });
    expect(await confirm.isDisabled()).toBe(true);
    expect(await confirm.getAttribute('aria-busy')).toBe('true');
    expect(await confirm.locator('svg').count()).toBe(1);
    // A plain click would wait for the disabled button to become enabled; the forced one delivers
    // the press anyway. That nothing came of it shows in the dialog staying open and in the log at
    // the end.
    await confirm.click({ force: true });
    // A press on the backdrop does nothing either.
    await page.mouse.click(5, 300);
    expect(await count(page, '[role="alertdialog"]')).toBe(1);
    await page.keyboard.press('Escape');
    // The dialog was just cancelled by Escape; each of the three ways to cancel needs an opening
    // of its own.
    await open();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await open();
    // The modal underneath has a Close button too, so the last match is taken, which belongs to
    // the alert dialog. The exact option keeps longer names that contain the word from matching.
    await page.getByRole('button', { name: 'Close', exact: true }).last().click();
    expect(await count(page, '[role="alertdialog"]')).toBe(0);
    // One cancel for each of Escape, the Cancel button and the close button. The forced click and
    // the backdrop press added no line.
    expect((await takeLog(page)).filter((line) => line.startsWith('alert:'))).toEqual([
      'alert:cancel',
      'alert:cancel',
      'alert:cancel',
    ]);
  });

  it('no key press is a global-shortcut target while a modal or a menu is open', async () => {
    const page = await fixture();
    await page.click('#page-input');
    // The same key is pressed in four situations: in a page input, over an open modal, over an
    // open menu and after the menu has closed. The log tells for each press whether it counted as
    // global or blocked.
    await page.keyboard.press('k');
    await page.click('#open-modal');
    await page.keyboard.press('k');
    await page.keyboard.press('Escape');
    await page.click('#bottom-anchor');
    await page.keyboard.press('k');
    await page.keyboard.press('Escape');
    // The menu has to be gone before the last press, which would otherwise be logged as blocked.
    await until(page, '[data-menu-panel]', 0);
    await page.keyboard.press('k');
    expect((await takeLog(page)).filter((line) => line.startsWith('key:k'))).toEqual([
      'key:k:global',
      'key:k:blocked',
      'key:k:blocked',
      'key:k:global',
    ]);
  });

  it('opens a menu near the bottom edge above its anchor, inside the window', async () => {
    const page = await fixture();
    await page.click('#bottom-anchor');
    const panel = page.locator('[data-menu-panel="true"]');
    // The panel can be in the DOM before it is shown, so its box is read only after it has become
    // visible.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('[data-menu-panel]')?.style.visibility === 'visible',
    );
    const box = (await panel.boundingBox())!;
    const anchor = (await page.locator('#bottom-anchor').boundingBox())!;
    expect(await panel.getAttribute('data-placement')).toBe('top-start');
    // The panel's bottom edge must not pass the anchor's top edge, with half a pixel allowed for
    // rounding. The next check keeps the panel at least 12 pixels below the top of the window.
    expect(box.y + box.height).toBeLessThanOrEqual(anchor.y + 0.5);
    expect(box.y).toBeGreaterThanOrEqual(12);
    // With zero digits this accepts a difference under half a pixel, so the left edges line up.
    expect(box.x).toBeCloseTo(anchor.x, 0);
    expect(await page.locator('#bottom-anchor').getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('#bottom-anchor').getAttribute('data-menu-open')).toBe('true');

    // Pressing inside the submenu keeps the menu; pressing elsewhere closes it.
    await page.hover('#row-more');
    await until(page, '[data-menu-submenu="true"]', 1);
    await page.click('#sub-first');
    // The submenu is a panel as well, so two means that the menu and its submenu both survived the
    // click.
    expect(await count(page, '[data-menu-panel]')).toBe(2);
    // A point outside both panels, so this press counts as elsewhere.
    await page.mouse.click(700, 100);
    await until(page, '[data-menu-panel]', 0);
    // Closing removes both attributes instead of setting them to false, hence null.
    expect(await page.locator('#bottom-anchor').getAttribute('aria-expanded')).toBeNull();
    expect(await page.locator('#bottom-anchor').getAttribute('data-menu-open')).toBeNull();
  });

  it('a select and a multi-select in a card that clips draw every option where a click reaches it', async () => {
    const page = await fixture();
    // Probes the centre of each option with elementFromPoint. An option is missed when nothing is
    // hit there, as happens outside the window, or when the hit element lies outside the option,
    // as happens when it is clipped or covered. The count is returned too, since an empty option
    // list would otherwise look like success.
    const missed = (role: string) =>
      page.evaluate((selector) => {
        const options = [...document.querySelectorAll<HTMLElement>(selector)];
        return {
          count: options.length,
          missed: options
            .filter((option) => {
              const box = option.getBoundingClientRect();
              const hit = document.elementFromPoint(
                box.left + box.width / 2,
                box.top + box.height / 2,
              );
              return !hit || !option.contains(hit);
            })
            .map((option) => option.textContent),
        };
      }, `[data-menu-panel="true"] [role="${role}"]`);
    // The same check runs for both controls; they differ in trigger, option role and the log line
    // a choice writes.
    for (const [trigger, role, chosen] of [
      ['.kitSelect__trigger', 'menuitemradio', 'select:five'],
      ['.multiSelectMenu__button', 'option', 'tags:five'],
    ] as const) {
      await page.click(`#clip-card ${trigger}`);
      await page.locator(`[data-menu-panel="true"] [role="${role}"]`).first().waitFor();
      expect(await missed(role)).toEqual({ count: 5, missed: [] });
      await page.getByRole(role, { name: 'Choice five' }).click();
      expect(await takeLog(page)).toContain(chosen);
      // Clears away a panel that is still open after the choice, so the next round starts with
      // none.
      await page.keyboard.press('Escape');
      await until(page, '[data-menu-panel="true"]', 0);
    }
  });

  it('entering a row closes the sibling submenus of its panel, and entering the trigger shows them again', async () => {
    const page = await fixture();
    await page.click('#bottom-anchor');
    await page.hover('#row-more');
    await until(page, '[data-menu-submenu="true"]', 1);
    // Moving to a sibling row has to remove the submenu; returning to its own row below has to
    // bring it back.
    await page.hover('#row-rename');
    await until(page, '[data-menu-submenu="true"]', 0);
    await page.hover('#row-more');
    await until(page, '[data-menu-submenu="true"]', 1);
  });

  it('one call closes every open menu', async () => {
    const page = await fixture();
    // Both menus are opened by script, because clicking the second anchor would be a press outside
    // the first menu and close it.
    await page.evaluate(() => {
      const kit = (window as unknown as { kit: Kit }).kit;
      kit.open('bottomMenu');
      kit.open('topMenu');
    });
    await until(page, '[data-menu-panel]', 2);
    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.dismissAll());
    await until(page, '[data-menu-panel]', 0);
    // Sorted, so the order in which the menus close does not matter, only that each closes once.
    expect((await takeLog(page)).sort()).toEqual(['close:bottomMenu', 'close:topMenu']);
  });
});

// page.clock installs its fake timers into the whole browser context, which every window of one
// platform shares: under a paused clock the menus of later windows would never open.
describe('the kit tooltip in Chromium, under a paused clock', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  it('shows a tooltip only after its hover delay, and never while a menu is open', async () => {
    const page = await openFixture(shell);
    // Paused, the page's timers fire only as the test runs the clock. The pause is an hour past
    // the installed time, so however slowly the page gets there it is never in the past.
    const installed = Date.parse('2026-01-01T09:00:00Z');
    await page.clock.install({ time: installed });
    await page.clock.pauseAt(installed + 3_600_000);
    await page.hover('#tip-trigger');
    // Together with the single millisecond below this pins the delay at 300 ms: nothing at 299, a
    // tooltip at 300.
    await page.clock.runFor(299);
    expect(await count(page, '.tooltip')).toBe(0);
    await page.clock.runFor(1);
    await page.waitForSelector('.tooltip.tooltip--in');
    const tip = await page.locator('.tooltip').boundingBox();
    const trigger = await page.locator('#tip-trigger').boundingBox();
    // The tooltip sits 6 pixels below its trigger, give or take half a pixel.
    expect(tip!.y).toBeCloseTo(trigger!.y + trigger!.height + 6, 0);

    await page.mouse.move(400, 300);
    // Leaving also runs on timers, so the clock has to be advanced before the tooltip can
    // disappear.
    await page.clock.runFor(150);
    await until(page, '.tooltip', 0);

    await page.click('#bottom-anchor');
    await page.hover('#row-delete');
    await page.clock.runFor(1000);
    await page.hover('#tip-trigger');
    // More than three times the hover delay, so a tooltip that was merely late would have appeared
    // by now. Only the open menu accounts for its absence.
    await page.clock.runFor(1000);
    expect(await count(page, '.tooltip')).toBe(0);
  });
});

describe('the kit overlays from the keyboard', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  // Gives an empty string when the focused element has no id, so a comparison with a real id fails
  // cleanly.
  const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

  it('walks a menu and its submenu with the arrows, Home, End and letters; Escape closes one level and focus goes back', async () => {
    const page = await openFixture(shell);
    await page.focus('#bottom-anchor');
    await page.keyboard.press('Enter');
    // Opening by keyboard moves the focus to the first row. The wait is needed because the arrow
    // keys below start from there.
    await page.waitForFunction(() => document.activeElement?.id === 'row-more');
    // Submenus are panels too; leaving them out keeps this locator on the main menu.
    const panel = page.locator('[data-menu-panel]:not([data-menu-submenu])');
    expect(await panel.getAttribute('role')).toBe('menu');
    expect(await page.locator('#row-rename').getAttribute('role')).toBe('menuitem');
    expect(await page.locator('#row-pinned').getAttribute('role')).toBe('menuitemcheckbox');
    expect(await page.locator('#row-pinned').getAttribute('aria-checked')).toBe('true');

    const walk: string[] = [];
    // Starting at row-more, ArrowDown goes to rename, End to delete and Home back to more. ArrowUp
    // from the first row wraps round to delete, and "p" jumps to pinned, which has delete below
    // it.
    for (const key of ['ArrowDown', 'End', 'Home', 'ArrowUp', 'p', 'ArrowDown', 'r', 'e']) {
      await page.keyboard.press(key);
      walk.push(await focusedId(page));
    }
    expect(walk).toEqual([
      'row-rename',
      'row-delete',
      'row-more',
      'row-delete',
      'row-pinned',
      'row-delete',
      // "r" finds Rename after Delete, wrapping; "re" still matches it.
      'row-rename',
      'row-rename',
    ]);

    // Back to row-more, the row that owns the submenu; the right arrow opens it and moves the
    // focus in.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.id === 'sub-first');
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('sub-second');
    // The left arrow closes the submenu and returns the focus to the row it belongs to.
    await page.keyboard.press('ArrowLeft');
    await until(page, '[data-menu-submenu="true"]', 0);
    expect(await focusedId(page)).toBe('row-more');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.id === 'sub-first');
    // Escape in the submenu closes the submenu only, and its row says so.
    await page.keyboard.press('Escape');
    await until(page, '[data-menu-submenu="true"]', 0);
    expect(await focusedId(page)).toBe('row-more');
    expect(await page.locator('#row-more').getAttribute('aria-expanded')).toBe('false');
    expect(await count(page, '[data-menu-panel]')).toBe(1);
    // A submenu the pointer opened is entered by the right arrow, not closed.
    await page.hover('#row-more');
    await until(page, '[data-menu-submenu="true"]', 1);
    // Hovering opened the submenu; the focus is put on its row explicitly so that the arrow key
    // acts there.
    await page.focus('#row-more');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.id === 'sub-first');
    expect(await count(page, '[data-menu-submenu="true"]')).toBe(1);
    await page.keyboard.press('Escape');
    await until(page, '[data-menu-submenu="true"]', 0);
    // Away, so the menu opened again below does not open the submenu under the pointer.
    await page.mouse.move(0, 0);
    // With the submenu already closed, this Escape closes the main menu and the focus returns to
    // its anchor.
    await page.keyboard.press('Escape');
    await until(page, '[data-menu-panel]', 0);
    expect(await focusedId(page)).toBe('bottom-anchor');

    // Enter on a row chooses it; the focus lands on the anchor again.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'row-more');
    // One step down from row-more is row-rename, which is why the log must contain choose:rename.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(page, '[data-menu-panel]', 0);
    expect(await focusedId(page)).toBe('bottom-anchor');
    expect(await takeLog(page)).toContain('choose:rename');
  });

  it('a menu opened by a pointer keeps the focus until an arrow brings it in, and Tab leaves it', async () => {
    const page = await openFixture(shell);
    // A click leaves the focus on the anchor, unlike Enter, which moves it into the menu. The
    // first arrow press then takes it to the row.
    await page.click('#top-anchor');
    await until(page, '[data-menu-panel]', 1);
    expect(await focusedId(page)).toBe('top-anchor');
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('top-row');
    // Tab closes the menu and moves on from its anchor.
    await page.keyboard.press('Tab');
    await until(page, '[data-menu-panel]', 0);
    // The next stop after top-anchor in the page's tab order, as if the menu had not been there.
    expect(await focusedId(page)).toBe('page-input');
  });

  it('a dialog takes the focus, keeps Tab inside, is named by its title and gives the focus back', async () => {
    const page = await openFixture(shell);
    await page.focus('#open-modal');
    await page.keyboard.press('Enter');
    // The focus lands in the dialog's input, and the list of Tab stops below is counted from
    // there.
    await page.waitForFunction(() => document.activeElement?.id === 'modal-input');
    const dialog = page.getByRole('dialog', { name: 'Modal A' });
    expect(await dialog.count()).toBe(1);

    const stops: string[] = [];
    // Six presses make one full round: five other controls, then the input again. A focus that
    // escaped the dialog would put a foreign id in the list.
    for (let index = 0; index < 6; index += 1) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(
          () =>
            document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || '',
        ),
      );
    }
    // From the input: the dialog's other controls, then round to its close button and back.
    expect(stops).toEqual([
      'open-modal-b',
      'open-confirm',
      'open-alert',
      'pending',
      'Close',
      'modal-input',
    ]);
    // Backwards from the input: the first press reaches Close, the second wraps round to pending,
    // the last control.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('pending');

    // A danger confirmation lands on Cancel; Tab cycles its two buttons only.
    await page.focus('#open-confirm');
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Delete the session?' });
    await confirm.waitFor();
    // Follows aria-describedby to the element it names, so a dangling id fails as surely as wrong
    // text.
    expect(
      await confirm.evaluate(
        (element) =>
          document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent,
      ),
    ).toBe('It cannot be undone.');
    // These buttons are told apart by their text instead of an id.
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Cancel');
    // With two stops, Tab goes from Cancel to Confirm and back, and Shift+Tab from Cancel wraps to
    // Confirm.
    await page.keyboard.press('Tab');
    expect(await focusedText()).toBe('Confirm');
    await page.keyboard.press('Tab');
    expect(await focusedText()).toBe('Cancel');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedText()).toBe('Confirm');

    await page.keyboard.press('Escape');
    await until(page, '[role="alertdialog"]', 0);
    // Focus is given back level by level: the confirm dialog returns it to its button inside the
    // modal, and the modal to the button on the page.
    expect(await focusedId(page)).toBe('open-confirm');
    await page.keyboard.press('Escape');
    await until(page, '[data-varlo-modal-shell]', 0);
    expect(await focusedId(page)).toBe('open-modal');
  });

  it('a row that opens a dialog hands the focus back to the menu anchor when the dialog closes', async () => {
    const page = await openFixture(shell);
    // Makes choosing Rename open a dialog. The listener sits on the document and reacts to the
    // click that Enter on the row produces, so the dialog opens while the menu is being left.
    await page.evaluate(() => {
      document.addEventListener('click', (event) => {
        if ((event.target as Element).closest('#row-rename'))
          (window as unknown as { kit: Kit }).kit.open('modalB');
      });
    });
    await page.focus('#bottom-anchor');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'row-more');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Modal B' }).waitFor();
    // Escape should be pressed only once the dialog holds the focus.
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
    await page.keyboard.press('Escape');
    await until(page, '[data-varlo-modal-shell]', 0);
    // The row went away with its menu, so the anchor is the element left to receive the focus.
    expect(await focusedId(page)).toBe('bottom-anchor');
  });

  it('a tooltip opens on keyboard focus and describes its trigger while it shows', async () => {
    const page = await openFixture(shell);
    // The trigger comes just before this button in the tab order, so Shift+Tab reaches it by a
    // real key press.
    await page.focus('#open-modal');
    await page.keyboard.press('Shift+Tab');
    await page.waitForSelector('.tooltip.tooltip--in');
    const described = await page
      .locator('#tip-trigger')
      .evaluate(
        (element) =>
          document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent,
      );
    expect(described).toBe('Tip text');
    await page.keyboard.press('Tab');
    await until(page, '.tooltip', 0);
    // The reference is removed together with the tooltip, so the trigger never points at a missing
    // element.
    expect(await page.locator('#tip-trigger').getAttribute('aria-describedby')).toBeNull();
  });

  it('a dialog taller than a small window keeps its title and answers in view and scrolls the rest', async () => {
    const page = await openFixture(shell);
    // An 800 × 600 window at 200 %.
    await page.setViewportSize({ width: 400, height: 300 });
    // True when the frame fits the window vertically and the part fits the frame, with half a
    // pixel to spare. A part or frame without a box, such as a hidden one, gives false. The 300 is
    // the window height set above and has to change with it.
    const inside = (part: Locator, frame: Locator) =>
      Promise.all([part.boundingBox(), frame.boundingBox()]).then(
        ([box, outer]) =>
          !!box &&
          !!outer &&
          outer.y >= 0 &&
          outer.y + outer.height <= 300 &&
          box.y >= outer.y - 0.5 &&
          box.y + box.height <= outer.y + outer.height + 0.5,
      );

    // Measured once the dialog's entry animation has ended.
    const settled = (dialog: Locator) =>
      dialog.evaluate((node) => Promise.all(node.getAnimations().map((run) => run.finished)));

    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.open('longConfirm'));
    const confirm = page.getByRole('alertdialog', { name: 'Move every file?' });
    await confirm.waitFor();
    await settled(confirm);
    for (const part of [
      confirm.getByText('Move every file?', { exact: true }),
      confirm.getByRole('button', { name: 'Cancel' }),
      confirm.getByRole('button', { name: 'Confirm' }),
    ]) {
      expect(await inside(part, confirm)).toBe(true);
    }
    const lastLine = confirm.getByText(/Line 40 names/);
    // Scrolls the message to its last line; the Confirm button must stay within the dialog all the
    // same.
    await lastLine.evaluate((node) => node.scrollIntoView({ block: 'nearest' }));
    expect(await inside(confirm.getByRole('button', { name: 'Confirm' }), confirm)).toBe(true);
    await page.keyboard.press('Escape');
    // The confirm dialog has to be gone before the next one opens, so that only one is on screen
    // while measuring.
    await until(page, '[data-varlo-modal-shell]', 0);

    await page.evaluate(() => (window as unknown as { kit: Kit }).kit.open('tallModal'));
    const modal = page.getByRole('dialog', { name: 'Tall modal' });
    await modal.waitFor();
    await settled(modal);
    const done = modal.getByRole('button', { name: 'Done' });
    // Done has to be scrolled to before it is measured, unlike the answers of the confirm dialog,
    // which must stay in view by themselves.
    await done.scrollIntoViewIfNeeded();
    expect(await inside(done, modal)).toBe(true);
    // The heading and its close button stay on top while the body scrolls under them.
    expect(await inside(modal.getByRole('heading', { name: 'Tall modal' }), modal)).toBe(true);
    expect(await inside(modal.getByRole('button', { name: 'Close' }), modal)).toBe(true);
    await done.click();
    await until(page, '[data-varlo-modal-shell]', 0);
  });
});
