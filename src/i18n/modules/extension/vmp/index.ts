/*
 * Joins the three locale maps of package installation texts into one module keyed by locale code.
 */
import type { MessageModule } from '../../../types.js';
import { enUSExtensionVmp } from './en-US.js';
import { zhCNExtensionVmp } from './zh-CN.js';
import { zhHKExtensionVmp } from './zh-HK.js';

export const extensionVmpMessages: MessageModule = {
  'zh-CN': zhCNExtensionVmp,
  'zh-HK': zhHKExtensionVmp,
  'en-US': enUSExtensionVmp,
};
