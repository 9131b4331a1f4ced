import type { MessageMap } from '../../../types.js';

/**
 * {progress} is replaced by the retry state when shown.
 */
export const enUSTimelinePlaceholders: MessageMap = {
  'timeline.placeholder.systemEvent': 'System event',
  'timeline.placeholder.skippedAnswer': 'Skipped',
  'timeline.placeholder.encryptedReasoning':
    'The model returned encrypted reasoning without a readable summary.',
  'timeline.placeholder.runFailed': 'The agent run failed',
  'timeline.placeholder.error': 'The agent reported an error',
  'timeline.placeholder.requestRetry': 'API request retry: {progress}',
};
