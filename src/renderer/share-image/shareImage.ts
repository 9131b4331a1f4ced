/**
 * The share picture: the screenshot as a rounded card with a shadow on a background whose hues
 * come from the screenshot, and a caption band with the application's icon. Every random choice
 * comes from one seeded generator, in a fixed order, so one seed always gives one picture.
 */

export interface ScreenshotPalette {
  /**
   * Both hues are in degrees. Taken from a bin they are its centre, such as 15 or 45, not a colour
   * measured exactly.
   */
  hue: number;
  hue2: number;
  saturation: number;
  /**
   * Mean HSL lightness from 0 to 1; drawShareImage picks its dark look below 0.5.
   */
  luminance: number;
}

export interface ShareImageOptions {
  seed?: number;
  /**
   * Left out, it falls back to SHARE_CAPTION; an empty string removes the caption.
   */
  caption?: string;
  iconUrl?: string;
}

export const SHARE_CAPTION = 'Design by Varlo';
export const SHARE_ICON_URL = '/images/varlo.png';
/**
 * Wider screenshots are scaled down to this; narrower ones keep their size.
 */
const MAX_CARD_WIDTH = 1440;
const FONT_FAMILY = '-apple-system, "PingFang SC", "Segoe UI", sans-serif';

/**
 * The closure holds one 32-bit state that moves on with each call, so the sequence depends on the
 * seed and on how many numbers were drawn before. Results lie from 0 up to but not including 1.
 */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/** The generator of a share seed: (seed × 2654435761 + 97) mod 2^32. */
export function shareRandom(seed: number): () => number {
  // BigInt keeps the product exact; as a plain number it would pass 2^53 from seeds of about 3.4
  // million. Fractions are cut off first because BigInt rejects them. Seed 0 gives 97.
  const mixed = Number((BigInt(Math.trunc(seed)) * 2654435761n + 97n) % 4294967296n);
  // A BigInt remainder keeps the sign of its dividend, so a negative seed needs lifting back into
  // the 32-bit range.
  return mulberry32(mixed < 0 ? mixed + 4294967296 : mixed);
}

export function hslColor(hue: number, saturation: number, lightness: number, alpha = 1): string {
  return `hsl(${Math.round(hue)} ${Math.round(saturation * 100)}% ${Math.round(lightness * 100)}% / ${alpha})`;
}

/** The palette of 32 × 32 RGBA pixels. */
export function paletteOfPixels(data: ArrayLike<number>): ScreenshotPalette {
  // Twelve bins of 30 degrees, each collecting the saturation of its pixels, so a few vivid pixels
  // can outweigh many dull ones.
  const bins = new Array<number>(12).fill(0);
  let lightnessSum = 0;
  const count = Math.floor(data.length / 4);
  for (let index = 0; index < count; index += 1) {
    const r = data[index * 4]! / 255;
    const g = data[index * 4 + 1]! / 255;
    const b = data[index * 4 + 2]! / 255;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const lightness = (max + min) / 2;
    // Added before the chroma test below, so greys count towards luminance although they have no
    // say in the hue.
    lightnessSum += lightness;
    const chroma = max - min;
    if (chroma < 0.06) continue;
    const denominator = 1 - Math.abs(2 * lightness - 1);
    const saturation = chroma / (denominator === 0 ? 1 : denominator);
    let hue: number;
    if (max === r) hue = 60 * (((g - b) / chroma) % 6);
    else if (max === g) hue = 60 * ((b - r) / chroma + 2);
    else hue = 60 * ((r - g) / chroma + 4);
    // With red as the maximum and more blue than green the hue comes out negative; this brings it
    // into 0 to 360.
    hue = ((hue % 360) + 360) % 360;
    bins[Math.floor(hue / 30) % 12]! += saturation;
  }
  const luminance = count > 0 ? lightnessSum / count : 0.2;
  let dominant = -1;
  // The strict comparison lets the lower bin win a tie, which is how red beats an equal amount of
  // blue.
  for (let bin = 0; bin < 12; bin += 1)
    if (bins[bin]! > 0 && (dominant < 0 || bins[bin]! > bins[dominant]!)) dominant = bin;
  if (dominant < 0) return { hue: 230, hue2: 270, saturation: 0.4, luminance };
  const hue = dominant * 30 + 15;
  let second = -1;
  for (let bin = 0; bin < 12; bin += 1) {
    // Distance runs around the circle, so bins 11 and 0 are neighbours. The dominant bin and its
    // two neighbours are passed over, which keeps the second hue visibly different.
    const distance = Math.min(Math.abs(bin - dominant), 12 - Math.abs(bin - dominant));
    if (distance < 2 || bins[bin]! <= 0) continue;
    if (second < 0 || bins[bin]! > bins[second]!) second = bin;
  }
  const weight = bins[dominant]!;
  // The runner-up needs more than a quarter of the dominant weight; otherwise the second hue is
  // the first plus 40 degrees.
  const hue2 = second >= 0 && bins[second]! > 0.25 * weight ? second * 30 + 15 : (hue + 40) % 360;
  // Full saturation is reached once the winning bin weighs 40.96, 4 percent of the 1024 sampled
  // pixels. The divisor is fixed, so a sample of another size would shift the result.
  return { hue, hue2, saturation: Math.min(1, weight / Math.max(1, 0.04 * 1024)), luminance };
}

