/** The conversation background of a scope: an image in the scope's skin folder. */
export interface BackgroundSkin {
  image: string;
  placement?: 'fill' | 'tile';
  toneStep?: -2 | -1 | 0 | 1 | 2;
}

const TONE_STEPS = new Set([-2, -1, 0, 1, 2]);

/** Compared in lower case. */
export const BACKGROUND_IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif'];

/**
 * Records come from the agent, mini programs and bot files, and the windows join the image to the
 * layer's folder: only a bare image file name may stand there, never a path or a hidden file.
 */
export function isBareImageName(name: string): boolean {
  if (!name || name.startsWith('.') || /[/\\\0]/.test(name) || name.includes('..')) return false;
  const dot = name.lastIndexOf('.');
  return dot > 0 && BACKGROUND_IMAGE_EXTENSIONS.includes(name.slice(dot).toLowerCase());
}

/** The lenient reader of a stored background: anything without a usable image is none. */
export function parseBackgroundSkin(value: unknown): BackgroundSkin | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const image = typeof record.image === 'string' ? record.image.trim() : '';
  if (!isBareImageName(image)) return undefined;
  const skin: BackgroundSkin = { image };
  if (record.placement === 'fill' || record.placement === 'tile') skin.placement = record.placement;
  if (typeof record.toneStep === 'number' && TONE_STEPS.has(record.toneStep)) {
    skin.toneStep = record.toneStep as BackgroundSkin['toneStep'];
  }
  return skin;
}
