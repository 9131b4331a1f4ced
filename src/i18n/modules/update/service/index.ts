/*
 * Groups the update service texts of the three locales into one module, keyed by locale code.
 */
import type { MessageModule } from '../../../types.js';
import { enUSUpdateService } from './en-US.js';
import { zhCNUpdateService } from './zh-CN.js';
import { zhHKUpdateService } from './zh-HK.js';

export const updateServiceMessages: MessageModule = {
  'zh-CN': zhCNUpdateService,
  'zh-HK': zhHKUpdateService,
  'en-US': enUSUpdateService,
};
