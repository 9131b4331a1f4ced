/*
 * Hong Kong Traditional Chinese labels for the search bar inside a chat.
 */
import type { MessageMap } from '../../../types.js';

export const zhHKChatSearch: MessageMap = {
  'quickSearch.previous': '上一個',
  'quickSearch.placeholder': '搜尋對話',
  'quickSearch.next': '下一個',
  'quickSearch.close': '關閉',
};
