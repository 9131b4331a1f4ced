import type { MessageMap } from '../../types.js';

export const zhCNQuit: MessageMap = {
  'quit.automation.message': '有自动化任务正在等待运行',
  'quit.automation.detail': '退出后，{varloName} 将无法自动执行你的定时计划。',
  'quit.automation.confirm': '退出',
};
