/*
 * Holds the simplified Chinese texts for the update a user must install before going on, and for
 * the short buttons of the update banner.
 */
import type { MessageMap } from '../../types.js';

export const zhCNUpdate: MessageMap = {
  'update.required.title': '更新后才能继续使用 Varlo',
  'update.required.detail': '当前版本已不再受支持。',
  'update.required.current': '当前版本',
  'update.required.latest': '可用版本',
  'update.required.install': '立即更新',
  'update.required.retry': '重试更新',
  'update.required.busy': '更新中…',
  'update.required.error': '无法安装受支持的版本，请检查网络连接后重试。',
  'update.banner.download': '更新',
  'update.banner.restart': '重启',
};
