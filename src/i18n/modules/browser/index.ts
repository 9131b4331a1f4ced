/*
 * Gathers the browser translations by locale tag, ready for the catalogue merge.
 */
import type { MessageModule } from '../../types.js';
import { enUSBrowser } from './en-US.js';
import { zhCNBrowser } from './zh-CN.js';
import { zhHKBrowser } from './zh-HK.js';

export const browserMessages: MessageModule = {
  'zh-CN': zhCNBrowser,
  'zh-HK': zhHKBrowser,
  'en-US': enUSBrowser,
};
