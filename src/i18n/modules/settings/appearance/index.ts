/*
 * Groups the appearance settings texts by locale tag, so one lookup picks the table for a
 * language.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsAppearance } from './en-US.js';
import { zhCNSettingsAppearance } from './zh-CN.js';
import { zhHKSettingsAppearance } from './zh-HK.js';

export const settingsAppearanceMessages: MessageModule = {
  'zh-CN': zhCNSettingsAppearance,
  'zh-HK': zhHKSettingsAppearance,
  'en-US': enUSSettingsAppearance,
};
