import type { MessageMap } from '../../../types.js';

export const zhHKExtensionErrors: MessageMap = {
  'extension.error.notAnExtensionDir': '所選資料夾不是 Varlo 插件（缺少 package.json#varlo）',
  'extension.error.officialMissing': '官方小程式不存在: {id}',
  'extension.error.officialSourceMissing': '官方插件來源不存在: {id}',
  'extension.error.notFound': '小程式不存在: {id}',
  'extension.error.removeDataFailed': '刪除小程式資料失敗: {error}',
  'extension.error.removeFolderFailed': '刪除插件資料夾失敗: {error}',
  'extension.error.noSecretsPermission': '小程式未宣告 secrets 權限: {id}',
};
