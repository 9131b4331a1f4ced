/*
 * Hong Kong Chinese labels for the tray menu.
 */
import type { MessageMap } from '../../types.js';

/**
 * Quota is 額度 here, not 配额 as in zh-CN, and {reset} again precedes its verb.
 */
export const zhHKTray: MessageMap = {
  'tray.pending': '待處理',
  'tray.unread': '未讀訊息',
  'tray.markAllRead': '全部已讀',
  'tray.pinned': '關注',
  'tray.botBadge': '助理',
  'tray.quota': '額度',
  'tray.quotaRemaining': '剩餘 {value}',
  'tray.quotaRemainingReset': '剩餘 {value} · {reset} 重設',
  'tray.openApp': '開啟 Varlo',
  'tray.settings': '設定',
  'tray.quit': '結束',
  'tray.untitled': '未命名對話',
};
