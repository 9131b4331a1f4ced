/*
 * Supplies the Traditional Chinese application menu labels for Hong Kong.
 */
import type { MessageMap } from '../../types.js';

/**
 * Wording differs beyond the script: quit is '結束' here but '退出' in zh-CN.
 */
export const zhHKAppMenu: MessageMap = {
  'appMenu.section.file': '檔案',
  'appMenu.section.edit': '編輯',
  'appMenu.section.view': '檢視',
  'appMenu.section.window': '視窗',
  'appMenu.settings': '設定',
  'appMenu.quit': '結束',
  'appMenu.modelMenu': '開啟模型選單',
  'appMenu.newConversation': '新對話',
  'appMenu.newWindow': '新視窗',
  'appMenu.closeWindow': '關閉視窗',
  'appMenu.toggleSidebar': '顯示/隱藏側欄',
};
