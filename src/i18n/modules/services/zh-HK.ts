import type { MessageMap } from '../../types.js';

export const zhHKServiceTexts: MessageMap = {
  'automation.unnamedTask': '未命名任務',
  'oauth.error.cancelled': '登入已取消',
  'oauth.error.cannotOpenLoginPage': '無法開啟登入頁面',
  'oauth.error.flowAlreadyRunning': '已有一個登入流程正在進行',
  'oauth.error.flowReplaced': '新的授權流程已開始',
  'oauth.error.loginFailed': '登入失敗，請重新登入',
  'oauth.error.cloudStatusUnverified': 'Varlo Cloud 登入狀態驗證失敗',
  'oauth.error.callerCancelled': '授權呼叫方已取消',
  'oauth.error.hostExited': '小程式 host 異常退出',
  'account.localUser': '個人用戶',
};
