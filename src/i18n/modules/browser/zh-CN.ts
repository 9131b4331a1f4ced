import type { MessageMap } from '../../types.js';

export const zhCNBrowser: MessageMap = {
  'ui.browser.back': '后退',
  'ui.browser.forward': '前进',
  'ui.browser.reload': '刷新',
  'ui.browser.address': '地址栏',
  'ui.browser.openExternal': '在系统浏览器中打开',
  'ui.browser.emptyTitle': '开始浏览',
  'ui.browser.emptyHint': '输入网址以打开页面',
};
