import type { MessageMap } from '../../../types.js';

export const zhCNSessionNotify: MessageMap = {
  'session.notify.complete.title': '新消息',
  'session.notify.complete.titleWithBot': '{botName}有新消息',
  'session.notify.complete.error': '执行出错',
  'session.notify.complete.errorWithBot': '{botName}执行出错',
  'session.notify.untitled': '新会话',
  'session.notify.waiting': '待确认',
  'session.notify.trayHint.title': 'Varlo 仍在运行',
  'session.notify.trayHint.body': '{name} 躲在这里了',
  'session.notify.wait.permission.title': '需要你的授权',
  'session.notify.wait.permission.body': '{bot} 在等你批准：{tool}',
  'session.notify.wait.question.title': '有提问待回答',
  'session.notify.wait.question.body': '{bot} 在等你回答：{tool}',
  'session.notify.wait.form.title': '有表单待填写',
  'session.notify.wait.form.body': '{bot} 在等你填写：{tool}',
};
