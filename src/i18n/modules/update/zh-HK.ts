/*
 * Holds the traditional Chinese texts for the mandatory update and the update banner, under the
 * same keys as the simplified Chinese table beside it.
 */
import type { MessageMap } from '../../types.js';

export const zhHKUpdate: MessageMap = {
  'update.required.title': '更新後才能繼續使用 Varlo',
  'update.required.detail': '目前版本已不再受支援。',
  'update.required.current': '目前版本',
  'update.required.latest': '可用版本',
  'update.required.install': '立即更新',
  'update.required.retry': '重試更新',
  'update.required.busy': '更新中…',
  'update.required.error': '無法安裝受支援的版本，請檢查網絡連線後重試。',
  'update.banner.download': '更新',
  'update.banner.restart': '重新啟動',
};
