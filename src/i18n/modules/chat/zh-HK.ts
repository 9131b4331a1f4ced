/*
 * Supplies the Hong Kong Traditional Chinese texts of the chat area, with the same keys and
 * placeholders as the Simplified map. A placeholder may move within its sentence to suit the
 * grammar, but its name must stay unchanged.
 */
import type { MessageMap } from '../../types.js';

/**
 * Vocabulary is local: 程式碼 for code, 資料夾 for folder, 儲存 for save and 甚麼 for what, where the
 * Simplified map has 代码, 文件夹, 保存 and 什么. One string serves every file count, so 變更了 {count} 個檔案
 * reads correctly for 1 and for 3. The Session call in the quote reminder stays in ASCII, as it is
 * an instruction to be followed literally and not prose.
 */
export const zhHKChat: MessageMap = {
  'chatArea.emptyPrompt': '像聊天一樣提問',
  'chatArea.emptyPromptSideChat': '還有甚麼想問的？',
  'chatArea.replyFinished': '回覆已完成',
  'chatArea.botStarter.identityTitle': '設定你是誰',
  'chatArea.botStarter.identityDesc': '名字、語氣和主要職責，寫進你的指令',
  'chatArea.botStarter.identityPrompt':
    '我們來定義你是誰：你的名字是 {name}。請寫一段簡短的介紹，說明你的角色、語氣和主要職責，然後儲存到你自己的指令中，讓以後的每次對話都遵循它。',
  'chatArea.botStarter.boundaryTitle': '劃清界線',
  'chatArea.botStarter.boundaryDesc': '哪些歸你負責，哪些要先問我',
  'chatArea.botStarter.boundaryPrompt':
    '我們來約定界線：你負責哪些事、哪些操作必須先問我、輸出應該用甚麼格式。把這些整理成幾條簡短的規則，儲存到你的指令中。',
  'chatArea.botStarter.workflowTitle': '設定工作流程',
  'chatArea.botStarter.workflowDesc': '常用資料夾、產出命名、何時提醒我',
  'chatArea.botStarter.workflowPrompt':
    '我們來定下你的工作方式：我們使用哪些資料夾、資料放在哪裡、產出如何命名，以及甚麼時候應該主動提醒我。確定之後儲存到你的指令中，我們就照此執行。',
  'chatArea.botStarter.presetTitle': '讓你成為開發助理',
  'chatArea.botStarter.presetDesc': '先讀程式碼，改完跑測試',
  'chatArea.botStarter.presetPrompt':
    '從現在起你是我的開發助理：改動程式碼之前先閱讀程式碼，每次修改前先給我一句話的計劃，修改後執行測試和類型檢查。把這種工作方式儲存到你的指令中。',
  'chatArea.copyMessage': '複製訊息',
  'chatArea.messageActions': '訊息操作',
  'chatArea.actionCopy': '複製',
  'chatArea.actionEdit': '編輯',
  'chatArea.actionQuote': '引用',
  'chatArea.actionBranch': '分支',
  'chatArea.actionTurnChanges': '變更了 {count} 個檔案',
  'chatArea.assistantModelBadgeWithProvider': '回覆模型：{name}（{provider}）',
  'chatArea.editResend': '編輯並重新傳送',
  'chatArea.replyTime': '回覆於 {time}',
  'chatArea.createBranch': '從這裡建立分支',
  'chatArea.copyReply': '複製這則回覆',
  'chatArea.quoteReply': '引用這則回覆',
  'chatArea.quotedReplyLabel': '引用的回覆 · {time}',
  'chatArea.quotedFragmentLabel': '引用的片段 · {time}',
  'chatArea.quoteReplyReminder':
    '以下是從本對話較早的一則回覆中引用的預覽。如需全文，請呼叫 Session action=read sessionId="{sessionId}" turnId="{turnId}"：',
  'chatArea.scrollToBottom': '捲動到底部',
  'chatArea.followup.retry': '繼續上一個任務',
  'chatArea.followup.explain': '出了甚麼問題？',
  'chatArea.followup.continueTask': '繼續被中斷的對話',
  'chatArea.followup.summarize': '總結目前的進展',
};
