/*
 * Combines the main timeline texts of the three locales into one module keyed by locale tag.
 */
import type { MessageModule } from '../../types.js';
import { enUSTimeline } from './en-US.js';
import { zhCNTimeline } from './zh-CN.js';
import { zhHKTimeline } from './zh-HK.js';

export const timelineMessages: MessageModule = {
  'zh-CN': zhCNTimeline,
  'zh-HK': zhHKTimeline,
  'en-US': enUSTimeline,
};
