import type { MessageMap } from '../../types.js';

export const zhHKPlatform: MessageMap = {
  'platform.fileManager.windows': '檔案總管',
  'platform.fileManager.mac': 'Finder',
  'platform.fileManager.linux': '檔案管理員',
  'platform.window.pageRestarted': '此視窗意外停止，已重新開啟。',
  'platform.window.browserRestarted': '顯示本應用程式的瀏覽器意外停止，已重新啟動。',
  'platform.engine.gaveUp':
    '顯示本應用程式的瀏覽器在一分鐘內多次停止，應用程式即將結束。請在瀏覽器可以執行後重新啟動。',
  'platform.engine.notFound':
    'Varlo 需要 Chromium 來顯示視窗：請安裝它（例如 `sudo apt-get install chromium`），或在 VARLO_CHROMIUM 中指定一個 Chromium 系瀏覽器。',
  'platform.engine.launchFailed':
    'Varlo 無法啟動 Chromium（{browser}）來顯示視窗：{reason}。請檢查它能否在本機執行，或在 VARLO_CHROMIUM 中指定另一個 Chromium 系瀏覽器。',
  'platform.engine.endedWithCode':
    'Chromium（{browser}）已啟動，但在回應前就結束了（結束碼 {code}），Varlo 無法顯示視窗。請在終端機中執行它查看結束原因，或在 VARLO_CHROMIUM 中指定另一個 Chromium 系瀏覽器。',
  'platform.engine.endedBySignal':
    'Chromium（{browser}）已啟動，但在回應前被訊號 {signal} 結束，Varlo 無法顯示視窗。請在終端機中執行它查看結束原因，或在 VARLO_CHROMIUM 中指定另一個 Chromium 系瀏覽器。',
  'platform.engine.noAnswer':
    'Chromium（{browser}）已啟動，但在 {count} 秒內沒有回應，Varlo 無法顯示視窗。本機可能過於繁忙：請在負載降低後重新啟動 Varlo。如果閒置時也出現，請檢查 Chromium 能否在本機執行，或在 VARLO_CHROMIUM 中指定另一個 Chromium 系瀏覽器。',
};
