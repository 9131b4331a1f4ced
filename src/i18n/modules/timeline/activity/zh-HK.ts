/*
 * Hong Kong Chinese status labels for timeline activity.
 */
import type { MessageMap } from '../../../types.js';

/**
 * A single thoughts text covers every count, as 段思考 has no plural form. The {count} token must
 * stay exactly as spelled.
 */
export const zhHKTimelineActivity: MessageMap = {
  'timeline.activity.completed': '已完成',
  'timeline.activity.refused': '已拒絕',
  'timeline.activity.incomplete': '未完成',
  'timeline.activity.interrupted': '已中斷',
  'timeline.activity.endedAtQuit': '已在 Varlo 結束時停止',
  'timeline.activity.cutShort': '意外中止',
  'timeline.activity.running': '進行中',
  'timeline.activity.thinking': '思考中',
  'timeline.activity.thoughtOf': '思考過程',
  'timeline.activity.toolsLeftOut': '本對話略去了部分工具',
  'timeline.activity.thoughts': '{count} 段思考',
};
