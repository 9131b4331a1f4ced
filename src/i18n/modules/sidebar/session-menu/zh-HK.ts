/*
 * Hong Kong Chinese wording for a session's menu and the running-session delete warning.
 */
import type { MessageMap } from '../../../types.js';

/**
 * A session is called 對話 here but 会话 in the zh-CN map; keep the term the same across the link,
 * title and warning texts.
 */
export const zhHKSidebarSessionMenu: MessageMap = {
  'sessionMenu.pin': '新增至關注',
  'sessionMenu.unpin': '取消關注',
  'sessionMenu.markUnread': '標為未讀',
  'sessionMenu.markRead': '標為已讀',
  'sessionMenu.archive': '封存',
  'sessionMenu.unarchive': '取消封存',
  'sessionMenu.rename': '修改標題',
  'sessionMenu.copyUrl': '複製對話連結',
  'sessionMenu.openSideChat': '開啟題外話',
  'sessionMenu.openInNewWindow': '在新視窗中開啟',
  'sessionMenu.delete': '刪除',
  'sessionMenu.deleteRunningTitle': '刪除正在執行的對話？',
  'sessionMenu.deleteRunningDesc': '此對話仍在執行。刪除會中斷目前任務並終止背景程序，且無法復原。',
  'sessionMenu.deleteRunningConfirm': '中斷並刪除',
};
