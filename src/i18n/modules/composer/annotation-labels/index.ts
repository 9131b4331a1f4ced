/*
 * Groups the annotation labels of three languages into one module keyed by locale.
 */
import type { MessageModule } from '../../../types.js';
import { enUSComposerAnnotationLabels } from './en-US.js';
import { zhCNComposerAnnotationLabels } from './zh-CN.js';
import { zhHKComposerAnnotationLabels } from './zh-HK.js';

/**
 * The shared composer.annotationLabel prefix keeps these keys apart from other composer texts.
 */
export const composerAnnotationLabelsMessages: MessageModule = {
  'zh-CN': zhCNComposerAnnotationLabels,
  'zh-HK': zhHKComposerAnnotationLabels,
  'en-US': enUSComposerAnnotationLabels,
};
