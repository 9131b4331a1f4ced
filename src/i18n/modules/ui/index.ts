/*
 * Bundles the shared interface texts of three locales, keyed by locale tag.
 */
import type { MessageModule } from '../../types.js';
import { enUSUi } from './en-US.js';
import { zhCNUi } from './zh-CN.js';
import { zhHKUi } from './zh-HK.js';

export const uiMessages: MessageModule = {
  'zh-CN': zhCNUi,
  'zh-HK': zhHKUi,
  'en-US': enUSUi,
};
