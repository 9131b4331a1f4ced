import type { MessageMap } from '../../types.js';

export const zhCNServiceTexts: MessageMap = {
  'automation.unnamedTask': '未命名任务',
  'oauth.error.cancelled': '登录已取消',
  'oauth.error.cannotOpenLoginPage': '无法打开登录页面',
  'oauth.error.flowAlreadyRunning': '已有一个登录流程正在进行',
  'oauth.error.flowReplaced': '新的授权流程已开始',
  'oauth.error.loginFailed': '登录失败，请重新登录',
  'oauth.error.cloudStatusUnverified': 'Varlo Cloud 登录状态校验失败',
  'oauth.error.callerCancelled': '授权调用方已取消',
  'oauth.error.hostExited': '小程序 host 异常退出',
  'account.localUser': '个人用户',
};
