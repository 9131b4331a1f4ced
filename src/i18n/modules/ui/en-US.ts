/*
 * English labels for shared interface parts: edit commands, tables, window buttons, the breadcrumb
 * and a folder picker.
 */
import type { MessageMap } from '../../types.js';

/**
 * In the picker, go opens the typed path while choose accepts a folder. A folder without
 * subfolders and one that cannot be opened have different messages.
 */
export const enUSUi: MessageMap = {
  'ui.close': 'Close',
  'ui.edit.cut': 'Cut',
  'ui.edit.copy': 'Copy',
  'ui.edit.paste': 'Paste',
  'ui.table.openFullscreen': 'Open full screen',
  'ui.table.fullscreenTitle': 'Table',
  'ui.window.minimize': 'Minimize',
  'ui.window.maximize': 'Maximize',
  'ui.window.restore': 'Restore down',
  'ui.breadcrumb': 'Breadcrumb',
  'ui.folderPicker.title': 'Choose a folder',
  'ui.folderPicker.path': 'Folder path',
  'ui.folderPicker.go': 'Open',
  'ui.folderPicker.list': 'Folders',
  'ui.folderPicker.up': '.. (up one level)',
  'ui.folderPicker.empty': 'No folders here',
  'ui.folderPicker.unreadable': 'This folder cannot be opened',
  'ui.folderPicker.cancel': 'Cancel',
  'ui.folderPicker.choose': 'Choose',
};
