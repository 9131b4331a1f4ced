import type { MessageModule } from '../../types.js';
import { enUSPlatform } from './en-US.js';
import { zhCNPlatform } from './zh-CN.js';
import { zhHKPlatform } from './zh-HK.js';

export const platformMessages: MessageModule = {
  'zh-CN': zhCNPlatform,
  'zh-HK': zhHKPlatform,
  'en-US': enUSPlatform,
};
