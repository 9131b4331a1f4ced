import type { MessageModule } from '../../types.js';
import { enUSQuit } from './en-US.js';
import { zhCNQuit } from './zh-CN.js';
import { zhHKQuit } from './zh-HK.js';

export const quitMessages: MessageModule = {
  'zh-CN': zhCNQuit,
  'zh-HK': zhHKQuit,
  'en-US': enUSQuit,
};
