/*
 * Joins the usage settings texts of the three locales into a single module keyed by locale tag.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsUsage } from './en-US.js';
import { zhCNSettingsUsage } from './zh-CN.js';
import { zhHKSettingsUsage } from './zh-HK.js';

export const settingsUsageMessages: MessageModule = {
  'zh-CN': zhCNSettingsUsage,
  'zh-HK': zhHKSettingsUsage,
  'en-US': enUSSettingsUsage,
};
