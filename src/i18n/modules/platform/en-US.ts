import type { MessageMap } from '../../types.js';

export const enUSPlatform: MessageMap = {
  'platform.fileManager.windows': 'File Explorer',
  'platform.fileManager.mac': 'Finder',
  'platform.fileManager.linux': 'File Manager',
  'platform.window.pageRestarted': 'This window stopped unexpectedly and was opened again.',
  'platform.window.browserRestarted':
    'The browser that shows this app stopped unexpectedly and was started again.',
  'platform.engine.gaveUp':
    'The browser that shows this app stopped again and again within a minute, so the app is quitting. Start it again once the browser runs.',
};
