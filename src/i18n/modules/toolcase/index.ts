/*
 * Gathers the toolcase texts for three locales into one module keyed by locale tag.
 */
import type { MessageModule } from '../../types.js';
import { enUSToolcase } from './en-US.js';
import { zhCNToolcase } from './zh-CN.js';
import { zhHKToolcase } from './zh-HK.js';

export const toolcaseMessages: MessageModule = {
  'zh-CN': zhCNToolcase,
  'zh-HK': zhHKToolcase,
  'en-US': enUSToolcase,
};
