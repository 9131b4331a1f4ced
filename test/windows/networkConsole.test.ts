/**
 * The network console in Chromium, fed by a fake recorder: live arrival order, updates in place
 * (also while paused), the pause call, the JSON tree's copy path, form bodies in the payload and
 * response tabs, a credential header masked, the accessibility check in both themes, the detail
 * tabs' arrow keys, and Escape closing an open menu before the window.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpConsoleEntry } from '../../src/renderer/networkConsole/consoleRules.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { checkAccessibility } from '../../e2e/support/accessibility.js';
import { openPage, startHarnessPlatform } from '../support/windowPages.js';

/**
 * What the cases use of the fake on the window: push feeds an exchange to the page, and the other
 * members hold what the page did in return.
 */
interface Recorder {
  calls: unknown[];
  copied: string[];
  closes: number;
  push(entry: HttpConsoleEntry): void;
}

/**
 * The entry is passed as an argument because the callback runs in the page and cannot see this
 * module's variables.
 */
const push = (page: Page, entry: HttpConsoleEntry) =>
  page.evaluate(
    (value) => (window as unknown as { recorder: Recorder }).recorder.push(value),
    entry,
  );
/**
 * Picks out the two lists, since the recorder also holds a function, which cannot be carried back
 * from the page as data.
 */
const recorded = (page: Page) =>
  page.evaluate(() => {
    const { calls, copied } = (window as unknown as { recorder: Recorder }).recorder;
    return { calls, copied };
  });
/**
 * Ids in document order, which is the order the user sees arrivals in.
 */
const rowIds = (page: Page) =>
  page
    .locator('.requestList__row')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-entry-id')));

/**
 * Starts from a pending GET with nothing answered yet. The overrides are spread last, so they win
 * over the defaults.
 */
const exchange = (over: Partial<HttpConsoleEntry>): HttpConsoleEntry => ({
  id: 'x',
  method: 'GET',
  url: 'https://api.example/v1/x',
  host: 'api.example',
  phase: 'pending',
  startedAt: 1,
  durationMs: null,
  status: null,
  requestBytes: 0,
  responseBytes: null,
  errorName: null,
  ...over,
});

/**
 * Three kinds of field: a value, an empty value and a name without an equals sign. It is plain
 * ASCII, so its length of 8 is also its size in bytes.
 */
const FORM = 'a=1&b=&c';
/**
 * The header names here are capitalised and those of the answer below are not, so the form view
 * has to recognise either spelling.
 */
const form = exchange({
  id: 'form',
  method: 'POST',
  url: 'https://auth.example/token',
  requestBytes: FORM.length,
  requestHeaders: [
    ['Content-Type', 'application/x-www-form-urlencoded'],
    ['Authorization', 'Bearer sk-live-0123456789'],
  ],
  requestBody: FORM,
});
/**
 * Keeps the id of the pending exchange, so pushing it updates that row instead of adding one.
 */
const formDone: HttpConsoleEntry = {
  ...form,
  phase: 'done',
  status: 200,
  durationMs: 42,
  responseBytes: FORM.length,
  responseHeaders: [['content-type', 'application/x-www-form-urlencoded']],
  responseBody: FORM,
};
const items = exchange({ id: 'items', url: 'https://api.example/v1/items' });
/**
 * An object holding a list gives the tree two levels below the root to open, which the copied path
 * needs.
 */
const itemsDone: HttpConsoleEntry = {
  ...items,
  phase: 'done',
  status: 200,
  durationMs: 7,
  responseBytes: 80,
  responseHeaders: [['Content-Type', 'application/json']],
  responseBody: JSON.stringify({ items: [{ id: 'a' }, { id: 'b' }, { id: 'c' }], total: 3 }),
};

