/*
 * Joins the three locale maps of extension MCP texts, giving callers one module for the topic.
 */
import type { MessageModule } from '../../../types.js';
import { enUSExtensionMcp } from './en-US.js';
import { zhCNExtensionMcp } from './zh-CN.js';
import { zhHKExtensionMcp } from './zh-HK.js';

export const extensionMcpMessages: MessageModule = {
  'zh-CN': zhCNExtensionMcp,
  'zh-HK': zhHKExtensionMcp,
  'en-US': enUSExtensionMcp,
};
