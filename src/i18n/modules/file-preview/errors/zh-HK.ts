import type { MessageMap } from '../../../types.js';

export const zhHKFilePreviewErrors: MessageMap = {
  'ui.preview.error.unreadable': '無法讀取檔案',
  'ui.preview.error.directory': '這是一個資料夾',
  'ui.preview.error.imageTooLarge': '圖片過大，無法預覽',
  'ui.preview.error.tooLarge': '檔案過大，無法預覽',
  'ui.preview.error.binary': '二進位檔案，無法預覽',
};
