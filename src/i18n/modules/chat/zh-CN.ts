/*
 * Supplies the Simplified Chinese texts of the chat area, from the empty state and bot starters to
 * message actions and follow-up suggestions. Placeholder names in braces stay in English, because
 * they are matched by name and not translated.
 */
import type { MessageMap } from '../../types.js';

/**
 * The changed-files text has no separate .one form, since Chinese wording does not change with the
 * number: 更改了 1 个文件 and 更改了 3 个文件 use the same string. In the quote reminder only the sentence
 * around the Session call is translated; the call itself keeps its ASCII names and straight quotes
 * so that it matches the tool's syntax. The full-width colon after it belongs to the sentence and
 * not to the call.
 */
export const zhCNChat: MessageMap = {
  'chatArea.emptyPrompt': '像聊天一样提问',
  'chatArea.emptyPromptSideChat': '还有什么想问的？',
  'chatArea.replyFinished': '回复已完成',
  'chatArea.botStarter.identityTitle': '设定你是谁',
  'chatArea.botStarter.identityDesc': '名字、语气和主要职责，写进你的指令',
  'chatArea.botStarter.identityPrompt':
    '我们来定义你是谁：你的名字是 {name}。请写一段简短的介绍，说明你的角色、语气和主要职责，然后保存到你自己的指令中，让以后的每次对话都遵循它。',
  'chatArea.botStarter.boundaryTitle': '划清边界',
  'chatArea.botStarter.boundaryDesc': '哪些归你负责，哪些要先问我',
  'chatArea.botStarter.boundaryPrompt':
    '我们来约定边界：你负责哪些事、哪些操作必须先问我、输出应该用什么格式。把这些整理成几条简短的规则，保存到你的指令中。',
  'chatArea.botStarter.workflowTitle': '设定工作流程',
  'chatArea.botStarter.workflowDesc': '常用文件夹、产出命名、何时提醒我',
  'chatArea.botStarter.workflowPrompt':
    '我们来定下你的工作方式：我们使用哪些文件夹、资料放在哪里、产出如何命名，以及什么时候应该主动提醒我。确定之后保存到你的指令中，我们就照此执行。',
  'chatArea.botStarter.presetTitle': '让你成为开发助理',
  'chatArea.botStarter.presetDesc': '先读代码，改完跑测试',
  'chatArea.botStarter.presetPrompt':
    '从现在起你是我的开发助理：动代码之前先阅读代码，每次修改前先给我一句话的计划，修改后运行测试和类型检查。把这种工作方式保存到你的指令中。',
  'chatArea.copyMessage': '复制消息',
  'chatArea.messageActions': '消息操作',
  'chatArea.actionCopy': '复制',
  'chatArea.actionEdit': '编辑',
  'chatArea.actionQuote': '引用',
  'chatArea.actionBranch': '分支',
  'chatArea.actionTurnChanges': '更改了 {count} 个文件',
  'chatArea.assistantModelBadgeWithProvider': '回复模型：{name}（{provider}）',
  'chatArea.editResend': '编辑并重新发送',
  'chatArea.replyTime': '回复于 {time}',
  'chatArea.createBranch': '从这里创建分支',
  'chatArea.copyReply': '复制这条回复',
  'chatArea.quoteReply': '引用这条回复',
  'chatArea.quotedReplyLabel': '引用的回复 · {time}',
  'chatArea.quotedFragmentLabel': '引用的片段 · {time}',
  'chatArea.quoteReplyReminder':
    '以下是从本对话较早的一条回复中引用的预览。如需全文，请调用 Session action=read sessionId="{sessionId}" turnId="{turnId}"：',
  'chatArea.scrollToBottom': '滚动到底部',
  'chatArea.followup.retry': '继续上一个任务',
  'chatArea.followup.explain': '出了什么问题？',
  'chatArea.followup.continueTask': '继续被中断的对话',
  'chatArea.followup.summarize': '总结目前的进展',
};
