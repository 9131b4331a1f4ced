/*
 * Supplies the en-US reasons a file cannot be previewed. None has a slot, so the path or size must
 * be shown elsewhere if the reader needs it.
 */
import type { MessageMap } from '../../../types.js';

export const enUSFilePreviewErrors: MessageMap = {
  'ui.preview.error.gone': 'The file is no longer there: it was moved or deleted after this reply',
  'ui.preview.error.noPermission': 'You have no permission to read this file',
  'ui.preview.error.unreadable': 'Cannot read the file',
  'ui.preview.error.directory': 'This is a folder',
  'ui.preview.error.imageTooLarge': 'The image is too large to preview',
  'ui.preview.error.tooLarge': 'The file is too large to preview',
  'ui.preview.error.binary': 'Binary file; it cannot be previewed',
};
