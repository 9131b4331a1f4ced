/**
 * The composer's add menu, action toolbar, space selector and the kit's hover card in real
 * Chromium over a fake bridge: placement, focus and keys. VARLO_SCREENSHOTS=<folder> keeps
 * pictures of the open menus and a hover card in both themes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  HARNESS_ROOT,
  openPage,
  requireBuilt,
  shootBothThemes,
  startHarnessPlatform,
} from '../support/windowPages.js';

const EDITOR = '[data-testid="composer"] .composerRichInput';
type Box = { x: number; y: number; width: number; height: number };

/**
 * Returns the argument list of each recorded bridge call with the given name, oldest first. The
 * name is passed in as an argument because the filter runs inside the page.
 */
const callsNamed = (page: Page, name: string) =>
  page.evaluate(
    (wanted) =>
      (
        window as unknown as { actionsHarness: { calls: Array<{ name: string; args: unknown[] }> } }
      ).actionsHarness.calls
        .filter((call) => call.name === wanted)
        .map((call) => call.args),
    name,
  );

/**
 * Playwright gives null for an element that is not visible. Throwing with the selector makes that
 * clear, where the arithmetic on the box would fail with a vaguer error.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} has no box`);
  return found;
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

describe('the composer actions and add menu in a window', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    requireBuilt(HARNESS_ROOT, 'npm run build:harness');
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  // Opens a new page for each test, so recorded calls and pinned actions don't carry over. The
  // ready mark sits on the body and is only waited for as attached, then the editor itself must be
  // visible.
  async function open(surface: 'session' | 'home' = 'session'): Promise<Page> {
    const { page } = await openPage(
      shell,
      `varlo://app/index.html?fixture=composer-actions&surface=${surface}`,
    );
    await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
    await page.waitForSelector(EDITOR);
    return page;
  }

  it('opens the add menu above its button with the first row focused, walks it with the arrows and inserts a mention', async () => {
    const page = await open();
    await page.click(EDITOR);
    // The mention popover is opened first to show that opening the add menu closes it, so the two
    // are not on screen together.
    await page.keyboard.type('@');
    await page.waitForSelector('[data-mention-popover]');
    await page.click('[data-composer-add-menu]');
    await page.waitForSelector('.composerAddMenu');
    expect(await page.locator('[data-mention-popover]').count()).toBe(0);
    await expect.poll(() => focusedText(page)).toBe('Attach files');
    const button = await box(page, '[data-composer-add-menu]');
    const menu = await box(page, '.composerAddMenu');
    // The y axis points down, so the menu's bottom edge must lie at least 4 pixels above the
    // button's top edge.
    expect(menu.y + menu.height).toBeLessThanOrEqual(button.y - 4);
    expect(menu.width).toBeGreaterThanOrEqual(180);
    await shootBothThemes(page, 'add-menu');

    // The composer hands the add menu the mention popover's file browser, so files come last.
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('Reference a file');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Attach files');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Mention an assistant');

    await page.hover('[data-add-kind="bot"]');
    await page.waitForSelector('[data-add-panel="bot"]');
    const row = await box(page, '[data-add-kind="bot"]');
    const panel = await box(page, '[data-add-panel="bot"]');
    // The side panel opens to the right of its row and may overlap it by 4 pixels at most.
    expect(panel.x).toBeGreaterThanOrEqual(row.x + row.width - 4);
    expect(panel.width).toBe(400);
    // The focus must have reached the panel before the next key, or ArrowDown would still move
    // through the rows of the menu.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-add-panel')))
      .toBe('bot');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.composerAddMenu', { state: 'detached' });
    expect(await page.textContent(EDITOR)).toContain('Coder');
    expect(await page.locator(`${EDITOR} [data-token-type="bot"]`).count()).toBe(1);
  });

  it('opens the file chooser from "Attach files" and shows the picked file as a chip', async () => {
    const page = await open();
    await page.click('[data-composer-add-menu]');
    // The wait for the chooser has to start before the click; started afterwards, it could miss
    // the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('text=Attach files'),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles({
      name: 'notes.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('# hi'),
    });
    await page.waitForSelector('[data-attachment-list] :text("notes.md")');
    const [stored] = await callsNamed(page, 'materializeComposerDraftAttachment');
    // The picked file was declared as text/markdown but is stored as text/plain with the kind
    // "text".
    expect(stored?.[0]).toMatchObject({ name: 'notes.md', mimeType: 'text/plain', kind: 'text' });
  });

  it('shows the pinned actions, opens a grouped menu with a hover card, and a trailing button keeps it open', async () => {
    const page = await open();
    await page.waitForSelector('.composerActionBar [data-action-id="branch"]');
    // Only the pinned actions are in the strip, in their order; "lint" exists too but is not
    // pinned yet.
    expect(
      await page.$$eval('.composerActionBar__strip [data-action-id]', (rows) =>
        rows.map((row) => row.getAttribute('data-action-id')),
      ),
    ).toEqual(['branch', 'focus']);
    await shootBothThemes(page, 'action-toolbar');

    await page.click('[data-action-id="branch"]');
    await page.waitForSelector('.composerActionMenu [data-menu-item-id="main"]');
    const trigger = await box(page, '[data-action-id="branch"]');
    const menu = await box(page, '.composerActionMenu');
    expect(menu.y + menu.height).toBeLessThanOrEqual(trigger.y - 4);

    await page.hover('[data-menu-item-id="main"]');
    await page.waitForSelector('[data-hover-card]');
    const row = await box(page, '[data-menu-item-id="main"]');
    const card = await box(page, '[data-hover-card]');
    expect(await page.getAttribute('[data-hover-card]', 'data-placement')).toBe('right');
    // The card starts at or beyond the row's right edge, so it doesn't cover the item it
    // describes.
    expect(card.x).toBeGreaterThanOrEqual(row.x + row.width);
    expect(await page.textContent('[data-hover-card]')).toContain('by alice');
    await shootBothThemes(page, 'action-menu-hover-card');

    await page.hover('[data-menu-item-id="dev"]');
    await page.click('button[aria-label="Star dev"]');
    // A trailing button calls the same command as an item, but its id carries the "__trailing__:"
    // prefix, which tells the two apart.
    await expect
      .poll(() => callsNamed(page, 'invokeComposerAction'))
      .toEqual([['branch', '/work/app', '__trailing__:star-dev', expect.any(Object)]]);
    expect(await page.locator('.composerActionMenu').count()).toBe(1);

    // Hovering "remotes" comes first because it leads to the "origin/main" item. Picking that
    // ordinary item makes the second call and, unlike the trailing button, closes the menu.
    await page.hover('[data-menu-item-id="remotes"]');
    await page.click('text=origin/main');
    await expect.poll(async () => (await callsNamed(page, 'invokeComposerAction')).length).toBe(2);
    await page.waitForSelector('.composerActionMenu', { state: 'detached' });
  });

  it('reorders the pinned actions by dragging and pins one from the context menu', async () => {
    const page = await open();
    await page.waitForSelector('[data-action-id="focus"]');
    const focus = await box(page, '[data-action-id="focus"]');
    // The drop point is 3 pixels inside the right edge of "focus", which means after it; a drop on
    // the left part would not stand for that place.
    await page.dragAndDrop('[data-action-id="branch"]', '[data-action-id="focus"]', {
      targetPosition: { x: focus.width - 3, y: focus.height / 2 },
    });
    // The saved order also lists "lint", although it is not pinned, so its place is known when it
    // is pinned later.
    await expect
      .poll(() => callsNamed(page, 'setComposerActionsUiState'))
      .toEqual([[{ actionOrder: ['focus', 'branch', 'lint'] }]]);
    await expect
      .poll(() =>
        page.$$eval('.composerActionBar__strip [data-action-id]', (rows) =>
          rows.map((row) => row.getAttribute('data-action-id')),
        ),
      )
      .toEqual(['focus', 'branch']);

    await page.click('[data-action-id="focus"]', { button: 'right' });
    await page.click('.managePins [data-action-id="lint"]');
    await expect
      .poll(() =>
        page.$$eval('.composerActionBar__strip [data-action-id]', (rows) =>
          rows.map((row) => row.getAttribute('data-action-id')),
        ),
      )
      .toEqual(['focus', 'branch', 'lint']);
    // With all three actions in the strip, no toolbox is drawn.
    expect(await page.locator('[data-composer-toolbox]').count()).toBe(0);
  });

  it('flips a hover card at the window edge; an interactive one takes the pointer and Escape dismisses it', async () => {
    const page = await open();
    await page.hover('[data-testid="edge-trigger"]');
    await page.waitForSelector('[data-hover-card]');
    const trigger = await box(page, '[data-testid="edge-trigger"]');
    const edge = await box(page, '[data-hover-card]');
    expect(await page.getAttribute('[data-hover-card]', 'data-placement')).toBe('left');
    // There is no room on the right, so the card goes to the left, ending at least 7 pixels before
    // the trigger.
    expect(edge.x + edge.width).toBeLessThanOrEqual(trigger.x - 7);
    // Moving the pointer to an empty spot closes this card, so the next wait can't match the old
    // one.
    await page.mouse.move(400, 300);
    await page.waitForSelector('[data-hover-card]', { state: 'detached' });

    await page.hover('[data-testid="interactive-trigger"]');
    await page.waitForSelector('[data-hover-card]');
    await page.hover('[data-testid="card-button"]');
    // The pointer has left the trigger for the card. The pause gives a delayed close time to
    // happen, so the count after it shows that the card really stays.
    await page.waitForTimeout(400);
    expect(await page.locator('[data-hover-card]').count()).toBe(1);
    await shootBothThemes(page, 'hover-card');
    // Back on the trigger, the focus inside the card: Escape dismisses it while the pointer rests.
    await page.hover('[data-testid="interactive-trigger"]');
    await page.focus('[data-testid="card-button"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-hover-card]', { state: 'detached' });
    // The focus was inside the card that has just gone, so it must return to the trigger and not
    // be lost to the body.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'interactive-trigger',
    );
    // The pointer has not moved since, and the card must not open again by itself. Only leaving
    // the trigger and coming back, as below, brings it up again.
    await page.waitForTimeout(400);
    expect(await page.locator('[data-hover-card]').count()).toBe(0);
    await page.mouse.move(400, 300);
    await page.hover('[data-testid="interactive-trigger"]');
    await page.waitForSelector('[data-hover-card]');
  });

  it('chooses the space of a new chat in the home composer', async () => {
    const page = await open('home');
    await page.waitForSelector('[data-space-selector]');
    expect(await page.textContent('[data-space-selector]')).toBe('app');
    await page.click('[data-space-selector]');
    await page.waitForSelector('.spaceSelector__menu');
    await shootBothThemes(page, 'space-selector');
    await page.click('.spaceSelector__menu [data-space-id="docs"]');
    // Choosing a space opens its folder through the bridge exactly once, and the selector takes
    // the new label afterwards, so both are polled.
    await expect.poll(() => callsNamed(page, 'openProjectPath')).toEqual([['/work/docs']]);
    await expect.poll(() => page.textContent('[data-space-selector]')).toBe('Docs');
    await page.click('[data-space-selector]');
    // A chat without a space is a choice in the same menu, and the selector then shows that
    // entry's own text.
    await page.click('text=Free chat');
    await expect.poll(() => page.textContent('[data-space-selector]')).toBe('Free chat');
  });
});
