/*
 * Hong Kong Traditional Chinese labels for annotations in the message composer.
 */
import type { MessageMap } from '../../../types.js';

export const zhHKComposerAnnotationLabels: MessageMap = {
  'composer.annotationLabel.unnamed': '使用者標註',
  'composer.annotationLabel.plain': '批註',
};
