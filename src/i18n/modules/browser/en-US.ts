import type { MessageMap } from '../../types.js';

export const enUSBrowser: MessageMap = {
  'ui.browser.back': 'Back',
  'ui.browser.forward': 'Forward',
  'ui.browser.reload': 'Reload',
  'ui.browser.address': 'Address bar',
  'ui.browser.openExternal': 'Open in system browser',
  'ui.browser.emptyTitle': 'Start browsing',
  'ui.browser.emptyHint': 'Enter a URL to open a page',
};
