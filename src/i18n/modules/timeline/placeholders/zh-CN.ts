import type { MessageMap } from '../../../types.js';

/**
 * The words reasoning and Agent stay in English; {progress} must survive translation unchanged.
 */
export const zhCNTimelinePlaceholders: MessageMap = {
  'timeline.placeholder.systemEvent': '系统事件',
  'timeline.placeholder.skippedAnswer': '已跳过',
  'timeline.placeholder.encryptedReasoning':
    '模型返回了加密 reasoning，但没有提供可显示的明文摘要。',
  'timeline.placeholder.runFailed': 'Agent 运行失败',
  'timeline.placeholder.error': 'Agent 报错',
  'timeline.placeholder.requestRetry': 'API 请求重试: {progress}',
};
