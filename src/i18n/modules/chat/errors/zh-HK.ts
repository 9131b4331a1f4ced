/*
 * Supplies the Hong Kong Traditional Chinese texts for failed or stopped chat replies, with the
 * same keys as the Simplified map. The strings contain no placeholders, so they can be shown as
 * they stand.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The wording follows local usage and is not a character-by-character conversion: network is 網絡, a
 * gateway is 閘道, and a timeout is 逾時 where the Simplified text has 超时. Session and conversation
 * are both 對話 here, while the Simplified map uses 会话 for the session model and for the new-session
 * label. Automatic conversion from the Simplified map would lose these choices.
 */
export const zhHKChatErrors: MessageMap = {
  'error.runtime_recovery': '本機 AI 執行環境中斷且未能恢復，請重試。',
  'error.missing_api_key': '尚未設定模型 API Key。',
  'error.auth.openModelSettings': '到模型設定檢查密鑰',
  'error.auth': 'API Key 無效或缺少。',
  'error.varlo_cloud_auth': 'Varlo Cloud 模型服務驗證失敗。',
  'error.auth_expired': '登入憑證已過期，自動續跑未成功。',
  'error.network': '網絡連線失敗。',
  'error.rate_limit': '請求過於頻繁。',
  'error.balance_limit': '模型額度已用完。',
  'error.overloaded': '模型服務暫時繁忙。',
  'error.gateway_error': '上游閘道暫時無法使用。',
  'error.timeout': '模型請求逾時。',
  'error.compaction_summary_empty': '壓縮服務沒有傳回可用內容，請稍後重試或切換模型。',
  'error.compaction_timeout': '壓縮耗時過長，已被停止，請稍後重試或切換模型。',
  'error.compaction_capacity': '壓縮未能完成，原因無法確定，請稍後重試。',
  'error.compaction_summary_quota':
    '壓縮未能完成：所用模型的額度已用完。請切換到有額度的模型，或補充額度後重試。',
  'error.compaction_fallback_capacity':
    '壓縮未能完成：摘要模型的額度被拒絕，而對話模型的上下文視窗也容納不下這段歷史。請補充額度、改用上下文視窗更大的摘要模型，或精簡歷史。',
  'error.compaction_input_capacity': '本次壓縮的內容超出了模型的處理能力，請切換模型後重試。',
  'error.compaction_output_capacity': '模型的輸出長度上限太短，無法完成壓縮，請切換模型後重試。',
  'error.compaction_context_unverified': '無法核實壓縮所需的模型設定，請檢查模型設定後重試。',
  'error.compaction_post_context_estimate':
    '即使壓縮後，內容預計仍超出目前模型的處理長度。請切換到支援更長對話的模型，或開始新對話。',
  'error.model_unavailable': '所選模型無法使用。',
  'error.model_capability_mismatch': '此模型不支援圖片輸入。',
  'error.context_overflow': '自動壓縮後，對話仍超出模型的上下文上限。',
  'error.output_limit_exceeded': '本次回覆已達到模型的輸出上限，目前進度已保留。',
  'error.content_filter': '模型的內容安全過濾封鎖了本次回覆，請嘗試換個說法或切換模型。',
  'error.interrupted': '回覆已停止。',
  'error.runtime_error': 'AI 執行環境啟動失敗。',
  'error.action.newSession': '在新對話中繼續',
};
