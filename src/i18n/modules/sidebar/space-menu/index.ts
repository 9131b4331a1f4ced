/*
 * Registers the space menu texts under their locale tags, as one module apart from the main
 * sidebar texts.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSidebarSpaceMenu } from './en-US.js';
import { zhCNSidebarSpaceMenu } from './zh-CN.js';
import { zhHKSidebarSpaceMenu } from './zh-HK.js';

export const sidebarSpaceMenuMessages: MessageModule = {
  'zh-CN': zhCNSidebarSpaceMenu,
  'zh-HK': zhHKSidebarSpaceMenu,
  'en-US': enUSSidebarSpaceMenu,
};
