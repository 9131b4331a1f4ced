/*
 * Supplies the Simplified Chinese text for the browser's controls, empty state and failures.
 */
import type { MessageMap } from '../../types.js';

/**
 * Holds the same keys as the English map, and no text contains a token to fill.
 */
export const zhCNBrowser: MessageMap = {
  'ui.browser.back': '后退',
  'ui.browser.forward': '前进',
  'ui.browser.reload': '刷新',
  'ui.browser.address': '地址栏',
  'ui.browser.openExternal': '在系统浏览器中打开',
  'ui.browser.emptyTitle': '开始浏览',
  'ui.browser.emptyHint': '输入网址以打开页面',
  'ui.browser.failure.otherComputer': '无法在此打开其他电脑上的文件',
  'ui.browser.failure.noLocalFiles': '此处无法打开本地文件',
  'ui.browser.failure.address': '浏览器无法打开此地址',
  'ui.browser.failure.generic': '无法打开此页面',
};
