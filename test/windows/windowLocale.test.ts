/*
 * Runs the built main page in a headless shell and checks which languages' texts it loads and
 * shows. IPC handlers answer the page's requests from one mutable `preference`, so the test
 * changes the language by reassigning it and sending a workspace event. The page is read before
 * and after that switch, and both readings are compared with the dictionaries.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICTIONARIES } from '../../src/i18n/index.js';
import { IpcChannels } from '../../src/main/ipc/typed.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openPage, PAGES_ROOT, requireBuilt, startPagesPlatform } from '../support/windowPages.js';

const KEYS = new Set(Object.keys(DICTIONARIES['en-US']));

/** Every text the page shows or names: text nodes, labels, titles and placeholders. */
const shownTexts = (page: Page) =>
  page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text) texts.push(text);
    }
    for (const element of document.querySelectorAll('[aria-label],[title],[placeholder]')) {
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = element.getAttribute(name)?.trim();
        if (value) texts.push(value);
      }
    }
    return texts;
  });

/**
 * Takes the locale from the names of loaded scripts: `/assets/zh-HK-abc.js` gives `zh-HK`, while
 * other resources give undefined and are dropped. Entries come in order of start time, so the
 * result also shows the loading order.
 */
const localeTables = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => /\/assets\/(en-US|zh-CN|zh-HK)-[^/]+\.js$/.exec(entry.name)?.[1])
      .filter((locale) => locale !== undefined),
  );

// The built main page of an onboarded workspace whose language differs from the system's.
describe('the main window page and its language', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let preference = 'zh-HK';
  // Built anew on each call, so every reply and event carries the current `preference`.
  const workspace = () => ({
    onboardingCompleted: true,
    localePreference: preference,
    sidebarUiState: {},
  });

  beforeAll(() => {
    shell = startPagesPlatform(requireBuilt(PAGES_ROOT, 'npm run build'));
    const ipc = new IpcChannels({ registry: shell.platform.bridge });
    ipc.handleIpc('bootstrap:get', () => ({
      workspace: workspace(),
      modelSettings: { providers: [] },
    }));
    ipc.handleIpc('workspace:get', () => workspace());
    ipc.handleIpc('app:get-system-locale', () => 'en-US');
    ipc.handleIpc('workspace:get-composer-draft', () => null);
    ipc.handleIpc('workspace:set-composer-draft', () => true);
  });
  afterAll(() => shell.close());

  it('loads only its own locale first, and a language change switches every text', async () => {
    const { window, page } = await openPage(shell, 'varlo://app/index.html?mode=app&theme=light');
    await page.waitForSelector('#varlo-splash', { state: 'detached' });
    const hongKong = DICTIONARIES['zh-HK']['home.aiDisclaimer']!;
    await page.getByText(hongKong).first().waitFor();
    expect(await localeTables(page)).toEqual(['zh-HK']);
    const before = await shownTexts(page);
    // Only a text that equals a key exactly counts as an untranslated key; a key inside a longer
    // text is not found.
    expect(before.filter((text) => KEYS.has(text))).toEqual([]);

    // Must come before the send, because `workspace()` reads it at that moment.
    preference = 'en-US';
    window.page.send('workspace:changed', workspace());
    const english = DICTIONARIES['en-US']['home.aiDisclaimer']!;
    await page.getByText(english).first().waitFor();
    // The first table stays listed because resource entries record past loads; the new one is
    // appended.
    expect(await localeTables(page)).toEqual(['zh-HK', 'en-US']);
    const after = await shownTexts(page);
    expect(after.filter((text) => KEYS.has(text))).toEqual([]);
    // No text of the first language is left once the second one shows.
    const hongKongOnly = new Set(
      Object.entries(DICTIONARIES['zh-HK'])
        .filter(([key, text]) => text !== DICTIONARIES['en-US'][key])
        .map(([, text]) => text),
    );
    // Without this, the next check could pass merely because no text unique to zh-HK was ever
    // shown.
    expect(before.some((text) => hongKongOnly.has(text))).toBe(true);
    expect(after.filter((text) => hongKongOnly.has(text))).toEqual([]);
  });
});
