/*
 * Registers the session menu texts under their locale tags, separately from the sidebar module
 * that sits one folder up.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSidebarSessionMenu } from './en-US.js';
import { zhCNSidebarSessionMenu } from './zh-CN.js';
import { zhHKSidebarSessionMenu } from './zh-HK.js';

export const sidebarSessionMenuMessages: MessageModule = {
  'zh-CN': zhCNSidebarSessionMenu,
  'zh-HK': zhHKSidebarSessionMenu,
  'en-US': enUSSidebarSessionMenu,
};
