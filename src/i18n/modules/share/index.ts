/*
 * Puts the share texts of three locales behind one export, keyed by locale tag.
 */
import type { MessageModule } from '../../types.js';
import { enUSShare } from './en-US.js';
import { zhCNShare } from './zh-CN.js';
import { zhHKShare } from './zh-HK.js';

export const shareMessages: MessageModule = {
  'zh-CN': zhCNShare,
  'zh-HK': zhHKShare,
  'en-US': enUSShare,
};
