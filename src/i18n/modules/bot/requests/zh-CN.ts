/*
 * Supplies the Simplified Chinese bot task notices, with the same tokens as the English map.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Identifiers such as routerReviewWaits, review-wait and release-wait stay untranslated because
 * the reader must use them literally. One timedOut text serves every count, as '秒' has no plural
 * form.
 */
export const zhCNBotRequests: MessageMap = {
  'message.botRequest.sensitiveWait':
    '这个任务需要填写敏感表单。请让用户在 Varlo 桌面中完成填写；绝不要在聊天中索取或转述密码、验证码或密钥。',
  'message.botRequest.waiting':
    '{actor} 的协作任务有一张权限卡片等待你判断。请使用 Bot action=waits 读取 routerReviewWaits，再根据任务上下文决定：明确属于任务范围时使用 review-wait；不确定或不应批准时使用 release-wait，把卡片交给用户。绝不要用 AskUserQuestion 重复提问，也绝不要批准不可逆的操作。',
  'message.botRequest.timedOut': '这个任务超过了 {count} 秒，已请求停止；它不会自动重新运行。',
  'message.botRequest.cancelled': '这个任务已被取消，不会自动重新运行。',
  'message.botRequest.invalidOutput':
    '这次运行已结束，但结构化结果未通过校验：{error}。这并不代表任务没有执行。请根据结果判断完成情况，不要自动重新运行。\n\n{body}',
  'message.botRequest.emptyOutput': '任务结束时没有最终文本。请核实产出物，不要自动重新运行。',
  'message.botRequest.resultUnavailable':
    '这次运行已结束，但无法取回最终结果正文。请打开该会话查看实际输出，不要自动重新运行。',
};
