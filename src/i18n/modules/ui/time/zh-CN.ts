/*
 * Simplified Chinese day labels, with {clock} after the day as in English.
 */
import type { MessageMap } from '../../../types.js';

export const zhCNUiTime: MessageMap = {
  'ui.time.today': '今天 {clock}',
  'ui.time.yesterday': '昨天 {clock}',
};
