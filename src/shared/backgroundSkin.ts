/** The conversation background of a scope: an image in the scope's skin folder. */
export interface BackgroundSkin {
  image: string;
  placement?: 'fill' | 'tile';
  toneStep?: -2 | -1 | 0 | 1 | 2;
}

const TONE_STEPS = new Set([-2, -1, 0, 1, 2]);

/** The lenient reader of a stored background: anything without a usable image is none. */
export function parseBackgroundSkin(value: unknown): BackgroundSkin | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const image = typeof record.image === 'string' ? record.image.trim() : '';
  if (!image) return undefined;
  const skin: BackgroundSkin = { image };
  if (record.placement === 'fill' || record.placement === 'tile') skin.placement = record.placement;
  if (typeof record.toneStep === 'number' && TONE_STEPS.has(record.toneStep)) {
    skin.toneStep = record.toneStep as BackgroundSkin['toneStep'];
  }
  return skin;
}
