import type { MessageModule } from '../../types.js';
import { enUSPanel } from './en-US.js';
import { zhCNPanel } from './zh-CN.js';
import { zhHKPanel } from './zh-HK.js';

export const panelMessages: MessageModule = {
  'zh-CN': zhCNPanel,
  'zh-HK': zhHKPanel,
  'en-US': enUSPanel,
};
