import type { MessageModule } from '../../types.js';
import { enUSSession } from './en-US.js';
import { zhCNSession } from './zh-CN.js';
import { zhHKSession } from './zh-HK.js';

export const sessionMessages: MessageModule = {
  'zh-CN': zhCNSession,
  'zh-HK': zhHKSession,
  'en-US': enUSSession,
};
