/*
 * Traditional Chinese wording for local package installation, with the same keys as the en-US map;
 * the .vapp extension stays literal.
 */
import type { MessageMap } from '../../../types.js';

/**
 * "Replacing" and "shadowing" both take {version} but describe different outcomes: the first
 * overwrites the installed copy, while the second leaves the global files unchanged.
 */
export const zhHKExtensionVmp: MessageMap = {
  'extension.vmp.title': '安裝小程式',
  'extension.vmp.confirm': '安裝',
  'extension.vmp.replace': '取代已安裝版本',
  'extension.vmp.version': '版本',
  'extension.vmp.identifier': '識別碼',
  'extension.vmp.requirements': '需要',
  'extension.vmp.unverified': '這是本機安裝套件，作者資料未經驗證。請只安裝你信任的小程式。',
  'extension.vmp.disabled': '小程式將保持停用狀態，啟用時請檢查權限。',
  'extension.vmp.replacing': '這會取代已安裝的版本 {version}。',
  'extension.vmp.shadowing': '個人版本將優先於全域版本 {version}，全域檔案不會變更。',
  'extension.vmp.success': '已安裝 {name}',
  'extension.vmp.failed': '小程式安裝失敗',
  'extension.vmp.invalidDrop': '請從檔案管理員拖入 .vapp 安裝套件。',
  'extension.vmp.invalidArchive': '安裝套件已損壞，或使用了不支援的 ZIP 格式。',
  'extension.vmp.unsafeArchive': '安裝套件包含不安全的路徑、連結或執行階段標記，已拒絕安裝。',
  'extension.vmp.tooLarge': '壓縮檔大小、解壓後大小或檔案數量超出限制。',
  'extension.vmp.invalidManifest': '清單或入口無效，或安裝套件與目前 Varlo 版本不相容。',
  'extension.vmp.linkedInstall': '開發連結或非程式目錄無法被取代，請先移除連結。',
  'extension.vmp.installFailed': '無法完成安裝。請檢查安裝套件和安裝狀態後重試。',
};
