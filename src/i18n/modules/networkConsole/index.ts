import type { MessageModule } from '../../types.js';
import { enUSNetworkConsole } from './en-US.js';
import { zhCNNetworkConsole } from './zh-CN.js';
import { zhHKNetworkConsole } from './zh-HK.js';

export const networkConsoleMessages: MessageModule = {
  'zh-CN': zhCNNetworkConsole,
  'zh-HK': zhHKNetworkConsole,
  'en-US': enUSNetworkConsole,
};
