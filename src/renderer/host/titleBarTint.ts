/**
 * The title-bar tint: a base tint from the theme and a stack of overlay tints, one per open modal.
 * Every change re-sends the current top, so the last message main gets is always what is showing.
 * Main applies it to the caption buttons on Windows only.
 */
import { windowHostCommands } from './commandGroups.js';

export interface TitleBarTint {
  color: string;
  symbolColor?: string;
}

export type Rgba = [red: number, green: number, blue: number, alpha: number];

let baseTint: TitleBarTint | null = null;
const overlayStack: TitleBarTint[] = [];

function applyTitleBarTint(): void {
  const top = overlayStack[overlayStack.length - 1] ?? baseTint;
  windowHostCommands.setTitleBarTint(top ?? null);
}

export function setTitleBarBaseTint(tint: TitleBarTint | null): void {
  baseTint = tint;
  applyTitleBarTint();
}

export function pushTitleBarTint(tint: TitleBarTint): () => void {
  overlayStack.push(tint);
  applyTitleBarTint();
  let popped = false;
  return () => {
    if (popped) return;
    popped = true;
    const index = overlayStack.lastIndexOf(tint);
    if (index < 0) return;
    overlayStack.splice(index, 1);
    applyTitleBarTint();
  };
}

export function tintTitleBarForBackdrop(element: Element): () => void {
  const background = getComputedStyle(element).backgroundColor;
  const under =
    overlayStack[overlayStack.length - 1]?.color ??
    baseTint?.color ??
    cssVariableValue('--bg-main');
  const color = compositeOver(background, under);
  if (!color) return () => undefined;
  const secondary = parseCssColor(cssVariableValue('--text-secondary'));
  const symbolColor = secondary
    ? compositeOver(`rgba(${secondary[0]}, ${secondary[1]}, ${secondary[2]}, 0.8)`, color)
    : null;
  return pushTitleBarTint(symbolColor ? { color, symbolColor } : { color });
}

export function titleBarTintFromCssVar(name: string): { color: string } | null {
  const value = resolveCssColor(cssVariableValue(name));
  if (!value) return null;
  const under = resolveCssColor(cssVariableValue('--bg-main')) ?? '#000000';
  const color = opaqueOverlayColor(value, under);
  return color ? { color } : null;
}

let surface: CanvasRenderingContext2D | null | undefined;

function colorSurface(): CanvasRenderingContext2D | null {
  if (surface === undefined) {
    try {
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      surface = canvas.getContext('2d', { willReadFrequently: true });
    } catch {
      surface = null;
    }
  }
  return surface;
}

const SENTINEL = '#abcdef';

export function parseCssColor(text: string): Rgba | null {
  if (!text || !text.trim()) return null;
  const context = colorSurface();
  if (!context) return null;
  context.fillStyle = SENTINEL;
  const sentinel = context.fillStyle;
  context.fillStyle = text;
  // A text the canvas refuses leaves the sentinel in place.
  if (context.fillStyle === sentinel && text.replace(/\s+/g, '').toLowerCase() !== SENTINEL) {
    return null;
  }
  context.clearRect(0, 0, 1, 1);
  context.fillRect(0, 0, 1, 1);
  const [red = 0, green = 0, blue = 0, alpha = 0] = context.getImageData(0, 0, 1, 1).data;
  return [red, green, blue, alpha / 255];
}

function hex(channel: number): string {
  return Math.min(255, Math.max(0, Math.round(channel)))
    .toString(16)
    .padStart(2, '0');
}

/** `top` laid over `under`; the colour below counts as opaque. */
export function compositeOver(top: string, under: string): string | null {
  const a = parseCssColor(top);
  const b = parseCssColor(under);
  if (!a || !b) return null;
  const mix = (index: 0 | 1 | 2) => a[index] * a[3] + b[index] * (1 - a[3]);
  return `#${hex(mix(0))}${hex(mix(1))}${hex(mix(2))}`;
}

export function opaqueOverlayColor(color: string, under: string): string | null {
  const parsed = parseCssColor(color);
  if (!parsed) return null;
  if (parsed[3] >= 1) return `#${hex(parsed[0])}${hex(parsed[1])}${hex(parsed[2])}`;
  return compositeOver(color, under);
}

export function cssVariableValue(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

let probe: HTMLElement | null = null;

/** The computed colour of a CSS colour text; a text that is no colour reads as transparent. */
export function resolveCssColor(text: string): string | null {
  if (!text) return null;
  if (!probe) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    Object.assign(probe.style, {
      position: 'fixed',
      left: '-10000px',
      top: '-10000px',
      width: '1px',
      height: '1px',
      pointerEvents: 'none',
    });
    document.body.appendChild(probe);
  }
  probe.style.background = '';
  probe.style.background = text;
  return getComputedStyle(probe).backgroundColor || null;
}

type AppearanceEffect = (element: Element) => () => void;
let appearance: AppearanceEffect | null = null;

/** The entry sets the modal backdrop's effect; until then opening a modal is a start-up fault. */
export function configureWindowAppearance(effect: AppearanceEffect): void {
  appearance = effect;
}

export function windowAppearance(element: Element): () => void {
  if (!appearance) throw new Error('Window appearance is not configured');
  return appearance(element);
}
