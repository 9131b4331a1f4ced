/*
 * Simplified Chinese labels for the shared interface parts, with the same keys as the English map.
 */
import type { MessageMap } from '../../types.js';

/**
 * Opening a path (打开) and choosing a folder (选择) are separate actions, so their labels should not
 * be merged.
 */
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
  'ui.folderPicker.title': '选择文件夹',
  'ui.folderPicker.path': '文件夹路径',
  'ui.folderPicker.go': '打开',
  'ui.folderPicker.list': '文件夹',
  'ui.folderPicker.up': '..（上一级）',
  'ui.folderPicker.empty': '此处没有文件夹',
  'ui.folderPicker.unreadable': '无法打开此文件夹',
  'ui.folderPicker.cancel': '取消',
  'ui.folderPicker.choose': '选择',
};
