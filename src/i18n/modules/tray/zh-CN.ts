/*
 * Simplified Chinese labels for the tray menu.
 */
import type { MessageMap } from '../../types.js';

/**
 * {reset} comes before its verb here, the reverse of English, so the sentence must stay one whole
 * template.
 */
export const zhCNTray: MessageMap = {
  'tray.pending': '待处理',
  'tray.unread': '未读消息',
  'tray.markAllRead': '全部已读',
  'tray.pinned': '关注',
  'tray.botBadge': '助理',
  'tray.quota': '配额',
  'tray.quotaRemaining': '剩余 {value}',
  'tray.quotaRemainingReset': '剩余 {value} · {reset} 重置',
  'tray.openApp': '打开 Varlo',
  'tray.settings': '设置',
  'tray.quit': '退出',
  'tray.untitled': '未命名对话',
};
