/*
 * Holds the English title and description of the native web search setting.
 */
import type { MessageMap } from '../../../types.js';

export const enUSSettingsNativeWebSearch: MessageMap = {
  'settings.nativeWebSearch.title': 'Native web search',
  'settings.nativeWebSearch.description':
    "Supports DeepSeek V4.1 Flash and Hy4's native-side web search",
};
