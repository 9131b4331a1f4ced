import type { MessageMap } from '../../types.js';

export const zhHKPlatform: MessageMap = {
  'platform.fileManager.windows': '檔案總管',
  'platform.fileManager.mac': 'Finder',
  'platform.fileManager.linux': '檔案管理員',
  'platform.window.pageRestarted': '此視窗意外停止，已重新開啟。',
  'platform.window.browserRestarted': '顯示本應用程式的瀏覽器意外停止，已重新啟動。',
  'platform.engine.gaveUp':
    '顯示本應用程式的瀏覽器在一分鐘內多次停止，應用程式即將結束。請在瀏覽器可以執行後重新啟動。',
};
