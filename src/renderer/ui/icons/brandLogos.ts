/**
 * Brand logos of the window's known brand keys. The marks are simple generic shapes drawn by the
 * project, one per brand, kept as data addresses so they need no file and no request. A monochrome
 * logo is drawn in the current text colour through a mask; the others keep their own colours.
 */
import {
  MODEL_BRAND_ICON_KEYS,
  type ModelBrandIconKey,
} from '../../../shared/model/modelBrandIcon.js';
import { VARLO_ICON_URL } from '../brand/brandMark.js';

// The brands are the ones the shared model rule can answer, so a key it computes always has a logo.
export const BRAND_KEYS = MODEL_BRAND_ICON_KEYS;

export type BrandKey = ModelBrandIconKey;

export interface BrandLogo {
  src: string;
  monochrome: boolean;
}

const svg = (body: string): string =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`,
  )}`;

const SHAPES = {
  circle: (fill: string) => `<circle cx="12" cy="12" r="10" fill="${fill}"/>`,
  ring: (fill: string) =>
    `<circle cx="12" cy="12" r="8" fill="none" stroke="${fill}" stroke-width="4"/>`,
  square: (fill: string) => `<rect x="2" y="2" width="20" height="20" rx="5" fill="${fill}"/>`,
  diamond: (fill: string) => `<path d="M12 1 23 12 12 23 1 12z" fill="${fill}"/>`,
  triangle: (fill: string) => `<path d="M12 2 22.5 21h-21z" fill="${fill}"/>`,
  hexagon: (fill: string) =>
    `<path d="M12 1.5 21 6.75v10.5L12 22.5 3 17.25V6.75z" fill="${fill}"/>`,
  bars: (fill: string) =>
    `<rect x="3" y="4" width="4" height="16" rx="1.5" fill="${fill}"/><rect x="10" y="8" width="4" height="12" rx="1.5" fill="${fill}"/><rect x="17" y="12" width="4" height="8" rx="1.5" fill="${fill}"/>`,
  star: (fill: string) =>
    `<path d="M12 2c.8 5.3 4.7 9.2 10 10-5.3.8-9.2 4.7-10 10-.8-5.3-4.7-9.2-10-10 5.3-.8 9.2-4.7 10-10z" fill="${fill}"/>`,
  crescent: (fill: string) =>
    `<path d="M15 2.5A10 10 0 1 0 21.5 15 8 8 0 0 1 15 2.5z" fill="${fill}"/>`,
  cross: (fill: string) =>
    `<path d="M4 4 20 20M20 4 4 20" stroke="${fill}" stroke-width="3.5" stroke-linecap="round"/>`,
  dots: (fill: string) =>
    `<circle cx="7" cy="7" r="4" fill="${fill}"/><circle cx="17" cy="7" r="4" fill="${fill}"/><circle cx="7" cy="17" r="4" fill="${fill}"/><circle cx="17" cy="17" r="4" fill="${fill}"/>`,
  knot: (fill: string) =>
    `<path d="M12 3a4.5 4.5 0 0 1 4.5 4.5v9a4.5 4.5 0 0 1-9 0v-9A4.5 4.5 0 0 1 12 3z" fill="none" stroke="${fill}" stroke-width="3"/><path d="M3 12h18" stroke="${fill}" stroke-width="3" stroke-linecap="round"/>`,
  steps: (fill: string) => `<path d="M3 21V15h6V9h6V3h6v18z" fill="${fill}"/>`,
  wave: (fill: string) =>
    `<path d="M2 14c3-6 6-6 10 0s7 6 10 0" fill="none" stroke="${fill}" stroke-width="3.5" stroke-linecap="round"/>`,
};

const openai = svg(SHAPES.knot('#000'));

export const BRAND_LOGOS: Readonly<Record<BrandKey, BrandLogo>> = {
  claude: { src: svg(SHAPES.star('#d97757')), monochrome: false },
  codex: { src: openai, monochrome: true },
  deepseek: { src: svg(SHAPES.wave('#4d6bfe')), monochrome: false },
  doubao: { src: svg(SHAPES.circle('#3c8cff')), monochrome: false },
  varlo: { src: VARLO_ICON_URL, monochrome: true },
  gemini: { src: svg(SHAPES.diamond('#4f8df5')), monochrome: false },
  hunyuan: { src: svg(SHAPES.ring('#1f6bff')), monochrome: false },
  dravik: { src: svg(SHAPES.triangle('#000')), monochrome: true },
  meta: { src: svg(SHAPES.ring('#0a7cff')), monochrome: false },
  minimax: { src: svg(SHAPES.bars('#e5483f')), monochrome: false },
  mistral: { src: svg(SHAPES.steps('#fa520f')), monochrome: false },
  moonshot: { src: svg(SHAPES.crescent('#000')), monochrome: true },
  nvidia: { src: svg(SHAPES.square('#76b900')), monochrome: false },
  openai: { src: openai, monochrome: true },
  qwen: { src: svg(SHAPES.hexagon('#615ced')), monochrome: false },
  stepfun: { src: svg(SHAPES.dots('#0a66ff')), monochrome: false },
  xiaomimimo: { src: svg(SHAPES.square('#000')), monochrome: true },
  xai: { src: svg(SHAPES.cross('#000')), monochrome: true },
  zai: { src: svg(SHAPES.hexagon('#000')), monochrome: true },
};

export function isBrandKey(key: unknown): key is BrandKey {
  return typeof key === 'string' && Object.hasOwn(BRAND_LOGOS, key);
}

let warmedUp = false;

type IdleScheduler = (work: () => void) => void;

const whenIdle: IdleScheduler = (work) => {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work());
  else window.setTimeout(work, 0);
};

/**
 * Fetches every logo into the image cache once, one logo per idle period; failures are ignored.
 * Each logo is a document of its own to the browser (a few milliseconds to set up on a busy
 * machine), so all of them in one period held a starting window's page for tens of milliseconds.
 */
export function warmUpBrandLogos(schedule: IdleScheduler = whenIdle): void {
  if (warmedUp || typeof window === 'undefined') return;
  warmedUp = true;
  const sources = [...new Set(Object.values(BRAND_LOGOS).map((logo) => logo.src))];
  const next = () => {
    const src = sources.shift();
    // The window may be gone by the next idle period (a closed page, a torn-down test document).
    if (src === undefined || typeof Image === 'undefined') return;
    const image = new Image();
    image.onerror = () => undefined;
    image.src = src;
    schedule(next);
  };
  schedule(next);
}
