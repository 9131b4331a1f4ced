import type { MessageMap } from '../../types.js';

export const enUSImage: MessageMap = {
  'ui.image.copy': 'Copy image',
  'ui.image.copied': 'Copied',
  'ui.image.previewTitle': 'Image preview',
  'ui.image.previous': 'Previous image',
  'ui.image.next': 'Next image',
  'ui.image.counter': '{current}/{total}',
  'ui.image.counterAria': 'Image {current} of {total}',
  'ui.image.loading': 'Loading image…',
  'ui.image.loadFailed': 'This image could not be loaded',
};
