/*
 * Selects the language picker's texts by locale tag; the picker's own labels are inside each
 * table.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsLanguage } from './en-US.js';
import { zhCNSettingsLanguage } from './zh-CN.js';
import { zhHKSettingsLanguage } from './zh-HK.js';

export const settingsLanguageMessages: MessageModule = {
  'zh-CN': zhCNSettingsLanguage,
  'zh-HK': zhHKSettingsLanguage,
  'en-US': enUSSettingsLanguage,
};
