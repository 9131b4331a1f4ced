import type { MessageMap } from '../../types.js';

export const zhHKQuit: MessageMap = {
  'quit.automation.message': '有自動化任務正在等待執行',
  'quit.automation.detail': '退出後，{varloName} 將無法自動執行你的定時計劃。',
  'quit.streaming.message': '還有 {count} 條回覆正在生成',
  'quit.streaming.detail': '現在退出，{varloName} 會在回覆完成前停下。取消即可讓它寫完。',
  'quit.streaming.detailWithAutomation':
    '現在退出，{varloName} 會在回覆完成前停下，你的定時計劃也將無法自動執行。取消即可讓它寫完。',
  'quit.automation.confirm': '退出',
};
