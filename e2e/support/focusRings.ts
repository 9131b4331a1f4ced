/**
 * The stops of a window's Tab cycle and whether each shows the keyboard focus: a line of at least
 * 2 px in an opaque colour (an outline, a border or a ring-shaped shadow) on the element or one of
 * its nearest ancestors (a search box, the composer) that is there while it has the focus and not
 * once the focus has gone. A border or tint that looks the same either way is no ring; a ring
 * drawn at two levels at once is one too many.
 */
import type { Page } from 'playwright-core';

export interface TabStop {
  name: string;
  ring: boolean;
  /** Rings drawn at two levels at once (the element's own inside its frame's). */
  doubled: boolean;
}

type Lines = string[][];

declare global {
  interface Window {
    /** The elements the cycle focused, in order, and the lines each showed while focused. */
    __tabStops?: { element: Element; lines: Lines }[];
    __tabLines?: (element: Element) => Lines;
  }
}

/** Runs in the page: installs the reader of the opaque lines of 2 px or more on an element and
 * its 5 nearest ancestors. */
function installReader(): void {
  window.__tabLines = (element: Element): Lines => {
    const opaque = (colour: string) => {
      if (colour === 'transparent') return false;
      const match = /\/\s*([\d.]+)\)$|^rgba\(.*,\s*([\d.]+)\)$/.exec(colour);
      return !match || Number(match[1] ?? match[2]) === 1;
    };
    const lines: Lines = [];
    let node: Element | null = element;
    for (let depth = 0; node && depth < 6; depth += 1, node = node.parentElement) {
      const style = getComputedStyle(node);
      const found: string[] = [];
      if (
        style.outlineStyle !== 'none' &&
        parseFloat(style.outlineWidth) >= 2 &&
        opaque(style.outlineColor)
      ) {
        found.push(`outline ${style.outlineWidth} ${style.outlineColor}`);
      }
      for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
        const width = style.getPropertyValue(`border-${side.toLowerCase()}-width`);
        const colour = style.getPropertyValue(`border-${side.toLowerCase()}-color`);
        const kind = style.getPropertyValue(`border-${side.toLowerCase()}-style`);
        if (kind !== 'none' && parseFloat(width) >= 2 && opaque(colour))
          found.push(`border-${side} ${width} ${colour}`);
      }
      // "rgb(…) 0px 0px 0px 2px": a shadow without offset or blur whose spread draws a ring.
      for (const shadow of style.boxShadow.split(/,(?![^(]*\))/)) {
        const colour = /^\s*(rgba?\([^)]*\)|[a-z]+)/.exec(shadow)?.[1] ?? '';
        const lengths = shadow
          .replace(colour, '')
          .trim()
          .split(/\s+/)
          .map((part) => parseFloat(part));
        const [x = 0, y = 0, blur = 0, spread = 0] = lengths;
        if (!shadow.includes('inset') && x === 0 && y === 0 && blur === 0 && spread >= 2)
          if (opaque(colour)) found.push(`shadow ${spread}px ${colour}`);
      }
      lines.push(found);
    }
    return lines;
  };
}

/** Records the focused element and its lines; true when it is the cycle's first stop again. */
const record = (page: Page): Promise<{ name: string; again: boolean }> =>
  page.evaluate(() => {
    const lines = window.__tabLines!;
    const focused = document.activeElement as HTMLElement | null;
    const stops = (window.__tabStops ??= []);
    if (!focused || focused === document.body) {
      stops.push({ element: document.body, lines: [] });
      return { name: 'body', again: false };
    }
    if (stops.length > 1 && stops[0]!.element === focused) return { name: '', again: true };
    stops.push({ element: focused, lines: lines(focused) });
    const name =
      focused.getAttribute('aria-label') ??
      focused.getAttribute('placeholder') ??
      focused.textContent?.trim().slice(0, 30) ??
      focused.tagName;
    return { name: `${focused.tagName.toLowerCase()} ${name}`, again: false };
  });

/** With the focus gone, the levels at which each recorded stop had a line then that it has not
 * now (the body counts as one). */
const compare = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    const lines = window.__tabLines!;
    (document.activeElement as HTMLElement | null)?.blur();
    const stops = window.__tabStops ?? [];
    delete window.__tabStops;
    return stops.map(({ element, lines: focused }) => {
      if (element === document.body) return 1;
      if (!element.isConnected) return 0;
      const resting = lines(element);
      return focused.filter((found, depth) =>
        found.some((line) => !(resting[depth] ?? []).includes(line)),
      ).length;
    });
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
  await page.evaluate(installReader);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    delete window.__tabStops;
  });
  const names: string[] = [];
  for (let presses = 0; presses < limit; presses += 1) {
    await page.keyboard.press('Tab');
    const now = await record(page);
    if (now.again) break;
    names.push(now.name);
  }
  const rings = await compare(page);
  return names.map((name, index) => ({
    name,
    ring: (rings[index] ?? 0) > 0,
    doubled: (rings[index] ?? 0) > 1,
  }));
}
