import type { MessageModule } from '../../../types.js';
import { enUSSettingsAbout } from './en-US.js';
import { zhCNSettingsAbout } from './zh-CN.js';
import { zhHKSettingsAbout } from './zh-HK.js';

export const settingsAboutMessages: MessageModule = {
  'zh-CN': zhCNSettingsAbout,
  'zh-HK': zhHKSettingsAbout,
  'en-US': enUSSettingsAbout,
};
