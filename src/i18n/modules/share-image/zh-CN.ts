/*
 * Simplified Chinese labels for sharing an image, with the same keys as the English map.
 */
import type { MessageMap } from '../../types.js';

export const zhCNShareImage: MessageMap = {
  'shareImage.title': '分享图片',
  'shareImage.generating': '生成中…',
  'shareImage.shuffle': '换个背景',
  'shareImage.copy': '复制图片',
  'shareImage.copied': '已复制',
  'shareImage.save': '保存 PNG',
  'shareImage.failed': '截图失败，请重试。',
};
