/*
 * Holds the Simplified Chinese title and description for native web search.
 */
import type { MessageMap } from '../../../types.js';

export const zhCNSettingsNativeWebSearch: MessageMap = {
  'settings.nativeWebSearch.title': '模型原生联网搜索',
  'settings.nativeWebSearch.description': '支持 DeepSeek V4.1 Flash 和 Hy4 的原生联网搜索',
};
