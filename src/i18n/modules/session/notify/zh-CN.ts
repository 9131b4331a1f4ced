import type { MessageMap } from '../../../types.js';

export const zhCNSessionNotify: MessageMap = {
  'session.notify.complete.title': '新消息',
  'session.notify.complete.titleWithBot': '{botName}有新消息',
  'session.notify.complete.error': '执行出错',
  'session.notify.complete.errorWithBot': '{botName}执行出错',
};
