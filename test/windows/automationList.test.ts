/*
 * Checks a long automation list that draws only part of its rows: arrow keys, scrolling, revealing
 * a run and growing the list must all work although most tasks are not in the DOM. Each openList
 * call makes a new window with its own task count, and the tests then act through real keys and
 * clicks or through the fixture's window.automationList object. That object's log records what was
 * opened or toggled, in order, while reselect and grow trigger changes from outside the list. Row
 * identity is read from data attributes, because a row's position in the DOM says nothing about
 * its place in the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { playwrightPageOf, startHarnessPlatform } from '../support/windowPages.js';

/**
 * Far more than the sixty tasks that are still drawn whole, so the default list is always a
 * windowed one.
 */
const TASKS = 300;

describe('the automation list in Chromium', { timeout: 90_000 }, () => {
  let shell: HeadlessPlatform;
  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());
  /** A window on the fixture's automation tab, its first task (or `waitFor`) drawn. */
  const openList = async (tasks = TASKS, waitFor = 't0') => {
    const page = playwrightPageOf(
      await shell.openWindow(
        `varlo://app/index.html?fixture=automation-list&tasks=${tasks}&tab=automation`,
        { width: 1200, height: 760 },
      ),
    );
    await page.setViewportSize({ width: 1200, height: 760 });
    await page.waitForSelector(`[data-task-id="${waitFor}"] .automationTaskRow`);
    return page;
  };

  it('draws only the tasks near the view, and its arrow keys walk every task, scrolling each into view', async () => {
    const page = await openList();
    const drawn = () => page.locator('.automationTaskRow').count();
    // The bounds are loose because the exact number depends on row heights; what matters is that
    // the view is filled and that nowhere near 300 rows exist.
    expect(await drawn()).toBeGreaterThan(10);
    expect(await drawn()).toBeLessThan(60);
    const list = page.getByRole('list', { name: 'Scheduled tasks' });
    // Assistive technology can't count rows that are not drawn, so each item has to state the full
    // size of the list.
    expect(await list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(
      String(TASKS),
    );

    // The first task's five runs and its show-all row come first.
    await page.focus('[data-task-id="t0"] .automationTaskRow');
    // Six presses cover the five runs and the show-all row. Press 7 lands on t1 and press 126 on
    // t120.
    for (let step = 0; step < 6 + 120; step += 1) await page.keyboard.press('ArrowDown');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-automation-key') === 'task:t120',
    );
    // True only when the focused row lies wholly inside the scroll area; a row cut off at either
    // edge fails.
    const inView = () =>
      page.evaluate(() => {
        const row = document.activeElement!.getBoundingClientRect();
        const area = document.querySelector('.sidebar__list')!.getBoundingClientRect();
        return row.top >= area.top && row.bottom <= area.bottom;
      });
    expect(await inView()).toBe(true);
    expect(await drawn()).toBeLessThan(60);
    // aria-posinset counts from one while the task ids count from zero, so t120 is item 121.
    expect(
      await page.evaluate(() =>
        document.activeElement!.closest('[role="listitem"]')!.getAttribute('aria-posinset'),
      ),
    ).toBe('121');
    const log = () =>
      page.evaluate(
        () => (window as unknown as { automationList: { log: string[] } }).automationList.log,
      );
    // The show-all row opens nothing, and the runs it shows come before it.
    expect((await log()).slice(0, 6)).toEqual([
      ...[0, 1, 2, 3, 4].map((index) => `session:run${index}`),
      'task:t1',
    ]);
    // With the focus moved on, t0 has no reason to stay drawn and must have left the DOM.
    expect(await page.locator('[data-task-id="t0"]').count()).toBe(0);
    expect((await log()).at(-1)).toBe('task:t120');
    expect(await page.getAttribute('[data-automation-key="task:t120"]', 'class')).toContain(
      'automationTaskRow--active',
    );

    await page.keyboard.press('ArrowUp');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-automation-key') === 'task:t119',
    );

    // A focused task scrolled far out of view stays drawn, so its menu and keys keep working.
    await page.evaluate(() => {
      const area = document.querySelector('.sidebar__list')!;
      area.scrollTop = area.scrollHeight;
    });
    await page.getByText('helper', { exact: true }).waitFor();
    // Once the last task is drawn, the list has redrawn for its new scroll position, so the focus
    // check below is not made too early.
    await page.locator('[data-task-id="t299"]').waitFor();
    // Removing a focused element from the DOM drops the focus to the body, so this key survives
    // only if the t119 row was kept.
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('data-automation-key')),
    ).toBe('task:t119');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-automation-key') === 'task:t120',
    );
    expect(await inView()).toBe(true);
    await page.click('[data-automation-key="task:t120"]', { button: 'right' });
    await page.getByRole('menuitem', { name: 'Pause' }).click();
    await page.waitForFunction(() =>
      (window as unknown as { automationList: { log: string[] } }).automationList.log.includes(
        'toggle:t120:false',
      ),
    );
  });

  it('reveals an unread run of a task far down the list when the tab is chosen again', async () => {
    const page = await openList();
    // The task must be missing at first, or finding it later would not prove that the reveal drew
    // it.
    expect(await page.locator('[data-task-id="t240"]').count()).toBe(0);
    await page.evaluate(() =>
      (window as unknown as { automationList: { reselect(): void } }).automationList.reselect(),
    );
    // The run's row may not exist yet, in which case box is undefined and the wait goes on; it
    // ends only when the row is drawn and wholly in view.
    await page.waitForFunction(() => {
      const row = document.querySelector('[data-task-id="t240"] [data-session-id="late"]');
      const area = document.querySelector('.sidebar__list')!.getBoundingClientRect();
      const box = row?.getBoundingClientRect();
      return !!box && box.top >= area.top && box.bottom <= area.bottom;
    });
    expect(
      await page.evaluate(
        () => (window as unknown as { automationList: { log: string[] } }).automationList.log,
      ),
    ).toEqual(['session:late']);
  });

  it('keeps the focused task drawn through a reveal far away and through the list growing long', async () => {
    let page = await openList();
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('data-automation-key'));
    const toBottom = () =>
      page.evaluate(() => {
        const area = document.querySelector('.sidebar__list')!;
        area.scrollTop = area.scrollHeight;
      });
    await page.focus('[data-task-id="t0"] .automationTaskRow');
    await toBottom();
    await page.locator('[data-task-id="t299"]').waitFor();
    // The focused t0 is now far above the view, and the reveal moves the list to yet another
    // place, t240, so t0 has to outlast both moves.
    await page.evaluate(() =>
      (window as unknown as { automationList: { reselect(): void } }).automationList.reselect(),
    );
    await page.locator('[data-task-id="t240"] [data-session-id="late"]').waitFor();
    expect(await focused()).toBe('task:t0');

    // Sixty tasks are drawn whole; the change that adds the sixty-first must not lose the focus.
    page = await openList(60, 't59');
    await page.focus('[data-task-id="t1"] .automationTaskRow');
    await page.evaluate(() =>
      (window as unknown as { automationList: { grow(): void } }).automationList.grow(),
    );
    await page.waitForSelector('.automationSection__list--windowed');
    await toBottom();
    // t2 sits right beside the focused t1. Its disappearance shows that windowing is at work and
    // that t1 stays because of the focus, not by being near the view.
    await page.waitForFunction(() => !document.querySelector('[data-task-id="t2"]'));
    expect(await focused()).toBe('task:t1');
  });
});
