/*
 * Simplified Chinese labels for annotations in the message composer.
 */
import type { MessageMap } from '../../../types.js';

export const zhCNComposerAnnotationLabels: MessageMap = {
  'composer.annotationLabel.unnamed': '用户标注',
  'composer.annotationLabel.plain': '批注',
};
