import type { MessageMap } from '../../../types.js';

/**
 * As in zh-CN, reasoning and Agent are left in English and {progress} keeps its spelling.
 */
export const zhHKTimelinePlaceholders: MessageMap = {
  'timeline.placeholder.systemEvent': '系統事件',
  'timeline.placeholder.skippedAnswer': '已略過',
  'timeline.placeholder.encryptedReasoning':
    '模型傳回了加密 reasoning，但沒有提供可顯示的明文摘要。',
  'timeline.placeholder.runFailed': 'Agent 執行失敗',
  'timeline.placeholder.error': 'Agent 報錯',
  'timeline.placeholder.requestRetry': 'API 請求重試: {progress}',
};
