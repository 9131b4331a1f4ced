/*
 * Ties the tool permission labels to their locale tags and exports them as one module for the
 * timeline.
 */
import type { MessageModule } from '../../../types.js';
import { enUSTimelinePermissions } from './en-US.js';
import { zhCNTimelinePermissions } from './zh-CN.js';
import { zhHKTimelinePermissions } from './zh-HK.js';

export const timelinePermissionsMessages: MessageModule = {
  'zh-CN': zhCNTimelinePermissions,
  'zh-HK': zhHKTimelinePermissions,
  'en-US': enUSTimelinePermissions,
};
