/*
 * Hong Kong Chinese labels for the shared interface parts, with the same keys as the English map.
 */
import type { MessageMap } from '../../types.js';

/**
 * Cut and paste are 剪下 and 貼上, not the zh-CN words in traditional characters, so translate new
 * entries by meaning.
 */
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
  'ui.folderPicker.title': '選擇資料夾',
  'ui.folderPicker.path': '資料夾路徑',
  'ui.folderPicker.go': '開啟',
  'ui.folderPicker.list': '資料夾',
  'ui.folderPicker.up': '..（上一層）',
  'ui.folderPicker.empty': '此處沒有資料夾',
  'ui.folderPicker.unreadable': '無法開啟此資料夾',
  'ui.folderPicker.cancel': '取消',
  'ui.folderPicker.choose': '選擇',
};
