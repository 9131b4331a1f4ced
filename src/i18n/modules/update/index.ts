/*
 * Bundles the update prompt texts of three locales, keyed by locale tag.
 */
import type { MessageModule } from '../../types.js';
import { enUSUpdate } from './en-US.js';
import { zhCNUpdate } from './zh-CN.js';
import { zhHKUpdate } from './zh-HK.js';

export const updateMessages: MessageModule = {
  'zh-CN': zhCNUpdate,
  'zh-HK': zhHKUpdate,
  'en-US': enUSUpdate,
};
