import type { MessageMap } from '../../types.js';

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
};
