/*
 * English wording for a session's menu, plus the warning shown for deleting a session that is
 * still running.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Opposite actions have separate keys, such as pin and unpin, so the label can follow the
 * session's state. The pin keys read "Favorites" on screen.
 */
export const enUSSidebarSessionMenu: MessageMap = {
  'sessionMenu.pin': 'Add to Favorites',
  'sessionMenu.unpin': 'Remove from Favorites',
  'sessionMenu.markUnread': 'Mark as unread',
  'sessionMenu.markRead': 'Mark as read',
  'sessionMenu.archive': 'Archive',
  'sessionMenu.unarchive': 'Unarchive',
  'sessionMenu.rename': 'Rename',
  'sessionMenu.copyUrl': 'Copy Session URL',
  'sessionMenu.openSideChat': 'Open side chat',
  'sessionMenu.openInNewWindow': 'Open in new window',
  'sessionMenu.delete': 'Delete',
  'sessionMenu.deleteRunningTitle': 'Delete running session?',
  'sessionMenu.deleteRunningDesc':
    'This session is still running. Deleting it will interrupt the current task and terminate the background process. This cannot be undone.',
  'sessionMenu.deleteRunningConfirm': 'Interrupt & delete',
};
