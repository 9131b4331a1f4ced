/*
 * Simplified Chinese status labels for timeline activity.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The .one key of the English map is absent because 段思考 does not change with the number: 1 段思考, 4
 * 段思考.
 */
export const zhCNTimelineActivity: MessageMap = {
  'timeline.activity.completed': '已完成',
  'timeline.activity.refused': '已拒绝',
  'timeline.activity.incomplete': '未完成',
  'timeline.activity.interrupted': '已中断',
  'timeline.activity.endedAtQuit': '已在 Varlo 退出时结束',
  'timeline.activity.cutShort': '意外中止',
  'timeline.activity.running': '进行中',
  'timeline.activity.thinking': '思考中',
  'timeline.activity.thoughtOf': '思考过程',
  'timeline.activity.toolsLeftOut': '本对话省略了部分工具',
  'timeline.activity.thoughts': '{count} 段思考',
};
