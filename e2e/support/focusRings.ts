/**
 * The stops of a window's Tab cycle and whether each shows the keyboard focus: its own opaque
 * outline of at least 2 px, or a frame around it (a search box, the composer) drawn in the focus
 * ring's colour.
 */
import type { Page } from 'playwright-core';

export interface TabStop {
  name: string;
  ring: boolean;
}

const stop = (page: Page): Promise<TabStop> =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return { name: 'body', ring: true };
    const probe = document.createElement('span');
    probe.style.color = 'var(--focus-ring)';
    document.body.append(probe);
    const ringColour = getComputedStyle(probe).color;
    probe.remove();
    const alpha = (colour: string) => {
      const match = /\/\s*([\d.]+)\)$|^rgba\(.*,\s*([\d.]+)\)$/.exec(colour);
      return match ? Number(match[1] ?? match[2]) : colour === 'transparent' ? 0 : 1;
    };
    let ring = false;
    let node: HTMLElement | null = focused;
    for (let depth = 0; node && depth < 6 && !ring; depth += 1, node = node.parentElement) {
      const style = getComputedStyle(node);
      const outlined =
        style.outlineStyle !== 'none' &&
        parseFloat(style.outlineWidth) >= 2 &&
        alpha(style.outlineColor) === 1;
      const framed = depth > 0 && style.borderTopColor === ringColour;
      ring = outlined || framed;
    }
    const name =
      focused.getAttribute('aria-label') ??
      focused.getAttribute('placeholder') ??
      focused.textContent?.trim().slice(0, 30) ??
      focused.tagName;
    return { name: `${focused.tagName.toLowerCase()} ${name}`, ring };
  });

/** Presses Tab until the focus is on an element matching `selector`, as a person would. */
export async function tabTo(page: Page, selector: string): Promise<void> {
  for (let presses = 0; presses < 80; presses += 1) {
    if (await page.evaluate((css) => !!document.activeElement?.matches(css), selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Tab from nothing focused until the first stop comes round again (at most `limit` presses). */
export async function tabCycle(page: Page, limit = 120): Promise<TabStop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: TabStop[] = [];
  for (let presses = 0; presses < limit; presses += 1) {
    await page.keyboard.press('Tab');
    const now = await stop(page);
    if (seen.length > 1 && now.name === seen[0]!.name) break;
    seen.push(now);
  }
  return seen;
}
