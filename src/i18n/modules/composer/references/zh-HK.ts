/*
 * Traditional Chinese reference texts, under the same three keys as the en-US map.
 */
import type { MessageMap } from '../../../types.js';

export const zhHKComposerReferences: MessageMap = {
  'composer.reference.label': '引用',
  'composer.reference.remove': '移除引用',
  'composer.reference.imageReadFailed': '無法附加引用的圖片',
};
