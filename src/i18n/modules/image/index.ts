import type { MessageModule } from '../../types.js';
import { enUSImage } from './en-US.js';
import { zhCNImage } from './zh-CN.js';
import { zhHKImage } from './zh-HK.js';

export const imageMessages: MessageModule = {
  'zh-CN': zhCNImage,
  'zh-HK': zhHKImage,
  'en-US': enUSImage,
};
