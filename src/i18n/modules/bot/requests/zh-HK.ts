/*
 * Supplies the Traditional Chinese bot task notices for Hong Kong, with the same tokens as the
 * English map.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Command names and tokens match zh-CN exactly, while ordinary terms follow local usage: a session
 * is '對話' here and '会话' there.
 */
export const zhHKBotRequests: MessageMap = {
  'message.botRequest.sensitiveWait':
    '這個任務需要填寫敏感表單。請讓用戶在 Varlo 桌面中完成填寫；絕不要在聊天中索取或轉述密碼、驗證碼或金鑰。',
  'message.botRequest.waiting':
    '{actor} 的協作任務有一張權限卡片等待你判斷。請使用 Bot action=waits 讀取 routerReviewWaits，再根據任務上下文決定：明確屬於任務範圍時使用 review-wait；不確定或不應批准時使用 release-wait，把卡片交給用戶。絕不要用 AskUserQuestion 重複提問，也絕不要批准不可逆的操作。',
  'message.botRequest.timedOut': '這個任務超過了 {count} 秒，已要求停止；它不會自動重新執行。',
  'message.botRequest.cancelled': '這個任務已被取消，不會自動重新執行。',
  'message.botRequest.invalidOutput':
    '這次執行已結束，但結構化結果未通過驗證：{error}。這並不代表任務沒有執行。請根據結果判斷完成情況，不要自動重新執行。\n\n{body}',
  'message.botRequest.emptyOutput': '任務結束時沒有最終文字。請核實產出物，不要自動重新執行。',
  'message.botRequest.resultUnavailable':
    '這次執行已結束，但無法取回最終結果內文。請開啟該對話查看實際輸出，不要自動重新執行。',
};
