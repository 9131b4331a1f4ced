/*
 * Supplies the en-US label, remove action and image attachment failure text for composer
 * references.
 */
import type { MessageMap } from '../../../types.js';

export const enUSComposerReferences: MessageMap = {
  'composer.reference.label': 'References',
  'composer.reference.remove': 'Remove reference',
  'composer.reference.imageReadFailed': "Couldn't attach the referenced image",
};
