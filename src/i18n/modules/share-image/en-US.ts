/*
 * English labels for sharing an image: progress, background shuffle, copy, save and the failure
 * notice.
 */
import type { MessageMap } from '../../types.js';

/**
 * Copy has two texts, one for the action and one for its completed state.
 */
export const enUSShareImage: MessageMap = {
  'shareImage.title': 'Share image',
  'shareImage.generating': 'Generating…',
  'shareImage.shuffle': 'Shuffle background',
  'shareImage.copy': 'Copy image',
  'shareImage.copied': 'Copied',
  'shareImage.save': 'Save PNG',
  'shareImage.failed': 'Capture failed. Please retry.',
};
