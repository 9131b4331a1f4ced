/**
 * What is asked stays in view at every window size and zoom: a Write card, a Bash card, a
 * question card and the provider forms of the settings window and the welcome flow, at 800 × 600
 * and 1,280 × 800, each at 100 % and 200 %. The heading, what the card asks about and every answer
 * can be reached without the heading leaving the window, and what does not fit scrolls inside the
 * card; at the smallest size and largest zoom every settings page keeps its fields and words
 * usable and a dialog its answers in view. A zoom of 200 % lays a page out exactly as a window of
 * half the size with two device pixels per CSS pixel, which is what the test emulates.
 * Real main process, real agent core, a fake model server on 127.0.0.1.
 */
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { firstConnectedPage, launchApp } from './support/appPage.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';
import { mainShellPage, openSettingsFrom, SETTINGS_PAGES } from './support/settingsWindow.js';
import { fillOwnServer } from './support/welcomeWalk.js';

const parts = runPartsPerTest();
const SHOTS = process.env.VARLO_E2E_SHOTS;
beforeAll(ensureCoreBuilt, 120_000);

const SIZES = [
  { width: 800, height: 600, zoom: 1 },
  { width: 800, height: 600, zoom: 2 },
  { width: 1280, height: 800, zoom: 1 },
  { width: 1280, height: 800, zoom: 2 },
] as const;

type Size = (typeof SIZES)[number];
const named = (size: Size) => `${size.width} × ${size.height} at ${size.zoom * 100} %`;

// An override lasts as long as the session that set it, so each page keeps its own.
const sessions = new WeakMap<Page, CDPSession>();

async function emulate(page: Page, size: Size): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = await page.context().newCDPSession(page)));
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: size.width / size.zoom,
    height: size.height / size.zoom,
    deviceScaleFactor: size.zoom,
    mobile: false,
  });
  await page.waitForFunction((width) => innerWidth === width, size.width / size.zoom);
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const boxOf = (locator: Locator): Promise<Box> =>
  locator.evaluate((node) => {
    const rect = node.getBoundingClientRect();
    return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
  });

/**
 * The element comes to lie whole inside the window's view and inside `frame`: a card still laying
 * itself out after a resize or a scroll is waited for, one that never fits fails.
 */
async function expectInView(locator: Locator, frame: Locator | undefined, what: string) {
  const page = locator.page();
  const placed = async () => {
    const view = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const box = await boxOf(locator);
    const inside = (outer: Box) =>
      box.top >= outer.top - 0.5 &&
      box.bottom <= outer.bottom + 0.5 &&
      box.left >= outer.left - 0.5 &&
      box.right <= outer.right + 0.5;
    return {
      inView: inside({ top: 0, left: 0, bottom: view.height, right: view.width }),
      inFrame: frame === undefined || inside(await boxOf(frame)),
    };
  };
  await expect.poll(async () => (await placed()).inView, { message: what }).toBe(true);
  await expect
    .poll(async () => (await placed()).inFrame, { message: `${what} inside its card` })
    .toBe(true);
}

/** Some element inside `root` (or the root) scrolls what does not fit. */
const scrollsInside = (root: Locator) =>
  root.evaluate((node) =>
    [node, ...node.querySelectorAll('*')].some((element) => {
      const overflow = getComputedStyle(element).overflowY;
      return (
        (overflow === 'auto' || overflow === 'scroll') &&
        element.scrollHeight > element.clientHeight + 1
      );
    }),
  );

interface CardParts {
  heading: string;
  subject: string;
  answers: string;
  button: string;
}

const PERMISSION: CardParts = {
  heading: '.composerPermission__title',
  subject: '.composerPermission__command',
  answers: '[data-permission-option], .composerPermission__reason',
  button: '.composerPermission__submit',
};

// A question's heading is what it asks about.
const QUESTION: CardParts = {
  heading: '.composerQuestion__head',
  subject: '.composerQuestion__title',
  answers: '[data-option-index], .composerQuestion__freeText',
  button: '.composerQuestion__primary',
};

