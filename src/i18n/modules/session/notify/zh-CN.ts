import type { MessageMap } from '../../../types.js';

export const zhCNSessionNotify: MessageMap = {
  'session.notify.complete.title': '新消息',
  'session.notify.complete.titleWithBot': '来自 {botName} 的新消息',
  'session.notify.complete.error': '运行失败',
  'session.notify.complete.errorWithBot': '{botName} 运行失败',
};
