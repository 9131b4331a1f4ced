/*
 * Supplies the English application menu labels, covering section titles as well as single
 * commands.
 */
import type { MessageMap } from '../../types.js';

/**
 * Keys must match the two Chinese maps, since those hold the same set.
 */
export const enUSAppMenu: MessageMap = {
  'appMenu.section.file': 'File',
  'appMenu.section.edit': 'Edit',
  'appMenu.section.view': 'View',
  'appMenu.section.window': 'Window',
  'appMenu.settings': 'Settings',
  'appMenu.quit': 'Quit',
  'appMenu.modelMenu': 'Open Model Menu',
  'appMenu.newConversation': 'New Chat',
  'appMenu.newWindow': 'New Window',
  'appMenu.closeWindow': 'Close Window',
  'appMenu.toggleSidebar': 'Show/Hide Sidebar',
};
