/*
 * Traditional Chinese preview errors, with the same seven keys as the en-US map and no slots to
 * fill.
 */
import type { MessageMap } from '../../../types.js';

export const zhHKFilePreviewErrors: MessageMap = {
  'ui.preview.error.gone': '檔案已不在原處：它在這條回覆之後被移動或刪除了',
  'ui.preview.error.noPermission': '你沒有讀取此檔案的權限',
  'ui.preview.error.unreadable': '無法讀取檔案',
  'ui.preview.error.directory': '這是一個資料夾',
  'ui.preview.error.imageTooLarge': '圖片過大，無法預覽',
  'ui.preview.error.tooLarge': '檔案過大，無法預覽',
  'ui.preview.error.binary': '二進位檔案，無法預覽',
};
