import type { MessageMap } from '../../types.js';

export const zhHKQuit: MessageMap = {
  'quit.automation.message': '有自動化任務正在等待執行',
  'quit.automation.detail': '退出後，{varloName} 將無法自動執行你的定時計劃。',
  'quit.automation.confirm': '退出',
};
