import type { MessageMap } from '../../types.js';

export const zhCNUi: MessageMap = {
  'ui.close': '关闭',
  'ui.edit.cut': '剪切',
  'ui.edit.copy': '复制',
  'ui.edit.paste': '粘贴',
  'ui.table.openFullscreen': '全屏打开',
  'ui.table.fullscreenTitle': '表格',
  'ui.window.minimize': '最小化',
  'ui.window.maximize': '最大化',
  'ui.window.restore': '向下还原',
  'ui.breadcrumb': '导航路径',
};
