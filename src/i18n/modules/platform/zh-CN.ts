import type { MessageMap } from '../../types.js';

export const zhCNPlatform: MessageMap = {
  'platform.fileManager.windows': '文件资源管理器',
  'platform.fileManager.mac': 'Finder',
  'platform.fileManager.linux': '文件管理器',
  'platform.window.pageRestarted': '此窗口意外停止，已重新打开。',
  'platform.window.browserRestarted': '显示本应用的浏览器意外停止，已重新启动。',
  'platform.engine.gaveUp':
    '显示本应用的浏览器在一分钟内多次停止，应用即将退出。请在浏览器可以运行后重新启动。',
};
