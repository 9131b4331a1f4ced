/*
 * English fallback labels for annotations in the message composer.
 */
import type { MessageMap } from '../../../types.js';

export const enUSComposerAnnotationLabels: MessageMap = {
  'composer.annotationLabel.unnamed': 'User annotation',
  'composer.annotationLabel.plain': 'Annotation',
};
