/*
 * Bundles the tool confirmation texts of three locales, keyed by locale tag.
 */
import type { MessageModule } from '../../types.js';
import { enUSTools } from './en-US.js';
import { zhCNTools } from './zh-CN.js';
import { zhHKTools } from './zh-HK.js';

export const toolsMessages: MessageModule = {
  'zh-CN': zhCNTools,
  'zh-HK': zhHKTools,
  'en-US': enUSTools,
};