export function analyzeScreenshotPalette(image: CanvasImageSource): ScreenshotPalette {
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 32;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return { hue: 230, hue2: 270, saturation: 0.5, luminance: 0.2 };
  // Squeezing the whole image into the square ignores its proportions, which does not matter for
  // counting colours.
  context.drawImage(image, 0, 0, 32, 32);
  return paletteOfPixels(context.getImageData(0, 0, 32, 32).data);
}

const round = (value: number) => Math.floor(value + 0.5);

export interface ShareImageLayout {
  cardWidth: number;
  cardHeight: number;
  sideMargin: number;
  topMargin: number;
  band: number;
  width: number;
  height: number;
  radius: number;
  shadowBlur: number;
  shadowOffset: number;
  iconSize: number;
  fontSize: number;
  gap: number;
  captionCenter: number;
}

/**
 * All margins derive from the card's width, not its height. A 2880 wide capture is halved to 1440,
 * giving side margins of 202, a top margin of 158 and a band of 187. Each part is rounded before
 * the totals are added, so the canvas size is whole. The width must be above 0, as the scale
 * divides by it.
 */
export function shareImageLayout(
  width: number,
  height: number,
  withIcon = true,
  withCaption = true,
): ShareImageLayout {
  const scale = Math.min(1, MAX_CARD_WIDTH / width);
  const cardWidth = round(width * scale);
  const cardHeight = round(height * scale);
  const sideMargin = round(0.14 * cardWidth);
  const topMargin = round(0.11 * cardWidth);
  const band = round(0.13 * cardWidth);
  const iconSize = round(0.46 * band);
  return {
    cardWidth,
    cardHeight,
    sideMargin,
    topMargin,
    band,
    width: cardWidth + 2 * sideMargin,
    height: cardHeight + topMargin + band,
    radius: Math.max(16, round(0.018 * cardWidth)),
    shadowBlur: round(0.05 * cardWidth),
    shadowOffset: round(0.018 * cardWidth),
    iconSize,
    fontSize: round(0.2 * band),
    gap: withIcon && withCaption ? round(0.3 * iconSize) : 0,
    captionCenter: topMargin + cardHeight + band / 2,
  };
}

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    // The source may be a very long data URL, so the message carries just its first 64 characters.
    image.onerror = () => reject(new Error(`failed to load image: ${source.slice(0, 64)}`));
    image.src = source;
  });
}

/**
 * Leaves the path current on the context; the caller then fills, clips or strokes it.
 */
function roundedRect(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  context.beginPath();
  context.roundRect(x, y, w, h, r);
  context.closePath();
}

