import type { MessageMap } from '../../../types.js';

export const enUSSessionNotify: MessageMap = {
  'session.notify.complete.title': 'New message',
  'session.notify.complete.titleWithBot': 'New message from {botName}',
  'session.notify.complete.error': 'Run failed',
  'session.notify.complete.errorWithBot': '{botName} failed',
};
