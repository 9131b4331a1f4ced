import type { MessageMap } from '../../types.js';

export const enUSPlatform: MessageMap = {
  'platform.fileManager.windows': 'File Explorer',
  'platform.fileManager.mac': 'Finder',
  'platform.fileManager.linux': 'File Manager',
};
