import type { MessageMap } from '../../types.js';

export const zhHKUi: MessageMap = {
  'ui.close': '關閉',
  'ui.edit.cut': '剪下',
  'ui.edit.copy': '複製',
  'ui.edit.paste': '貼上',
  'ui.table.openFullscreen': '全螢幕開啟',
  'ui.table.fullscreenTitle': '表格',
  'ui.window.minimize': '最小化',
  'ui.window.maximize': '最大化',
  'ui.window.restore': '向下還原',
  'ui.breadcrumb': '導覽路徑',
};
