import type { MessageMap } from '../../types.js';

export const zhCNImage: MessageMap = {
  'ui.image.copy': '复制图片',
  'ui.image.copied': '已复制',
  'ui.image.previewTitle': '图片预览',
  'ui.image.previous': '上一张',
  'ui.image.next': '下一张',
  'ui.image.counter': '{current}/{total}',
  'ui.image.counterAria': '第 {current} 张，共 {total} 张',
  'ui.image.loading': '正在加载图片…',
  'ui.image.loadFailed': '无法加载这张图片',
};
