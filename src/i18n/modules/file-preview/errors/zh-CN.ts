/*
 * Simplified Chinese preview errors, with the same seven keys as the en-US map and no slots to
 * fill.
 */
import type { MessageMap } from '../../../types.js';

export const zhCNFilePreviewErrors: MessageMap = {
  'ui.preview.error.gone': '文件已不在原处：它在这条回复之后被移动或删除了',
  'ui.preview.error.noPermission': '你没有读取此文件的权限',
  'ui.preview.error.unreadable': '无法读取文件',
  'ui.preview.error.directory': '这是一个目录',
  'ui.preview.error.imageTooLarge': '图片过大，无法预览',
  'ui.preview.error.tooLarge': '文件过大，无法预览',
  'ui.preview.error.binary': '二进制文件，无法预览',
};
