import type { MessageMap } from '../../types.js';

export const zhCNPlatform: MessageMap = {
  'platform.fileManager.windows': '文件资源管理器',
  'platform.fileManager.mac': 'Finder',
  'platform.fileManager.linux': '文件管理器',
};
