import type { MessageMap } from '../../types.js';

export const zhHKSession: MessageMap = {
  'sessionView.forkTitle': '分支 · {title}',
  'sessionView.renameHint': '點擊重新命名',
  'sessionView.menu': '對話選單',
  'sessionView.placeholder.named': '告訴 {botName} 需要解決甚麼',
  'sessionView.placeholder.hintWithBot': '與 {botName} 一起{hint}',
  'sessionView.placeholder.default': '告訴我需要解決甚麼',
  'sessionView.deleted.title': '這個對話已刪除',
  'sessionView.deleted.body': '它已在另一個視窗中被刪除，這裡無法再繼續它。',
  'sessionView.deleted.home': '返回首頁',
  'sessionView.historyLoadFailed': '歷史記錄載入失敗。',
  'sessionView.speakerFallback': '助手',
  'sessionView.botChannelReadOnly':
    '這是助理之間的頻道，只記錄助理互相傳送的內容；如有需要，請讓助理代為轉達。',
  'sessionView.botChannelDelete': '刪除頻道',
  'sessionView.botChannelDeleteTitle': '刪除這個頻道？',
  'sessionView.botChannelDeleteDesc':
    '只會刪除這個方向的傳輸記錄。兩個助理各自的對話都會保留，下一則訊息會建立新的頻道。',
  'sessionView.overview': '概覽',
  'sessionView.scopeChat': '對話',
  'sessionView.scopeGoTo': '新對話',
  'sessionView.scopeNewChat': '新對話',
  'sessionView.scopeRecent': '最近',
  'sessionView.scopeMore': '更多',
  'sessionView.scopeMenuHint': '新對話和最近的對話',
  'sessionView.subtaskButton': '{count} 個子任務',
  'sessionView.subtaskBatchButton': '主任務和 {count} 個子任務',
  'sessionView.subtaskTopicOther': '其他話題',
  'sessionView.subtaskEmptyHint': '這個子任務尚未開始，暫時沒有內容可開啟。',
  'sessionView.subtaskNotStarted': '未開始',
  'sessionView.subtaskArchiveOne': '封存此子任務',
  'sessionView.subtaskArchiveTopic': '封存此話題下的全部子任務',
  'sessionRepair.title': '對話已自動修復',
  'sessionRepair.details':
    '已修復 {collisionGroups} 處對話索引衝突，並重寫了 {count} 筆記錄。原檔案已備份為 .bak 副檔名的檔案。',
  'sessionRepair.dismiss': '關閉修復提示',
};
