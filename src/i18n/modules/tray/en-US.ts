/*
 * English labels for the tray menu.
 */
import type { MessageMap } from '../../types.js';

/**
 * Quota has two forms, so no stray separator remains without a reset time: "40% left" or "40% left
 * · resets 18:00".
 */
export const enUSTray: MessageMap = {
  'tray.pending': 'Needs attention',
  'tray.unread': 'Unread messages',
  'tray.markAllRead': 'Mark all read',
  'tray.pinned': 'Favorites',
  'tray.botBadge': 'Bot',
  'tray.quota': 'Quota',
  'tray.quotaRemaining': '{value} left',
  'tray.quotaRemainingReset': '{value} left · resets {reset}',
  'tray.openApp': 'Open Varlo',
  'tray.settings': 'Settings',
  'tray.quit': 'Quit',
  'tray.untitled': 'Untitled chat',
};
