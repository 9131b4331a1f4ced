/** The text colour on the accent button: black on light accents, white on dark ones. */
export const CONTRAST_CROSSOVER = 0.17913;

function linear(channel: number): number {
  return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
}

/** Channels 0 to 255; the luminance point where black and white contrast alike decides. */
export function textColorOnAccent(red: number, green: number, blue: number): '#000' | '#fff' {
  const luminance =
    0.2126 * linear(red / 255) + 0.7152 * linear(green / 255) + 0.0722 * linear(blue / 255);
  return luminance > CONTRAST_CROSSOVER ? '#000' : '#fff';
}

/** Paints the background, then the accent over it, and reads the mixed pixel; null without a canvas. */
export function mixedAccentPixel(
  background: string,
  accent: string,
): [number, number, number] | null {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.fillStyle = background;
    context.fillRect(0, 0, 1, 1);
    context.fillStyle = accent;
    context.fillRect(0, 0, 1, 1);
    const [red = 0, green = 0, blue = 0] = context.getImageData(0, 0, 1, 1).data;
    return [red, green, blue];
  } catch {
    return null;
  }
}
