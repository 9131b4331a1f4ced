/*
 * Hong Kong Chinese wording for the feedback and folder access confirmations.
 */
import type { MessageMap } from '../../types.js';

/**
 * {name} and {path} must keep their spelling, and the labels their full-width colon, because a
 * value is meant to follow it.
 */
export const zhHKTools: MessageMap = {
  'tools.confirm.cancel': '取消',
  'tools.confirm.feedback.title': '提交官方回饋？',
  'tools.confirm.feedback.description':
    '將開啟 GitHub 官方 Issue 頁面並預填以下內容；請在頁面中檢查後手動提交。',
  'tools.confirm.feedback.confirm': '開啟 GitHub',
  'tools.confirm.feedback.categoryLabel': '分類：',
  'tools.confirm.feedback.titleLabel': '標題：',
  'tools.confirm.extendDir.title': '{name} 想要存取新的資料夾',
  'tools.confirm.extendDir.description': '允許後，本次對話可以讀取以下目錄中的檔案：\n{path}',
  'tools.confirm.extendDir.confirm': '允許',
  'tools.confirm.extendDir.declined': '用戶拒絕了該目錄的存取請求。',
};
