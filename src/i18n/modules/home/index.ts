import type { MessageModule } from '../../types.js';
import { enUSHome } from './en-US.js';
import { zhCNHome } from './zh-CN.js';
import { zhHKHome } from './zh-HK.js';

export const homeMessages: MessageModule = {
  'zh-CN': zhCNHome,
  'zh-HK': zhHKHome,
  'en-US': enUSHome,
};
