/*
 * Supplies the English text for the browser's controls, empty state and failure messages.
 */
import type { MessageMap } from '../../types.js';

/**
 * Of the failure texts, three name a cause, while 'ui.browser.failure.generic' gives none and so
 * fits any other case.
 */
export const enUSBrowser: MessageMap = {
  'ui.browser.back': 'Back',
  'ui.browser.forward': 'Forward',
  'ui.browser.reload': 'Reload',
  'ui.browser.address': 'Address bar',
  'ui.browser.openExternal': 'Open in system browser',
  'ui.browser.emptyTitle': 'Start browsing',
  'ui.browser.emptyHint': 'Enter a URL to open a page',
  'ui.browser.failure.otherComputer': 'Files of another computer cannot be opened here',
  'ui.browser.failure.noLocalFiles': 'Local files cannot be opened here',
  'ui.browser.failure.address': 'This address cannot be opened in the browser',
  'ui.browser.failure.generic': 'The page could not be opened',
};
