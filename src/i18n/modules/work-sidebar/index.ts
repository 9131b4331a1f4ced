/*
 * Groups the work sidebar texts of the three locales into one module, keyed by locale code.
 */
import type { MessageModule } from '../../types.js';
import { enUSWorkSidebar } from './en-US.js';
import { zhCNWorkSidebar } from './zh-CN.js';
import { zhHKWorkSidebar } from './zh-HK.js';

export const workSidebarMessages: MessageModule = {
  'zh-CN': zhCNWorkSidebar,
  'zh-HK': zhHKWorkSidebar,
  'en-US': enUSWorkSidebar,
};
