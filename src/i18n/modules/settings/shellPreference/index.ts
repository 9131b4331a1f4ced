/*
 * Binds the three translations of the shell setting to their locale tags, so callers import one
 * object instead of three maps.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsShellPreference } from './en-US.js';
import { zhCNSettingsShellPreference } from './zh-CN.js';
import { zhHKSettingsShellPreference } from './zh-HK.js';

export const settingsShellPreferenceMessages: MessageModule = {
  'zh-CN': zhCNSettingsShellPreference,
  'zh-HK': zhHKSettingsShellPreference,
  'en-US': enUSSettingsShellPreference,
};
