/*
 * Bundles the tray menu texts of three locales, keyed by locale tag.
 */
import type { MessageModule } from '../../types.js';
import { enUSTray } from './en-US.js';
import { zhCNTray } from './zh-CN.js';
import { zhHKTray } from './zh-HK.js';

export const trayMessages: MessageModule = {
  'zh-CN': zhCNTray,
  'zh-HK': zhHKTray,
  'en-US': enUSTray,
};
