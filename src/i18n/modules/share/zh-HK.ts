/*
 * Hong Kong Chinese wording for sending shared files to an assistant.
 */
import type { MessageMap } from '../../types.js';

/**
 * One filesCount text serves every number, since 個檔案 has no separate singular. The size,
 * attachment and queue limits are literal, so they need editing here whenever the other locales
 * change.
 */
export const zhHKShare: MessageMap = {
  'share.title': '傳送給',
  'share.notePlaceholder': '加入備註（選填）',
  'share.send': '傳送',
  'share.sending': '傳送中…',
  'share.cancel': '取消',
  'share.noTargets': '沒有可用的助理。',
  'share.filesCount': '{count} 個檔案',
  'share.filesBadge': '多個',
  'share.directory': '資料夾',
  'share.filesSize': '{size}',
  'share.error.invalid': '這批分享內容已損壞，無法傳送。',
  'share.error.tooLarge': '超出限制：最多 10 個附件，每個 12 MB，總計 50 MB。',
  'share.error.readFailed': '讀取分享內容失敗，請重試。',
  'share.error.permission': '沒有權限讀取這項分享。',
  'share.error.unavailable': '無法接收分享，請使用已簽署的 macOS 版本。',
  'share.error.targetUnavailable': '該助理無法使用，請選擇其他助理。',
  'share.error.claimed': '這項分享已在其他地方處理。',
  'share.error.queueFull': '傳送佇列已滿（50），請先清理現有的分享。',
};
