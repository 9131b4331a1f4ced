/*
 * Joins the three locale maps of extension errors, so one error key can be shown in each language.
 */
import type { MessageModule } from '../../../types.js';
import { enUSExtensionErrors } from './en-US.js';
import { zhCNExtensionErrors } from './zh-CN.js';
import { zhHKExtensionErrors } from './zh-HK.js';

export const extensionErrorsMessages: MessageModule = {
  'zh-CN': zhCNExtensionErrors,
  'zh-HK': zhHKExtensionErrors,
  'en-US': enUSExtensionErrors,
};
