/*
 * Combines the general shortcut texts of the three locales into one module keyed by locale tag.
 */
import type { MessageModule } from '../../types.js';
import { enUSShortcuts } from './en-US.js';
import { zhCNShortcuts } from './zh-CN.js';
import { zhHKShortcuts } from './zh-HK.js';

export const shortcutsMessages: MessageModule = {
  'zh-CN': zhCNShortcuts,
  'zh-HK': zhHKShortcuts,
  'en-US': enUSShortcuts,
};
