/*
 * Groups the shortcut settings texts by locale tag, giving callers one import for all three
 * languages.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsShortcuts } from './en-US.js';
import { zhCNSettingsShortcuts } from './zh-CN.js';
import { zhHKSettingsShortcuts } from './zh-HK.js';

export const settingsShortcutsMessages: MessageModule = {
  'zh-CN': zhCNSettingsShortcuts,
  'zh-HK': zhHKSettingsShortcuts,
  'en-US': enUSSettingsShortcuts,
};