/** Heading, subject and every answer of a card, each brought into view in turn. */
/**
 * At every size and zoom: each part of a form can be brought into view, its fields keep room for
 * a key's first characters, and nothing of it is cut off at the side (the page never scrolls
 * sideways).
 */
async function expectFormUsable(page: Page, fields: Locator[], reachable: Locator[]) {
  for (const size of SIZES) {
    await emulate(page, size);
    for (const [index, target] of reachable.entries()) {
      await target.scrollIntoViewIfNeeded();
      await expectInView(target, undefined, `form part ${index + 1} at ${named(size)}`);
    }
    for (const field of fields) {
      const box = await boxOf(field);
      expect(box.right - box.left, `a field's width at ${named(size)}`).toBeGreaterThanOrEqual(160);
    }
    expect(
      await page.evaluate(
        () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
      ),
    ).toBe(true);
  }
}

async function expectCardReadable(card: Locator, parts: CardParts, size: Size) {
  const title = card.locator(parts.heading);
  const subject = card.locator(parts.subject);
  const submit = card.locator(parts.button);
  const rows = card.locator(parts.answers);
  // A card just shown may still be settling into its place: wait for it to stand in the view.
  await expect
    .poll(
      async () => {
        const box = await boxOf(card);
        const height = await card.page().evaluate(() => innerHeight);
        return box.top >= -0.5 && box.bottom <= height + 0.5;
      },
      { message: `the card at ${named(size)}` },
    )
    .toBe(true);
  await expectInView(card, undefined, `the card at ${named(size)}`);
  // What the card asks about starts in view: at least its first line.
  const subjectBox = await boxOf(subject);
  const cardBox = await boxOf(card);
  expect(subjectBox.top).toBeGreaterThanOrEqual(cardBox.top);
  expect(subjectBox.top + 14).toBeLessThanOrEqual(cardBox.bottom);
  const count = await rows.count();
  expect(count).toBeGreaterThanOrEqual(3);
  for (let index = 0; index < count; index += 1) {
    await rows.nth(index).scrollIntoViewIfNeeded();
    await expectInView(rows.nth(index), card, `answer ${index + 1} at ${named(size)}`);
    // Reaching an answer never pushes the heading or the buttons out of the window.
    await expectInView(title, card, `the heading at ${named(size)}`);
    await expectInView(submit, card, `the answer's button at ${named(size)}`);
  }
  await subject.evaluate((node) => node.scrollIntoView({ block: 'nearest' }));
  await expectInView(title, card, `the heading beside the subject at ${named(size)}`);
}

const longCommand = Array.from(
  { length: 40 },
  (_, line) => `printf '%s\\n' "step ${line + 1} of the build" >> build.log`,
).join(' && \\\n  ');

/** What each settings page draws once loaded, where that is not one of its rows. */
const DRAWN: Record<string, string> = {
  models: '.providerCard__header',
  usage: '.usageDashboardCard, .usageEmptyText',
  quota: '.quotaPage',
  conversations: '.archivePage__groups',
  about: '.aboutPage',
};

