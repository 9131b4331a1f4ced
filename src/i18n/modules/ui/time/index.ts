/*
 * Bundles the today and yesterday labels of three locales, keyed by locale tag.
 */
import type { MessageModule } from '../../../types.js';
import { enUSUiTime } from './en-US.js';
import { zhCNUiTime } from './zh-CN.js';
import { zhHKUiTime } from './zh-HK.js';

export const uiTimeMessages: MessageModule = {
  'zh-CN': zhCNUiTime,
  'zh-HK': zhHKUiTime,
  'en-US': enUSUiTime,
};
