import type { MessageMap } from '../../types.js';

export const zhHKImage: MessageMap = {
  'ui.image.copy': '複製圖片',
  'ui.image.copied': '已複製',
  'ui.image.previewTitle': '圖片預覽',
  'ui.image.previous': '上一張',
  'ui.image.next': '下一張',
  'ui.image.counter': '{current}/{total}',
  'ui.image.counterAria': '第 {current} 張，共 {total} 張',
  'ui.image.loading': '正在載入圖片…',
  'ui.image.loadFailed': '無法載入這張圖片',
};
