/**
 * The composer's toolbar and mention popover in real Chromium over a fake bridge: choosing and
 * pinning a model, compaction from the context dial, the permission mode, and "@" and "/"
 * mentions. VARLO_SCREENSHOTS=<folder> keeps pictures of the open menus in both themes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  HARNESS_ROOT,
  openHarnessFixture,
  requireBuilt,
  shootBothThemes,
  startHarnessPlatform,
} from '../support/windowPages.js';

/**
 * Hand-written view of the object the fixture page puts on its window. Nothing checks it against
 * the page, because the value is reached through a cast, so a change there has to be repeated
 * here.
 */
type Harness = {
  calls: Array<{ name: string; args: unknown[] }>;
  selectedModel(): unknown;
};

const EDITOR = '[data-testid="composer"] .composerRichInput';

/**
 * Runs `body` inside the page against the live harness object. The handle keeps that object in the
 * page, so its functions stay callable, while only the result of `body` travels back and must be
 * serialisable. `body` is sent as source text: it can use its parameter, but no variable of the
 * test around it.
 */
async function harness<T>(page: Page, body: (h: Harness) => T): Promise<Awaited<T>> {
  const handle = await page.evaluateHandle(
    () => (window as unknown as { toolbarHarness: Harness }).toolbarHarness,
  );
  return (await handle.evaluate(body as never)) as Awaited<T>;
}

/**
 * The log is copied out whole and filtered here, since a function run in the page could not see
 * `name`. Each entry of the result is one call's argument list, in call order.
 */
const callsNamed = (page: Page, name: string) =>
  harness(page, (h) => h.calls).then((calls) =>
    calls.filter((entry) => entry.name === name).map((entry) => entry.args),
  );

