/*
 * Traditional Chinese wording for the extension errors, with the same keys and slots as the en-US
 * map. Code identifiers such as minVersion, fields and activate stay in their literal form,
 * because a translated name would not match the manifest or export.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Slot names are shared across locales, while the punctuation around them belongs to the
 * translation. With id "demo", shippedReplaced starts "「demo」隨應用程式一併提供", so callers should pass
 * the bare id without quotes of their own.
 */
export const zhHKExtensionErrors: MessageMap = {
  'extension.error.notAnExtensionDir': '所選資料夾不是 Varlo 插件（缺少 package.json#varlo）',
  'extension.error.officialMissing': '官方小程式不存在: {id}',
  'extension.error.shippedReplaced': '「{id}」隨應用程式一併提供，不能被安裝覆蓋',
  'extension.error.officialSourceMissing': '官方插件來源不存在: {id}',
  'extension.error.notFound': '小程式不存在: {id}',
  'extension.error.removeDataFailed': '刪除小程式資料失敗: {error}',
  'extension.error.removeFolderFailed': '刪除插件資料夾失敗: {error}',
  'extension.error.noSecretsPermission': '小程式未宣告 secrets 權限: {id}',
  'extension.error.identityTaken':
    '擴充功能 ID “{id}” 已屬於 npm 套件 “{held}”，不能由 “{incoming}” 覆蓋',
  'extension.error.settingsNotObject':
    'manifest settings 必須是物件（Varlo 用 {example} 宣告設定項目）',
  'extension.error.settingsNoFields':
    'manifest settings 必須宣告 fields 陣列（不支援 JSON Schema 寫法）',
  'extension.error.settingsFieldShape': 'manifest settings.fields 每一項都必須是帶字串 key 的物件',
  'extension.error.minVersionShape': 'manifest minVersion 必須是完整的 SemVer 版本（例如 1.6.0）',
  'extension.error.minVersionInvalid':
    '無效的 minVersion: {minimum}（請使用完整 SemVer，例如 1.6.0）',
  'extension.error.needsNewerApp': '此小程式需要 Varlo {minimum} 或更高版本（目前版本 {current}）',
  'extension.error.manifestNoId': 'manifest 缺少 id',
  'extension.error.manifestVersion':
    '不支援的 manifestVersion: {version}（目前 Varlo 支援 {supported}，請升級 Varlo 或降級小程式）',
  'extension.error.entryMissing': '入口檔案不存在: {main}（請先建置插件）',
  'extension.error.manifestUnreadable': 'manifest 解析失敗：{error}',
  'extension.error.activateExportMissing': '插件必須導出命名函數 `export function activate(ctx)`',
};
