import type { MessageMap } from '../../../types.js';

export const enUSFilePreviewErrors: MessageMap = {
  'ui.preview.error.unreadable': 'Cannot read the file',
  'ui.preview.error.directory': 'This is a folder',
  'ui.preview.error.imageTooLarge': 'The image is too large to preview',
  'ui.preview.error.tooLarge': 'The file is too large to preview',
  'ui.preview.error.binary': 'Binary file; it cannot be previewed',
};
