import type { MessageModule } from '../../types.js';
import { enUSServiceTexts } from './en-US.js';
import { zhCNServiceTexts } from './zh-CN.js';
import { zhHKServiceTexts } from './zh-HK.js';

export const serviceTextsMessages: MessageModule = {
  'zh-CN': zhCNServiceTexts,
  'zh-HK': zhHKServiceTexts,
  'en-US': enUSServiceTexts,
};
