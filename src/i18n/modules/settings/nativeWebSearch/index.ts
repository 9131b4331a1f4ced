/*
 * Maps locale tags to the native web search texts, each table holding a title and a description.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsNativeWebSearch } from './en-US.js';
import { zhCNSettingsNativeWebSearch } from './zh-CN.js';
import { zhHKSettingsNativeWebSearch } from './zh-HK.js';

export const settingsNativeWebSearchMessages: MessageModule = {
  'zh-CN': zhCNSettingsNativeWebSearch,
  'zh-HK': zhHKSettingsNativeWebSearch,
  'en-US': enUSSettingsNativeWebSearch,
};
