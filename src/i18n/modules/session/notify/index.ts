import type { MessageModule } from '../../../types.js';
import { enUSSessionNotify } from './en-US.js';
import { zhCNSessionNotify } from './zh-CN.js';
import { zhHKSessionNotify } from './zh-HK.js';

export const sessionNotifyMessages: MessageModule = {
  'zh-CN': zhCNSessionNotify,
  'zh-HK': zhHKSessionNotify,
  'en-US': enUSSessionNotify,
};