describe('the composer toolbar in a window', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  // Reassigned by each test as it opens its fixture. The helpers below read it when they are
  // called, so they must not run before that.
  let page: Page;

  beforeAll(() => {
    requireBuilt(HARNESS_ROOT, 'npm run build:harness');
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  // Opens the toolbar fixture anew for a test, because the exact call lists expected below leave
  // no room for calls left over from another one. The editor is awaited separately, since the
  // tests click and type into it right away.
  async function fresh(): Promise<void> {
    ({ page } = await openHarnessFixture(shell, 'composer-toolbar', { ready: 'attached' }));
    await page.waitForSelector(EDITOR);
  }

  it('chooses a model, pins one into the pinned tab and sends the new list to main', async () => {
    await fresh();
    await page.click('button.modelTrigger');
    await page.waitForSelector('.modelMenu [data-model-key="local:beta"]');
    await shootBothThemes(page, 'model-picker');
    await page.hover('.modelMenu [data-model-key="local:beta"]');
    await page.click('.modelMenu [data-model-key="local:beta"] .modelPin');
    // Read the brackets from outside in: the list of calls, one call's arguments, the list of pins
    // passed as the first argument. The equality therefore also fails if the pin click sent its
    // list twice.
    await expect
      .poll(() => callsNamed(page, 'setPinnedModels'))
      .toEqual([[[{ providerId: 'local', modelId: 'beta' }]]]);
    // The tab sits inside the menu, so this click also needs the menu to have stayed open after
    // the pin click.
    await page.click('.modelMenu [data-tab="favorites"]');
    const pinnedRows = await page.$$eval('.modelMenu [data-model-key]', (rows) =>
      rows.map((row) => row.getAttribute('data-model-key')),
    );
    expect(pinnedRows).toEqual(['local:beta']);
    await page.click('.modelMenu [data-model-key="local:beta"]');
    expect(await harness(page, (h) => h.selectedModel())).toMatchObject({ modelId: 'beta' });
    expect(await page.textContent('button.modelTrigger')).toContain('Beta 2');
    // The last intent is the one that counts; earlier ones are tolerated. With no intent at all,
    // `at(-1)?.` yields undefined and the expectation fails instead of throwing.
    const intents = await callsNamed(page, 'notifyModelSelectionIntent');
    expect(intents.at(-1)?.[0]).toMatchObject({ modelKey: 'local:beta' });
  });

  it('compacts from the dial above 70 % and switches the permission mode', async () => {
    await fresh();
    // The label is part of the selector, so the click itself checks the reading: a dial showing
    // another percentage would not be found and the click would time out. 76 lies above the 70 %
    // at which a click compacts.
    await page.click('button.contextDial[aria-label="Context used: 76%"]');
    expect(await callsNamed(page, 'compact')).toEqual([['toolbar-session']]);
    await page.click('button.permissionSelector');
    // The menu says what the mode cannot judge before it is chosen.
    expect(await page.textContent('.permissionSelector__menu')).toContain(
      "may run the project's own tools on files it wrote in this chat",
    );
    await shootBothThemes(page, 'permission-menu');
    await page.click('text=Accept tool calls');
    // One call carrying both the session and the mode. Polling allows for the message being sent
    // some time after the click.
    await expect
      .poll(() => callsNamed(page, 'setAgentPermissionMode'))
      .toEqual([['toolbar-session', 'acceptCalls']]);
    // Telling main is not enough: the button has to show the new mode as well.
    expect(await page.getAttribute('button.permissionSelector', 'data-permission-mode')).toBe(
      'acceptCalls',
    );
  });

  it('lists matching files for "@" and the project skill for "/"', async () => {
    await fresh();
    await page.click(EDITOR);
    // Typed as real key presses, so that the editor sees the trigger and the query grow character
    // by character.
    await page.keyboard.type('@mai');
    await page.waitForSelector('[data-mention-popover] [role="option"]');
    // Reads the rows anew on each poll. The wait above ends with the first option, when the list
    // may still be that of a shorter query.
    const fileRows = () =>
      page.$$eval('[data-mention-popover] .mentionRow__title', (rows) =>
        rows.map((row) => row.textContent),
      );
    await expect.poll(fileRows).toEqual(['main.ts', 'mainWindow.tsx']);
    await shootBothThemes(page, 'mention-files');
    // The first row starts out highlighted, so one step down makes Enter take the second,
    // mainWindow.tsx, rather than main.ts.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${EDITOR} [data-token-type="file"]`);
    expect(await page.textContent(`${EDITOR} [data-token-type="file"]`)).toContain(
      'mainWindow.tsx',
    );
    expect(await page.$('[data-mention-popover]')).toBeNull();

    // The space keeps the slash apart from the file token that was just inserted.
    await page.keyboard.type(' /re');
    await page.waitForSelector('[data-mention-popover] [role="option"]');
    await shootBothThemes(page, 'mention-skills');
    // Goes through the options rather than the titles, so an option without a title throws here
    // instead of dropping out of the list.
    const skillRows = await page.$$eval('[data-mention-popover] [role="option"]', (rows) =>
      rows.map((row) => row.querySelector('.mentionRow__title')!.textContent),
    );
    expect(skillRows).toEqual(['Review (project)']);
  });

  it('browses the files from "@" and shows a skill\'s description beside its row', async () => {
    await fresh();
    await page.click(EDITOR);
    await page.keyboard.type('@');
    await page.waitForSelector('[data-mention-popover] [role="option"]');
    // Serves the root list and the file browser alike, as both draw their rows with the same title
    // class.
    const titles = () =>
      page.$$eval('[data-mention-popover] .mentionRow__title', (rows) =>
        rows.map((row) => row.textContent),
      );
    expect(await titles()).toEqual(['Files', 'Release checklist', 'Nightly import']);
    // Referenceable sessions exist, so the bare trigger's hint names them.
    expect(await page.textContent(`${EDITOR} .composerTriggerHintInline`)).toBe(
      'Type to find sessions or files',
    );
    await shootBothThemes(page, 'mention-root');
    // Files is the highlighted first row, and Enter on it opens a browser instead of inserting a
    // token. The wait asks for the focused input because the Escape below goes to whatever has the
    // focus.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-mention-popover][data-browse-group="file"] input:focus');
    await expect.poll(titles).toEqual(['main.ts', 'mainWindow.tsx', 'README.md']);
    await shootBothThemes(page, 'mention-browser');
    // Escape goes back one level and leaves the popover open, so the root rows must return.
    await page.keyboard.press('Escape');
    await expect.poll(titles).toEqual(['Files', 'Release checklist', 'Nightly import']);
    // Back at the root the highlight is on Files again; one step down reaches Release checklist,
    // whose token is of type session.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${EDITOR} [data-token-type="session"]`);

    await page.keyboard.type(' /re');
    await page.waitForSelector('[data-mention-popover] [role="option"]');
    // "/re" matches a single skill, as the test above shows, so the arrow cannot end on a
    // different one. The card's text then confirms which row is highlighted before Enter takes it.
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('.mentionRow__card:has-text("Project review checklist")');
    await page.keyboard.press('Enter');
    // A skill token is labelled with the skill's title.
    expect(await page.textContent(`${EDITOR} [data-token-type="skill"]`)).toContain(
      'Review (project)',
    );
    await shootBothThemes(page, 'mention-skill-card');
  });

  it("offers assistants and spaces in a bot's session and draws their tokens' icons", async () => {
    // The flag rides along in the fixture name as a further query parameter. `fresh` has a fixed
    // name, so the page is opened here directly.
    ({ page } = await openHarnessFixture(shell, 'composer-toolbar&bot=1', { ready: 'attached' }));
    await page.waitForSelector(EDITOR);
    await page.click(EDITOR);
    await page.keyboard.type('@');
    await page.waitForSelector('[data-mention-popover] [role="option"]');
    const titles = () =>
      page.$$eval('[data-mention-popover] .mentionRow__title', (rows) =>
        rows.map((row) => row.textContent),
      );
    expect(await titles()).toEqual(['Spaces', 'Files', 'Writer']);
    // Two steps down from Spaces pass Files and reach Writer, the assistant.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const bot = `${EDITOR} [data-token-type="bot"]`;
    await page.waitForSelector(bot);
    // The assistant's icon is an inline SVG data URL, whereas the space's icon further down is
    // loaded from an SVG file.
    expect(await page.getAttribute(`${bot} .composerTokenIcon img`, 'src')).toMatch(
      /^data:image\/svg\+xml/,
    );

    await page.keyboard.type(' @');
    await page.waitForSelector('[data-mention-popover] [role="option"]');
    // Spaces is the first row, so Enter opens the list of spaces; the next Enter takes its first
    // row, Launch.
    await page.keyboard.press('Enter');
    await expect.poll(titles).toEqual(['Launch', 'Docs']);
    await shootBothThemes(page, 'mention-spaces');
    await page.keyboard.press('Enter');
    const space = `${EDITOR} [data-token-type="space"]`;
    await page.waitForSelector(space);
    expect(await page.getAttribute(`${space} .composerTokenIcon img`, 'src')).toMatch(
      /1f680\.svg$/,
    );
    await shootBothThemes(page, 'mention-tokens');
  });

  describe('with three pinned models', () => {
    // Keys in document order, which is what lets the reordering test read the new order from the
    // page.
    const pinnedKeys = () =>
      page.$$eval('.modelMenu--levels [data-pinned-key]', (rows) =>
        rows.map((row) => row.getAttribute('data-pinned-key')),
      );
    const highlighted = () =>
      page.$$eval('.modelMenu--levels [data-pinned-key].modelRow--active', (rows) =>
        rows.map((row) => row.getAttribute('data-pinned-key')),
      );
    // A point on a row in viewport pixels; `dy` moves it below the middle, or above it when
    // negative. The row is measured at the time of the call, so a point taken before a reorder no
    // longer fits.
    const centre = async (key: string, dy = 0) => {
      const box = (await page.locator(`[data-pinned-key="local:${key}"]`).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 + dy };
    };

    async function openPinned(): Promise<void> {
      ({ page } = await openHarnessFixture(shell, 'composer-toolbar&pins=3', {
        ready: 'attached',
      }));
      await page.waitForSelector(EDITOR);
      // The menu is opened after the page has asked for its model settings.
      await expect.poll(() => callsNamed(page, 'getModelSettings')).not.toHaveLength(0);
      await page.click('button.modelTrigger');
      await page.waitForSelector('.modelMenu--levels [data-pinned-key]');
      // Opening the menu left the pointer on the trigger. Parking it in the corner keeps a hover
      // from highlighting a row and disturbing the keyboard tests.
      await page.mouse.move(5, 5);
    }

    it('walks the pinned rows with the arrows, wrapping, and Enter chooses one', async () => {
      await openPinned();
      // The selected model's row is marked too, so the highlight is read from the last key.
      await page.keyboard.press('ArrowUp');
      expect(await highlighted()).toEqual(['local:alpha', 'local:delta']);
      // Down from the last row wraps to alpha. Highlight and selection now fall on the same row,
      // hence one key.
      await page.keyboard.press('ArrowDown');
      expect(await highlighted()).toEqual(['local:alpha']);
      await page.keyboard.press('ArrowDown');
      expect(await highlighted()).toEqual(['local:alpha', 'local:beta']);
      await shootBothThemes(page, 'model-picker-pinned');
      await page.hover('[data-model-menu-row="entry"]');
      await page.waitForSelector('.modelMenu--sub .modelList');
      await shootBothThemes(page, 'model-picker-list');
      // With a submenu open the arrows are not the picker's: the menu's own bring the focus onto
      // its first row.
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('data-pinned-key') === 'local:alpha',
      );
      await page.mouse.move(5, 5);
      await page.hover('[data-pinned-key="local:beta"]');
      // The highlighted pinned row shows its provider's quota beside the menu.
      await page.waitForSelector('.quotaCard:has-text("60%")');
      // The walk has highlighted several models of the provider "local" by now, yet a single
      // request is expected, and not a forced one.
      expect(await callsNamed(page, 'queryProviderUsage')).toEqual([
        ['local', { forceRefresh: false }],
      ]);
      await shootBothThemes(page, 'model-picker-quota');
      await page.mouse.move(5, 5);
      // The focus is on the rows now, so the menu's arrows move it from alpha.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => harness(page, (h) => h.selectedModel()))
        .toMatchObject({
          modelId: 'beta',
        });
      // Choosing closes the menu: the trigger reports "true" while it is open, as the reordering
      // test reads it.
      expect(await page.getAttribute('button.modelTrigger', 'aria-pressed')).toBe('false');
    });

    it('offers quick and thinking for a model with a thinking switch', async () => {
      await openPinned();
      await page.click('[data-pinned-key="local:delta"]');
      // Choosing delta closed the menu, so it has to be opened again before its reasoning row can
      // be reached.
      await page.click('button.modelTrigger');
      await page.hover('[data-model-menu-row="reasoning"]');
      await page.waitForSelector('.modelMenu--reasoning [data-reasoning="quick"]');
      await shootBothThemes(page, 'model-picker-reasoning');
      await page.click('.modelMenu--reasoning [data-reasoning="quick"]');
      // Quick is sent as the effort "off". Choosing delta may have recorded intents of its own, so
      // the list has to contain this one rather than equal it.
      await expect
        .poll(() => callsNamed(page, 'notifyModelSelectionIntent'))
        .toContainEqual([
          expect.objectContaining({ modelKey: 'local:delta', reasoningEffort: 'off' }),
        ]);
      await page.click('button.modelTrigger');
      expect(await page.textContent('[data-model-menu-row="reasoning"]')).toBe('Mode: Quick');
    });

    it('reorders pinned rows by a long press and leaves short presses and wiggles alone', async () => {
      await openPinned();
      // A 7 px wiggle before 300 ms cancels the drag.
      let at = await centre('alpha');
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.move(at.x + 7, at.y);
      // Waits past the 300 ms on purpose: a press that was merely delayed, not cancelled, would
      // have become a drag by now.
      await page.waitForTimeout(400);
      // The same spot shows a drop line in the real drag below, so its absence here means that no
      // drag is running.
      const below = await centre('delta', 6);
      await page.mouse.move(below.x, below.y);
      expect(await page.$('.modelDropLine')).toBeNull();
      await page.mouse.up();

      // Dropping onto the neighbour's side that keeps the order shows no line.
      at = await centre('alpha');
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.waitForTimeout(400);
      await page.waitForSelector('.modelRow--dragCopy');
      // Just above beta's middle means "before beta", which is where alpha already stands.
      const beta = await centre('beta', -6);
      // The steps send moves along the way, as a hand would, instead of one jump to the target.
      await page.mouse.move(beta.x, beta.y, { steps: 4 });
      expect(await page.$('.modelDropLine')).toBeNull();
      // Below delta's middle means "after delta": alpha, beta, delta becomes beta, delta, alpha.
      const end = await centre('delta', 6);
      await page.mouse.move(end.x, end.y, { steps: 4 });
      await page.waitForSelector('[data-pinned-key="local:delta"] .modelDropLine--after');
      await shootBothThemes(page, 'model-picker-drag');
      await page.mouse.up();
      await expect
        .poll(() => callsNamed(page, 'setPinnedModels'))
        .toEqual([
          [
            [
              { providerId: 'local', modelId: 'beta' },
              { providerId: 'local', modelId: 'delta' },
              { providerId: 'local', modelId: 'alpha' },
            ],
          ],
        ]);
      // The release's click neither selected a model nor closed the menu.
      expect(await pinnedKeys()).toEqual(['local:beta', 'local:delta', 'local:alpha']);
      expect(await page.getAttribute('button.modelTrigger', 'aria-pressed')).toBe('true');

      // A quick click selects.
      await page.click('[data-pinned-key="local:delta"]');
      await expect
        .poll(() => harness(page, (h) => h.selectedModel()))
        .toMatchObject({
          modelId: 'delta',
        });
      // Still the one call from the drag: selecting a pinned row does not send the order again.
      expect(await callsNamed(page, 'setPinnedModels')).toHaveLength(1);
    });
  });
});
