/*
 * Holds the traditional Chinese texts for update checks, downloads and installs that cannot go
 * ahead. The keys match the simplified Chinese table; a key dropped here would fall back to
 * English first and only then to simplified Chinese.
 */
import type { MessageMap } from '../../../types.js';

export const zhHKUpdateService: MessageMap = {
  'update.service.unavailablePackaged':
    '目前安裝的開發版（Varlo Dev）不提供自動更新，請到官網手動下載新版本。',
  'update.service.unavailableSource': '開發模式下無法檢查更新（僅在已封裝的應用程式中可用）',
  'update.service.downloadInDev': '開發模式下無法下載更新',
  'update.service.nothingToDownload': '沒有可下載的更新，請先檢查更新',
  'update.service.noUpdateConfig':
    '目前安裝版本缺少更新設定，無法自動更新，請到官網手動下載新版本。',
  'update.service.notPublished': '暫無可用更新，可能尚未發佈新版本。',
  'update.service.offline': '無法連線到 GitHub，請檢查網絡。',
  'update.service.refused': '連線 GitHub 逾時或被拒絕，請稍後再試。',
  'update.service.rateLimited': 'GitHub 介面請求頻率受限，請稍後再試。',
  'update.service.signatureFailed': '新版本簽名校驗失敗，已中止安裝。',
  'update.service.downloadFailed': '下載失敗',
  'update.service.simulatedError': '模擬錯誤：無法連線到更新伺服器',
};
