/**
 * Chinese and emoji draw with real glyphs in the real window on a machine the set-up step
 * prepared: the person's bubble and the reply holding them are rendered with the Noto CJK font
 * for the Chinese and the colour emoji font for emoji the bundled artwork lacks, as Chromium
 * reports the fonts it used, in a Chinese and an English locale.
 */
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { firstConnectedPage, launchApp } from './support/appPage.js';
import {
  keyringAvailable,
  runPartsPerTest,
  prepareModelInstallation,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const CHINESE = '中文测试：你好，世界';
const EMOJI = '🍉🧺👨‍👩‍👧 ☀️👍🏽';
const TEXT = `${CHINESE} ${EMOJI}`;
const THREAD = '#session-thread-scroll';
// 🍉, 🧺 and the family have no bundled artwork: each is one glyph of the colour font.
const EMOJI_WITHOUT_ARTWORK = 3;

interface UsedFont {
  familyName: string;
  glyphCount: number;
}

/** The fonts Chromium drew every text under `selector` with, glyphs summed per family. */
async function fontsUnder(cdp: CDPSession, selector: string): Promise<Map<string, number>> {
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: `${selector}, ${selector} *`,
  });
  const glyphs = new Map<string, number>();
  for (const nodeId of nodeIds) {
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
      fonts: UsedFont[];
    };
    for (const font of fonts) {
      glyphs.set(font.familyName, (glyphs.get(font.familyName) ?? 0) + font.glyphCount);
    }
  }
  return glyphs;
}

function glyphsOf(fonts: Map<string, number>, family: RegExp): number {
  let total = 0;
  for (const [name, count] of fonts) if (family.test(name)) total += count;
  return total;
}

async function openWindow(env: Record<string, string>): Promise<Page> {
  const launched = await launchApp(parts.app!, { env });
  parts.browser = launched.browser;
  return firstConnectedPage(launched);
}

describe.skipIf(!keyringAvailable)('glyphs for Chinese and emoji', () => {
  it.each(['zh_CN.UTF-8', 'en_US.UTF-8'])(
    'draws a prompt and a reply with them in %s',
    { timeout: 300_000 },
    async (lang) => {
      const { keyring } = await prepareModelInstallation(parts, {
        server: {
          replies: [{ steps: [{ type: 'text', deltas: [CHINESE, ` ${EMOJI}`] }] }],
        },
        apiKey: 'sk-glyphs-0123456789',
      });

      const page = await openWindow({ ...keyring.env, LANG: lang });
      const input = page.locator('.startView .composerRichInput');
      await input.waitFor({ timeout: 60_000 });
      await input.click();
      await page.keyboard.insertText(TEXT);
      await page.keyboard.press('Enter');
      const reply = page.locator(`${THREAD} .assistantMessage__body`, { hasText: CHINESE });
      await reply.waitFor({ timeout: 60_000 });
      await page.locator(`${THREAD} .userMessage`, { hasText: CHINESE }).waitFor();

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      for (const bubble of [`${THREAD} .userMessage`, `${THREAD} .assistantMessage__body`]) {
        const fonts = await fontsUnder(cdp, bubble);
        // Every Han character and the two full-width marks come from the CJK font (a Chinese
        // locale's own labels near the bubble may add more).
        const used = `${bubble}: ${JSON.stringify([...fonts])}`;
        expect(glyphsOf(fonts, /^Noto Sans CJK/), used).toBeGreaterThanOrEqual(CHINESE.length);
        expect(glyphsOf(fonts, /^Noto Color Emoji$/), used).toBeGreaterThanOrEqual(
          EMOJI_WITHOUT_ARTWORK,
        );
      }
      await cdp.detach();
    },
  );
});