export async function drawShareImage(
  screenshot: string,
  options: ShareImageOptions = {},
): Promise<string> {
  const caption = options.caption ?? SHARE_CAPTION;
  const image = await loadImage(screenshot);
  // The icon is optional: if it fails to load, the caption is centred without it. A screenshot
  // that fails to load rejects the whole drawing.
  const icon = await loadImage(options.iconUrl ?? SHARE_ICON_URL).catch(() => undefined);
  const palette = analyzeScreenshotPalette(image);
  const dark = palette.luminance < 0.5;
  const layout = shareImageLayout(
    image.naturalWidth,
    image.naturalHeight,
    icon !== undefined,
    caption !== '',
  );
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = layout.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas 2d context unavailable');
  // The draws below are consumed in sequence. Adding, removing or moving one changes every later
  // value and so the picture a seed gives.
  const random = shareRandom(options.seed ?? 0);
  const { width, height } = layout;

  // Shifts the hue by up to 25 degrees either way; adding 360 before the remainder keeps it
  // positive, so 15 - 25 becomes 350.
  const first = (palette.hue + (random() - 0.5) * 50 + 360) % 360;
  const second = (palette.hue2 + (random() - 0.5) * 40 + 360) % 360;
  const s = Math.min(0.85, Math.max(0.45, 0.5 + 0.4 * palette.saturation));
  const angle = random() * Math.PI;
  // Half the diagonal reaches the corners at any angle, so the gradient's end colours do not run
  // flat before the edge.
  const half = Math.hypot(width, height) / 2;
  const cx = width / 2;
  const cy = height / 2;
  const gradient = context.createLinearGradient(
    cx - Math.cos(angle) * half,
    cy - Math.sin(angle) * half,
    cx + Math.cos(angle) * half,
    cy + Math.sin(angle) * half,
  );
  const middle = (first + second) / 2;
  if (dark) {
    gradient.addColorStop(0, hslColor(first, 0.8 * s, 0.32));
    gradient.addColorStop(0.55, hslColor(middle, 0.7 * s, 0.22));
    gradient.addColorStop(1, hslColor(second, 0.8 * s, 0.36));
  } else {
    gradient.addColorStop(0, hslColor(first, s, 0.82));
    gradient.addColorStop(0.55, hslColor(middle, 0.9 * s, 0.74));
    gradient.addColorStop(1, hslColor(second, s, 0.8));
  }
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);

  for (let glow = 0; glow < 3; glow += 1) {
    const x = random() * width;
    const y = random() * height;
    const radius = (0.35 + random() * 0.4) * Math.min(width, height);
    const base = random() < 0.5 ? first : second;
    const hue = (base + (random() - 0.5) * 30 + 360) % 360;
    const radial = context.createRadialGradient(x, y, 0, x, y, radius);
    radial.addColorStop(0, hslColor(hue, s, dark ? 0.55 : 0.9, 0.35));
    // Fades to the same hue at alpha 0, so the glow thins out without changing colour.
    radial.addColorStop(1, hslColor(hue, s, dark ? 0.55 : 0.9, 0));
    context.fillStyle = radial;
    context.fillRect(0, 0, width, height);
  }

  const { sideMargin: x, topMargin: y, cardWidth: w, cardHeight: h, radius } = layout;
  // The shadow comes from a filled shape drawn before the clip, which would cut it off. Restoring
  // then drops the shadow settings so the screenshot does not cast one of its own.
  context.save();
  context.shadowColor = 'rgba(0, 0, 0, 0.45)';
  context.shadowBlur = layout.shadowBlur;
  context.shadowOffsetY = layout.shadowOffset;
  context.fillStyle = dark ? '#111' : '#fff';
  roundedRect(context, x, y, w, h, radius);
  context.fill();
  context.restore();
  // A clip can be lifted only by restoring, so without this pair the rim and caption would be
  // confined to the card.
  context.save();
  roundedRect(context, x, y, w, h, radius);
  context.clip();
  context.drawImage(image, x, y, w, h);
  context.restore();
  context.save();
  context.lineWidth = 1.5;
  context.strokeStyle = dark ? 'rgba(255,255,255,0.18)' : 'rgba(255,255,255,0.6)';
  roundedRect(context, x + 0.5, y + 0.5, w - 1, h - 1, radius);
  context.stroke();
  context.restore();

  // Must be set before measureText, which measures with the current font; fillText below uses the
  // same one.
  context.font = `500 ${layout.fontSize}px ${FONT_FAMILY}`;
  const textWidth = caption ? context.measureText(caption).width : 0;
  const iconWidth = icon ? layout.iconSize : 0;
  // Icon, gap and text are centred as one group. A missing part has width 0, and the layout has
  // already set the gap to 0.
  let left = (width - (iconWidth + layout.gap + textWidth)) / 2;
  if (icon) {
    context.save();
    context.shadowColor = 'rgba(0,0,0,0.3)';
    context.shadowBlur = 0.25 * layout.iconSize;
    context.drawImage(
      icon,
      left,
      layout.captionCenter - layout.iconSize / 2,
      layout.iconSize,
      layout.iconSize,
    );
    context.restore();
    left += iconWidth + layout.gap;
  }
  if (caption) {
    context.save();
    context.textBaseline = 'middle';
    context.fillStyle = dark ? 'rgba(255,255,255,0.92)' : 'rgba(30,30,40,0.85)';
    context.shadowColor = dark ? 'rgba(0,0,0,0.35)' : 'rgba(255,255,255,0.4)';
    context.shadowBlur = 6;
    context.fillText(caption, left, layout.captionCenter + 1);
    context.restore();
  }
  return canvas.toDataURL('image/png');
}

/** "varlo-share-" and the UTC time to the second, "T" and ":" as "-". */
export function shareImageFileName(now: Date): string {
  // toISOString gives UTC, and its first 19 characters end at the seconds. Colons are replaced
  // because Windows does not allow them in file names.
  return `varlo-share-${now.toISOString().slice(0, 19).replace(/[T:]/g, '-')}.png`;
}
