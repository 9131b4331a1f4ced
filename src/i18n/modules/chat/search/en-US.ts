/*
 * English labels for the search bar that looks through a chat.
 */
import type { MessageMap } from '../../../types.js';

export const enUSChatSearch: MessageMap = {
  'quickSearch.previous': 'Previous',
  'quickSearch.placeholder': 'Search chat',
  'quickSearch.next': 'Next',
  'quickSearch.close': 'Close',
};
