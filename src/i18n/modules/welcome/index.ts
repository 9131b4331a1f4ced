/*
 * Groups the welcome texts of the three locales into one module, keyed by locale code.
 */
import type { MessageModule } from '../../types.js';
import { enUSWelcome } from './en-US.js';
import { zhCNWelcome } from './zh-CN.js';
import { zhHKWelcome } from './zh-HK.js';

export const welcomeMessages: MessageModule = {
  'zh-CN': zhCNWelcome,
  'zh-HK': zhHKWelcome,
  'en-US': enUSWelcome,
};
