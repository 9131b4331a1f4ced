/*
 * Combines the sidebar texts of the three locales into one module keyed by locale tag.
 */
import type { MessageModule } from '../../types.js';
import { enUSSidebar } from './en-US.js';
import { zhCNSidebar } from './zh-CN.js';
import { zhHKSidebar } from './zh-HK.js';

export const sidebarMessages: MessageModule = {
  'zh-CN': zhCNSidebar,
  'zh-HK': zhHKSidebar,
  'en-US': enUSSidebar,
};
