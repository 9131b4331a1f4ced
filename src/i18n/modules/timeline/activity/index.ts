/*
 * Ties the activity labels to their locale tags, so the timeline's status wording comes from one
 * import.
 */
import type { MessageModule } from '../../../types.js';
import { enUSTimelineActivity } from './en-US.js';
import { zhCNTimelineActivity } from './zh-CN.js';
import { zhHKTimelineActivity } from './zh-HK.js';

export const timelineActivityMessages: MessageModule = {
  'zh-CN': zhCNTimelineActivity,
  'zh-HK': zhHKTimelineActivity,
  'en-US': enUSTimelineActivity,
};
