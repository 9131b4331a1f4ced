import type { MessageMap } from '../../../types.js';

export const zhHKSessionNotify: MessageMap = {
  'session.notify.complete.title': '新訊息',
  'session.notify.complete.titleWithBot': '來自 {botName} 的新訊息',
  'session.notify.complete.error': '執行失敗',
  'session.notify.complete.errorWithBot': '{botName} 執行失敗',
};
