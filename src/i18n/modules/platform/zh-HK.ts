import type { MessageMap } from '../../types.js';

export const zhHKPlatform: MessageMap = {
  'platform.fileManager.windows': '檔案總管',
  'platform.fileManager.mac': 'Finder',
  'platform.fileManager.linux': '檔案管理員',
};
