/*
 * Gathers the timeline's tool texts for three locales into one module keyed by locale tag.
 */
import type { MessageModule } from '../../../types.js';
import { enUSTimelineTools } from './en-US.js';
import { zhCNTimelineTools } from './zh-CN.js';
import { zhHKTimelineTools } from './zh-HK.js';

export const timelineToolsMessages: MessageModule = {
  'zh-CN': zhCNTimelineTools,
  'zh-HK': zhHKTimelineTools,
  'en-US': enUSTimelineTools,
};
