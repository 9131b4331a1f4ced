/**
 * The tray icon drawn as pixels: a status item takes ARGB32 images, and no artwork files ship, so
 * each status is drawn here at the three sizes of the icon set (16, 32 and 48 pixels, the "@1x",
 * "@2x" and "@3x" images). Shapes are laid out on a 16-unit grid and sampled 4 × 4 times a pixel,
 * so every size is smooth. The mark is a "V" in black or white for a light or dark panel, outlined in
 * the other colour; unread and waiting add a coloured dot, and the three running frames light one of
 * three dots in turn.
 */
import type { TrayStatus } from './trayModel.js';

export const TRAY_ICON_SIZES = [16, 32, 48] as const;

export interface TrayPixmap {
  width: number;
  height: number;
  /** ARGB32, network byte order. */
  data: Uint8Array;
}

type Rgb = readonly [number, number, number];
type Shape = { colour: Rgb; alpha: number; inside: (x: number, y: number) => boolean };

const UNREAD_COLOUR: Rgb = [0x25, 0x63, 0xeb];
const WAITING_COLOUR: Rgb = [0xf5, 0x9e, 0x0b];

function segment(ax: number, ay: number, bx: number, by: number, radius: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  return (x: number, y: number): boolean => {
    const along = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length));
    const px = ax + along * dx - x;
    const py = ay + along * dy - y;
    return px * px + py * py <= radius * radius;
  };
}

function disc(cx: number, cy: number, radius: number) {
  return (x: number, y: number): boolean => (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

// The panel's own brightness is not always the desktop's colour scheme (a light theme with a dark
// top bar), so every mark carries a thin outline of the opposite colour and shows on either.
const OUTLINE = 1;
const OUTLINE_ALPHA = 0.9;

function shapesFor(status: TrayStatus, frame: number, dark: boolean): Shape[] {
  const ink: Rgb = dark ? [255, 255, 255] : [0, 0, 0];
  const outline: Rgb = dark ? [0, 0, 0] : [255, 255, 255];
  const running = status === 'running';
  // The running dots take the bottom row, so the mark moves up a little.
  const top = running ? 2 : 3;
  const bottom = running ? 11 : 13;
  const marks: { colour: Rgb; alpha: number; inside: (grow: number) => Shape['inside'] }[] = [
    { colour: ink, alpha: 1, inside: (grow) => segment(3, top, 8, bottom, 1.4 + grow) },
    { colour: ink, alpha: 1, inside: (grow) => segment(13, top, 8, bottom, 1.4 + grow) },
  ];
  if (status === 'unread' || status === 'waiting')
    marks.push({
      colour: status === 'unread' ? UNREAD_COLOUR : WAITING_COLOUR,
      alpha: 1,
      inside: (grow) => disc(13, 3, 2.6 + grow),
    });
  if (running)
    for (let dot = 0; dot < 3; dot += 1)
      marks.push({
        colour: ink,
        alpha: dot === frame % 3 ? 1 : 0.35,
        inside: (grow) => disc(4 + dot * 4, 14, 1.3 + grow),
      });
  // The outlines lie under every mark, so one mark's outline never cuts into another.
  return [
    ...marks.map((mark) => ({
      colour: outline,
      alpha: OUTLINE_ALPHA,
      inside: mark.inside(OUTLINE),
    })),
    ...marks.map((mark) => ({ colour: mark.colour, alpha: mark.alpha, inside: mark.inside(0) })),
  ];
}

const SAMPLES = 4;

export function drawTrayIcon(
  status: TrayStatus,
  frame: number,
  dark: boolean,
  size: number,
): TrayPixmap {
  const shapes = shapesFor(status, frame, dark);
  const data = new Uint8Array(size * size * 4);
  const scale = 16 / size;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) * scale;
          const y = (py + (sy + 0.5) / SAMPLES) * scale;
          // The last shape that covers a sample is on top.
          for (let index = shapes.length - 1; index >= 0; index -= 1) {
            const shape = shapes[index]!;
            if (!shape.inside(x, y)) continue;
            a += shape.alpha;
            r += shape.colour[0] * shape.alpha;
            g += shape.colour[1] * shape.alpha;
            b += shape.colour[2] * shape.alpha;
            break;
          }
        }
      }
      const offset = (py * size + px) * 4;
      const count = SAMPLES * SAMPLES;
      data[offset] = Math.round((a / count) * 255);
      if (a > 0) {
        data[offset + 1] = Math.round(r / a);
        data[offset + 2] = Math.round(g / a);
        data[offset + 3] = Math.round(b / a);
      }
    }
  }
  return { width: size, height: size, data };
}

// A set takes 10-15 ms to draw, and the running icon changes frames every 450 ms: each set is
// drawn once a process and kept (a status has at most three frames, each set about 14 KB).
const drawnSets = new Map<string, TrayPixmap[]>();

export function drawTrayIconSet(status: TrayStatus, frame: number, dark: boolean): TrayPixmap[] {
  const key = `${status}:${status === 'running' ? frame % 3 : 0}:${dark ? 'dark' : 'light'}`;
  let set = drawnSets.get(key);
  if (!set) {
    set = TRAY_ICON_SIZES.map((size) => drawTrayIcon(status, frame, dark, size));
    drawnSets.set(key, set);
  }
  return set;
}
