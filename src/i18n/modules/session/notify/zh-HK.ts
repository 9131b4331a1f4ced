import type { MessageMap } from '../../../types.js';

export const zhHKSessionNotify: MessageMap = {
  'session.notify.complete.title': '新訊息',
  'session.notify.complete.titleWithBot': '{botName}有新訊息',
  'session.notify.complete.error': '執行出錯',
  'session.notify.complete.errorWithBot': '{botName}執行出錯',
  'session.notify.untitled': '新對話',
  'session.notify.waiting': '待確認',
  'session.notify.trayHint.title': 'Varlo 仍在執行',
  'session.notify.trayHint.body': '{name} 躲在這裏了',
  'session.notify.wait.permission.title': '需要你的授權',
  'session.notify.wait.permission.body': '{bot} 在等你批准：{tool}',
  'session.notify.wait.question.title': '有提問待回答',
  'session.notify.wait.question.body': '{bot} 在等你回答：{tool}',
  'session.notify.wait.form.title': '有表單待填寫',
  'session.notify.wait.form.body': '{bot} 在等你填寫：{tool}',
};
