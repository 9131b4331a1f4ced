/*
 * Collects the quota settings texts into one module, keyed by locale tag: Simplified Chinese, Hong
 * Kong Chinese and English.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsQuota } from './en-US.js';
import { zhCNSettingsQuota } from './zh-CN.js';
import { zhHKSettingsQuota } from './zh-HK.js';

export const settingsQuotaMessages: MessageModule = {
  'zh-CN': zhCNSettingsQuota,
  'zh-HK': zhHKSettingsQuota,
  'en-US': enUSSettingsQuota,
};
