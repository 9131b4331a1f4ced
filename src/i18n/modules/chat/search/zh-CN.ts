/*
 * Simplified Chinese labels for the search bar inside a chat.
 */
import type { MessageMap } from '../../../types.js';

export const zhCNChatSearch: MessageMap = {
  'quickSearch.previous': '上一个',
  'quickSearch.placeholder': '搜索对话',
  'quickSearch.next': '下一个',
  'quickSearch.close': '关闭',
};
