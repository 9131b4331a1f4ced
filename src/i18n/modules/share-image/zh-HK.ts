/*
 * Hong Kong Chinese labels for sharing an image, with the same keys as the English map.
 */
import type { MessageMap } from '../../types.js';

export const zhHKShareImage: MessageMap = {
  'shareImage.title': '分享圖片',
  'shareImage.generating': '生成中…',
  'shareImage.shuffle': '換個背景',
  'shareImage.copy': '複製圖片',
  'shareImage.copied': '已複製',
  'shareImage.save': '儲存 PNG',
  'shareImage.failed': '擷取失敗，請重試。',
};
