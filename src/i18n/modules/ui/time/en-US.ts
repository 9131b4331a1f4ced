/*
 * English day labels; {clock} receives the time, as in "Today 09:30".
 */
import type { MessageMap } from '../../../types.js';

export const enUSUiTime: MessageMap = {
  'ui.time.today': 'Today {clock}',
  'ui.time.yesterday': 'Yesterday {clock}',
};