describe('the network console in Chromium', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  it('lists live exchanges, updates rows in place, pauses, and shows bodies, tree and headers', async () => {
    const { page } = await openPage(shell, 'varlo://app/index.html?fixture=network-console');
    // The empty state shows that the page is up before the first entry is pushed.
    await page.getByText('No requests yet').waitFor();

    await push(page, form);
    await push(page, items);
    await push(page, exchange({ id: 'third', url: 'https://cdn.example/logo.png' }));
    await expect.poll(() => rowIds(page)).toEqual(['form', 'items', 'third']);
    await push(page, formDone);
    // The new status is awaited before the order is read again, otherwise the check could pass on
    // the list as it was before the update.
    await page.locator('[data-entry-id="form"] .requestList__status', { hasText: '200' }).waitFor();
    expect(await rowIds(page)).toEqual(['form', 'items', 'third']);

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByText('Paused: new requests are not recorded').waitFor();
    // Exactly one call, carrying the new state, must have reached the recorder.
    expect((await recorded(page)).calls).toEqual([{ paused: true }]);
    // This exchange was listed before the pause, so its answer still has to arrive in the row.
    await push(page, itemsDone);
    await page
      .locator('[data-entry-id="items"] .requestList__status', { hasText: '200' })
      .waitFor();
    expect(await rowIds(page)).toEqual(['form', 'items', 'third']);

    // The tree opens on the root and its first level; the third item is opened by hand.
    await page.locator('[data-entry-id="items"]').click();
    await page.getByRole('tab', { name: 'Preview' }).click();
    // Indexes count from zero, so "items.2" is the third item. The click opens it and brings its
    // "id" row into the tree.
    await page.locator('.jsonTree__row[data-path="items.2"]').click();
    await page.locator('.jsonTree__row[data-path="items.2.id"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Copy path' }).click();
    // Rows are keyed with dots, but the copied path uses brackets for a list index: "items.2.id"
    // becomes "items[2].id".
    await expect.poll(async () => (await recorded(page)).copied).toEqual(['items[2].id']);

    await page.locator('[data-entry-id="form"]').click();
    await page.getByRole('tab', { name: 'Payload' }).click();
    const rows = page.locator('.requestDetail__form .requestDetail__row');
    // Both the empty "b" and the bare "c" show a dash, so a field without a value remains visible
    // as a row. Polling allows for the tab still being drawn.
    await expect
      .poll(() =>
        rows.evaluateAll((all) => all.map((row) => [...row.children].map((c) => c.textContent))),
      )
      .toEqual([
        ['a', '1'],
        ['b', '—'],
        ['c', '—'],
      ]);
    await page.getByRole('tab', { name: 'Response' }).click();
    // The response tab writes the same body as one "name: value" line per field, leaving missing
    // values empty instead of drawing a dash.
    expect(await page.locator('.requestDetail__raw').textContent()).toBe('a: 1\nb: \nc: ');

    await page.getByRole('tab', { name: 'Headers' }).click();
    await page.getByRole('button', { name: /^Request headers/ }).click();
    const authorization = page.locator('.requestDetail__row', { hasText: 'Authorization' });
    // The mask has a fixed look that gives away neither the scheme "Bearer" nor the length of the
    // token.
    expect(await authorization.locator('dd').textContent()).toBe('••••••');
    // Searches the whole markup, so the token may not sit in an attribute or a hidden element
    // either.
    expect(await page.content()).not.toContain('sk-live-0123456789');

    for (const colorScheme of ['light', 'dark'] as const) {
      // Sets the theme on the root directly, so the same open detail is checked twice without a
      // reload.
      await page.evaluate((theme) => (document.documentElement.dataset.theme = theme), colorScheme);
      await checkAccessibility(page, `the network console (${colorScheme})`);
    }
  });

  it('moves between the detail tabs with the arrows, Home and End, one tab in the tab order', async () => {
    const { page } = await openPage(shell, 'varlo://app/index.html?fixture=network-console');
    await page.getByText('No requests yet').waitFor();
    await push(page, formDone);
    await page.getByRole('button', { name: /\/token/ }).click();
    await page.getByRole('tab', { name: 'Headers' }).focus();
    // Gathers focus, selection and tab order in one evaluation. Selected and inTabOrder are lists
    // so that a second selected or focusable tab would show up as an extra entry.
    const state = () =>
      page.evaluate(() => ({
        focused: document.activeElement?.textContent,
        selected: [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map(
          (tab) => tab.textContent,
        ),
        inTabOrder: [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
          .filter((tab) => tab.tabIndex === 0)
          .map((tab) => tab.textContent),
      }));
    // The steps build on one another. Moving right from Timing wraps to Headers and moving left
    // from Headers wraps to Timing, so both ends are covered.
    for (const [key, tab] of [
      ['ArrowRight', 'Payload'],
      ['End', 'Timing'],
      ['ArrowRight', 'Headers'],
      ['ArrowLeft', 'Timing'],
      ['Home', 'Headers'],
      ['ArrowLeft', 'Timing'],
    ] as const) {
      await page.keyboard.press(key);
      // The key name is the failure message, because the same assertion runs for each step. Focus
      // and selection must arrive together.
      await expect
        .poll(state, { message: key })
        .toEqual({ focused: tab, selected: [tab], inTabOrder: [tab] });
    }
    // The panel is named by its tab and controlled by every tab; Tab leaves the row for it.
    const panel = page.getByRole('tabpanel', { name: 'Timing' });
    await panel.getByRole('button', { name: 'Timing' }).waitFor();
    const panelId = await panel.getAttribute('id');
    // Five tabs exist for a request with a body, and they share one panel, so the same id is
    // expected five times.
    expect(
      await page
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-controls'))),
    ).toEqual(Array(5).fill(panelId));
    // With one tab in the tab order, a single press passes the remaining tabs and reaches the
    // panel itself.
    await page.keyboard.press('Tab');
    expect(await panel.evaluate((element) => element === document.activeElement)).toBe(true);

    // A GET has no payload tab; the arrows skip nothing that is not there.
    await push(page, itemsDone);
    // Its name is matched by the path in the address, which tells this row from the token request.
    await page.getByRole('button', { name: /\/v1\/items/ }).click();
    await page.getByRole('tab', { name: 'Timing' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(state).toEqual({
      focused: 'Headers',
      selected: ['Headers'],
      inTabOrder: ['Headers'],
    });
    // From Headers the next stop is Preview, where the earlier POST had Payload in between.
    await page.keyboard.press('ArrowRight');
    await expect.poll(state).toEqual({
      focused: 'Preview',
      selected: ['Preview'],
      inTabOrder: ['Preview'],
    });
  });

  it('closes an open tree menu on Escape and the window only on a later one, from the filter too', async () => {
    const { page } = await openPage(shell, 'varlo://app/index.html?fixture=network-console');
    await page.getByText('No requests yet').waitFor();
    // A running total that is not reset, so the expected values below go 0, 1, 1, 2. The fake just
    // counts, and the page stays usable after a close.
    const closes = () =>
      page.evaluate(() => (window as unknown as { recorder: Recorder }).recorder.closes);
    await push(page, itemsDone);
    await page.getByRole('button', { name: /\/v1\/items/ }).click();
    await page.getByRole('tab', { name: 'Preview' }).click();
    const row = page.getByRole('treeitem', { name: 'items: Array(3)' });
    await row.click({ button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await page.keyboard.press('Escape');
    // The menu has to be gone before the next Escape, or that key could still be meant for the
    // menu.
    await menu.waitFor({ state: 'detached' });
    // The first Escape was used up by the menu and did not reach the window's close.
    expect(await closes()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(closes).toBe(1);

    // A menu opened from the keyboard holds the focus; its Escape is its own as well.
    await row.focus();
    // Shift+F10 is the usual keyboard way to a context menu, so no pointer is involved here.
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'Copy value' }).waitFor();
    // Focus is awaited inside the menu first; an Escape sent sooner would go to the tree row
    // instead.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="menu"]')))
      .toBe(true);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Still the one close from before, so this Escape also ended with the menu.
    expect(await closes()).toBe(1);

    // The filter's own Escape does not keep the window open.
    await page.getByRole('textbox', { name: 'Filter by URL' }).fill('items');
    await page.keyboard.press('Escape');
    await expect.poll(closes).toBe(2);
  });
});
