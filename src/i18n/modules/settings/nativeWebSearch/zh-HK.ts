/*
 * Holds the Hong Kong Traditional Chinese title and description for native web search.
 */
import type { MessageMap } from '../../../types.js';

export const zhHKSettingsNativeWebSearch: MessageMap = {
  'settings.nativeWebSearch.title': '模型原生聯網搜尋',
  'settings.nativeWebSearch.description': '支持 DeepSeek V4.1 Flash 與 Hy4 支援伺服端聯網檢索',
};
