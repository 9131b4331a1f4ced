import type { MessageMap } from '../../../types.js';

export const zhHKSessionNotify: MessageMap = {
  'session.notify.complete.title': '新訊息',
  'session.notify.complete.titleWithBot': '{botName}有新訊息',
  'session.notify.complete.error': '執行出錯',
  'session.notify.complete.errorWithBot': '{botName}執行出錯',
};
