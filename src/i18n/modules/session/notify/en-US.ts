import type { MessageMap } from '../../../types.js';

export const enUSSessionNotify: MessageMap = {
  'session.notify.complete.title': 'New message',
  'session.notify.complete.titleWithBot': 'New message from {botName}',
  'session.notify.complete.error': 'Run failed',
  'session.notify.complete.errorWithBot': '{botName} failed',
  'session.notify.untitled': 'New chat',
  'session.notify.waiting': 'Waiting for you',
  'session.notify.trayHint.title': 'Varlo is still running',
  'session.notify.trayHint.body': '{name} is hiding here',
  'session.notify.wait.permission.title': 'Your approval is needed',
  'session.notify.wait.permission.body': '{bot} is waiting for your approval: {tool}',
  'session.notify.wait.question.title': 'A question is waiting for you',
  'session.notify.wait.question.body': '{bot} is waiting for your answer: {tool}',
  'session.notify.wait.form.title': 'A form is waiting for you',
  'session.notify.wait.form.body': '{bot} is waiting for you to fill in: {tool}',
};
