import type { MessageMap } from '../../../types.js';

export const zhCNFilePreviewErrors: MessageMap = {
  'ui.preview.error.unreadable': '无法读取文件',
  'ui.preview.error.directory': '这是一个目录',
  'ui.preview.error.imageTooLarge': '图片过大，无法预览',
  'ui.preview.error.tooLarge': '文件过大，无法预览',
  'ui.preview.error.binary': '二进制文件，无法预览',
};
