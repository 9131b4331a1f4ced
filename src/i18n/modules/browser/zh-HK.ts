/*
 * Hong Kong Traditional Chinese texts for the built-in browser: its toolbar, its empty page and
 * the messages for an address that cannot be opened.
 */
import type { MessageMap } from '../../types.js';

/**
 * The first two failure texts separate a file on another computer from local files that cannot be
 * opened here. The address text blames the address itself, and the generic one gives no cause.
 */
export const zhHKBrowser: MessageMap = {
  'ui.browser.back': '返回',
  'ui.browser.forward': '前進',
  'ui.browser.reload': '重新載入',
  'ui.browser.address': '網址列',
  'ui.browser.openExternal': '在系統瀏覽器中開啟',
  'ui.browser.emptyTitle': '開始瀏覽',
  'ui.browser.emptyHint': '輸入網址以開啟頁面',
  'ui.browser.failure.otherComputer': '無法在此開啟其他電腦上的檔案',
  'ui.browser.failure.noLocalFiles': '此處無法開啟本機檔案',
  'ui.browser.failure.address': '瀏覽器無法開啟此地址',
  'ui.browser.failure.generic': '無法開啟此頁面',
};
