import type { MessageModule } from '../../../types.js';
import { enUSSettingsAgentHome } from './en-US.js';
import { zhCNSettingsAgentHome } from './zh-CN.js';
import { zhHKSettingsAgentHome } from './zh-HK.js';

export const settingsAgentHomeMessages: MessageModule = {
  'zh-CN': zhCNSettingsAgentHome,
  'zh-HK': zhHKSettingsAgentHome,
  'en-US': enUSSettingsAgentHome,
};
