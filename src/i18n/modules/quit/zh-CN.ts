import type { MessageMap } from '../../types.js';

export const zhCNQuit: MessageMap = {
  'quit.automation.message': '有自动化任务正在等待运行',
  'quit.automation.detail': '退出后，{varloName} 将无法自动执行你的定时计划。',
  'quit.streaming.message': '还有 {count} 条回复正在生成',
  'quit.streaming.detail': '现在退出，{varloName} 会在回复完成前停下。取消即可让它写完。',
  'quit.streaming.detailWithAutomation':
    '现在退出，{varloName} 会在回复完成前停下，你的定时计划也将无法自动执行。取消即可让它写完。',
  'quit.automation.confirm': '退出',
};