describe.skipIf(!keyringAvailable)('what is asked stays in view', () => {
  it(
    'a Write card, a Bash card and a question card: heading, subject and answers reachable at every size and zoom',
    { timeout: 240_000 },
    async () => {
      const { page } = await openSessionViewApp(parts, [
        {
          steps: [
            {
              type: 'toolCall',
              id: 'write-far',
              name: 'Write',
              arguments: {
                file_path: `~/${'deeply/nested/'.repeat(8)}settings.json`,
                content: '{}\n'.repeat(200),
              },
            },
          ],
        },
        {
          steps: [
            {
              type: 'toolCall',
              id: 'bash-long',
              name: 'Bash',
              arguments: { command: longCommand },
            },
          ],
        },
        {
          steps: [
            {
              type: 'toolCall',
              id: 'ask-many',
              name: 'AskUserQuestion',
              arguments: {
                questions: [
                  {
                    question: `Which target should the build use? ${'It decides the output folder. '.repeat(6)}`,
                    header: 'Target',
                    options: Array.from({ length: 8 }, (_, n) => ({
                      label: `target-${n + 1}`,
                      description: 'Builds the project for this target',
                    })),
                  },
                ],
              },
            },
          ],
        },
        { steps: [{ type: 'text', text: 'All done.' }] },
      ]);
      await page.click('.composerRichInput');
      await page.keyboard.type('Write the settings, then build');
      await page.keyboard.press('Enter');
      const cards = [
        { tool: 'Write files', parts: PERMISSION, selector: '.composerPermission' },
        { tool: 'Shell commands', parts: PERMISSION, selector: '.composerPermission' },
        { tool: 'Which target', parts: QUESTION, selector: '[data-question-card]' },
      ];
      for (const { tool, parts: cardParts, selector } of cards) {
        const card = page.locator(`[data-composer-cards] ${selector}`);
        await card.waitFor({ timeout: 60_000 });
        expect(await card.locator(cardParts.heading).innerText()).toContain(tool);
        let overflowed = false;
        for (const size of SIZES) {
          await emulate(page, size);
          await expectCardReadable(card, cardParts, size);
          overflowed ||= await scrollsInside(card);
          // The page itself never scrolled to show the card.
          expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
        }
        // At the smallest view the card holds more than fits, and scrolls it inside.
        expect(overflowed).toBe(true);
        // The first answer: allow once, or the question's first option, which answers it. The
        // next card may take this one's place at once: wait for this one by its id.
        const id = await card.getAttribute('data-permission-card');
        await card.locator(cardParts.answers).first().click();
        const answered = id === null ? card : page.locator(`[data-permission-card="${id}"]`);
        await answered.waitFor({ state: 'detached', timeout: 30_000 });
      }
      await page.getByText('All done.').waitFor({ timeout: 60_000 });
    },
  );

  it(
    'the new provider form: heading, fields of a usable width and its buttons at every size and zoom',
    { timeout: 240_000 },
    async () => {
      const app = (parts.app = createInstallation());
      markOnboardingDone(app);
      const keyring = (parts.keyring = await startKeyring(app.home));
      const launched = await launchApp(app, { env: keyring.env });
      parts.browser = launched.browser;
      const settings = await openSettingsFrom(launched, await mainShellPage(launched), 'models');
      await settings.waitForSelector('[data-page="models"] .modelsPage', { timeout: 60_000 });
      await settings.getByRole('button', { name: 'Add custom provider' }).first().click();
      const form = settings.locator('[data-add-provider]');
      await form.waitFor();
      const fields = [
        form.getByLabel('Name', { exact: true }),
        form.getByLabel('Base URL', { exact: true }),
        form.getByLabel('API key'),
      ];
      const reachable = [
        form.getByRole('heading').first(),
        ...fields,
        form.getByRole('button', { name: 'Test and fetch models' }),
        form.getByRole('button', { name: 'Cancel', exact: true }),
        form.getByRole('button', { name: 'Add', exact: true }),
      ];
      await expectFormUsable(settings, fields, reachable);
    },
  );

  it(
    "the welcome flow's provider form: heading, fields of a usable width and its buttons at every size and zoom",
    { timeout: 240_000 },
    async () => {
      const app = (parts.app = createInstallation());
      const launched = await launchApp(app);
      parts.browser = launched.browser;
      const page = await firstConnectedPage(launched);
      await fillOwnServer(page, 'http://127.0.0.1:9', 'sk-welcome-0123456789');
      const fields = [page.getByLabel('Base URL'), page.getByLabel('API key')];
      const reachable = [
        page.getByRole('heading', { name: 'Connect a model' }),
        ...fields,
        page.getByRole('button', { name: 'Test connection' }),
        page.getByRole('button', { name: 'Back', exact: true }),
        page.getByRole('button', { name: 'Next', exact: true }),
      ];
      await expectFormUsable(page, fields, reachable);
    },
  );

  it(
    'the settings window at its smallest size and largest zoom: every page keeps its fields and words usable, a dialog its path, list and buttons in view',
    { timeout: 240_000 },
    async () => {
      const app = (parts.app = createInstallation());
      markOnboardingDone(app);
      const keyring = (parts.keyring = await startKeyring(app.home));
      // A provider of one's own whose name is longer than its card's header can show.
      saveModelConfiguration(
        app,
        keyring.env,
        'http://127.0.0.1:9/v1',
        'sk-in-view-0123456789',
        undefined,
        'openai-completions',
        'Our team gateway for the staging models of the research group',
      );
      const launched = await launchApp(app, { env: keyring.env });
      parts.browser = launched.browser;
      const settings = await openSettingsFrom(launched, await mainShellPage(launched), 'models');
      await settings.waitForSelector('[data-page="models"] .modelsPage', { timeout: 60_000 });
      const smallest = SIZES[1];
      await emulate(settings, smallest);
      // The "Custom" badge sits beside the provider's name, never over it.
      const custom = settings.locator('[data-provider="local"] .providerCard__header');
      const name = await boxOf(custom.locator('.providerCard__name'));
      const badge = await boxOf(custom.locator('.providerBadge--accent'));
      expect(name.right, 'the name ends before the Custom badge').toBeLessThanOrEqual(
        badge.left + 0.5,
      );
      expect(name.right - name.left, 'some of the name shows').toBeGreaterThan(40);
      expect(badge.top < name.bottom && badge.bottom > name.top, 'the badge on the name line').toBe(
        true,
      );
      if (SHOTS) {
        await custom.scrollIntoViewIfNeeded();
        for (const colorScheme of ['light', 'dark'] as const) {
          await settings.emulateMedia({ colorScheme });
          await settings.screenshot({ path: path.join(SHOTS, `models-custom-${colorScheme}.png`) });
        }
        await settings.emulateMedia({ colorScheme: null });
      }
      // What the window shows of each page: a field narrower than a few words, or the words of
      // a row squeezed beside its control into a column.
      const cramped = () =>
        settings.evaluate(() => {
          const shown = (element: Element) => (element as HTMLElement).offsetParent !== null;
          const fields = [...document.querySelectorAll('input, textarea, select')].filter(
            (field) =>
              shown(field) &&
              !['checkbox', 'radio', 'range', 'file', 'color', 'hidden'].includes(
                (field as HTMLInputElement).type,
              ),
          );
          const rows = [...document.querySelectorAll('.settingsRow__copy')].filter(shown);
          return [
            ...fields
              .filter((field) => field.getBoundingClientRect().width < 160)
              .map((field) => `field ${field.getAttribute('aria-label') ?? field.outerHTML}`),
            ...rows
              .filter((row) => row.getBoundingClientRect().width < 120)
              .map((row) => `row ${row.textContent}`),
            ...(document.documentElement.scrollWidth > document.documentElement.clientWidth
              ? ['the page scrolls sideways']
              : []),
          ];
        });
      for (const { key, label } of SETTINGS_PAGES) {
        await settings.getByRole('button', { name: label, exact: true }).first().click();
        // Measured once the page shows what it loads, not its heading alone.
        await settings
          .locator(`[data-page="${key}"] ${DRAWN[key] ?? '.settingsRow'}`)
          .first()
          .waitFor({ timeout: 30_000 });
        if (key === 'models') {
          // A provider's key field is only drawn while its card is open.
          await settings.locator('.providerCard__header [aria-expanded="false"]').nth(1).click();
          await settings.getByLabel('API key').first().waitFor();
        }
        expect(await cramped(), `the ${key} page at ${named(smallest)}`).toEqual([]);
      }

      // The agent home's folder dialog: what it is, where it is, the list and its answers.
      await settings.getByRole('button', { name: 'General', exact: true }).first().click();
      await settings.getByRole('button', { name: 'Move', exact: true }).click();
      const dialog = settings.getByRole('dialog', { name: 'Choose a folder' });
      await dialog.waitFor({ timeout: 30_000 });
      await expectInView(dialog, undefined, 'the folder dialog');
      for (const part of [
        dialog.getByRole('heading', { name: 'Choose a folder' }),
        dialog.getByLabel('Folder path'),
        dialog.getByRole('list', { name: 'Folders' }),
        dialog.getByRole('button', { name: 'Cancel', exact: true }),
        dialog.getByRole('button', { name: 'Choose', exact: true }),
      ]) {
        await expectInView(part, dialog, `a part of the folder dialog at ${named(smallest)}`);
      }
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    },
  );
});
