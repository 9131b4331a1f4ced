/*
 * Simplified Chinese wording for a session's menu and the running-session delete warning.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The delete warning must keep all three consequences: the task is interrupted, the background
 * process ends, and nothing can be undone.
 */
export const zhCNSidebarSessionMenu: MessageMap = {
  'sessionMenu.pin': '添加到关注',
  'sessionMenu.unpin': '取消关注',
  'sessionMenu.markUnread': '标为未读',
  'sessionMenu.markRead': '标为已读',
  'sessionMenu.archive': '归档',
  'sessionMenu.unarchive': '取消归档',
  'sessionMenu.rename': '修改标题',
  'sessionMenu.copyUrl': '复制会话链接',
  'sessionMenu.openSideChat': '开启题外话',
  'sessionMenu.openInNewWindow': '在新窗口中打开',
  'sessionMenu.delete': '删除',
  'sessionMenu.deleteRunningTitle': '删除正在运行的会话？',
  'sessionMenu.deleteRunningDesc': '此会话仍在运行。删除会中断当前任务并终止后台进程，且无法撤销。',
  'sessionMenu.deleteRunningConfirm': '中断并删除',
};
