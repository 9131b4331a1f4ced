/*
 * Joins the three locale maps of general extension texts under the codes that select them.
 */
import type { MessageModule } from '../../types.js';
import { enUSExtension } from './en-US.js';
import { zhCNExtension } from './zh-CN.js';
import { zhHKExtension } from './zh-HK.js';

export const extensionMessages: MessageModule = {
  'zh-CN': zhCNExtension,
  'zh-HK': zhHKExtension,
  'en-US': enUSExtension,
};
