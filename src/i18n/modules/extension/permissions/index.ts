/*
 * Joins the three locale maps of extension permission texts, so the chosen locale code leads
 * straight to its wording.
 */
import type { MessageModule } from '../../../types.js';
import { enUSExtensionPermissions } from './en-US.js';
import { zhCNExtensionPermissions } from './zh-CN.js';
import { zhHKExtensionPermissions } from './zh-HK.js';

export const extensionPermissionsMessages: MessageModule = {
  'zh-CN': zhCNExtensionPermissions,
  'zh-HK': zhHKExtensionPermissions,
  'en-US': enUSExtensionPermissions,
};
