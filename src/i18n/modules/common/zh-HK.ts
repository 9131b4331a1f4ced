/*
 * Supplies the Hong Kong Traditional Chinese texts shared across the app, covering startup, data
 * upgrade, page preview, generic buttons, relative times and keyring problems. Placeholder names
 * match the English map.
 */
import type { MessageMap } from '../../types.js';

/**
 * The keyring is 鑰匙圈 here and a stored key is 密鑰, while the Simplified map uses 密钥环 and 密钥;
 * keeping the two words distinct lets the long keyring texts speak of both in one sentence. Secret
 * Service stays in English because it is the name of the desktop interface. One string covers
 * hidden marks for any count, so there is no .one form as in English.
 */
export const zhHKCommon: MessageMap = {
  'common.loading': '載入中…',
  'common.startup.failed': 'Varlo 無法啟動',
  'common.startup.migrationFailed': 'Varlo 未能完成啟動時的資料升級',
  'common.startup.migrationDetails':
    '請保留 Varlo 資料目錄，並使用最新版本重試。如果問題持續，請檢查寫入權限和可用磁碟空間，並把下面的詳細資料傳送給我們。\n\n步驟：{step}\n階段：{phase}\n錯誤代碼：{code}',
  'common.startup.newerDataFormat': '請將 Varlo 更新至最新版本',
  'common.startup.newerDataFormatDetails':
    '本機資料使用了目前版本不支援的較新格式。更新 Varlo 後即可開啟，無需刪除任何資料。',
  'common.startup.close': '關閉',
  'common.startup.upgrading': '正在升級你的資料',
  'common.startup.upgradingDetails':
    'Varlo 正在把舊版本的資料升級至目前格式。記錄較多時可能需要幾分鐘，完成後 Varlo 會自動開啟。',
  'common.startup.upgradingStep': '第 {step} 步，共 {total} 步',
  'common.startup.upgraded': '資料已升級，正在開啟 Varlo…',
  'common.startup.desktopUnavailable':
    '桌面橋接未能載入，請重新啟動 Varlo。開發時如需在瀏覽器中預覽頁面，請執行 npm run dev。',
  'common.preview.desktopOnly': '此功能需要 Varlo 桌面應用程式，頁面預覽中無法使用。',
  'common.preview.title': 'Varlo · 頁面預覽',
  'common.empty': '（空）',
  'common.hiddenMarks': '…另有 {count} 個附加符號',
  'common.cancel': '取消',
  'common.confirm': '確認',
  'common.retry': '重試',
  'common.bootstrapFailed': '視窗未能載入工作區。',
  'common.untitledChat': '未命名對話',
  'common.chatFallbackTitle': '與 {varloName} 的對話',
  'common.time.justNow': '剛剛',
  'common.time.minutesAgo': '{count} 分鐘前',
  'common.time.hoursAgo': '{count} 小時前',
  'common.time.daysAgo': '{count} 天前',
  'common.keyringUnavailable':
    '系統鑰匙圈無法使用，因此沒有儲存任何內容。Varlo 只會把密鑰和登入資料儲存在桌面的鑰匙圈（Secret Service）中：請解鎖它，或啟動一個鑰匙圈（例如 GNOME 鑰匙圈），然後再試一次。',
  'common.keyringLockedAtStart':
    '系統鑰匙圈無法使用，因此現在無法開啟已儲存的模型設定。沒有任何內容被更改或移動：Varlo 只會把密鑰和登入資料儲存在桌面的鑰匙圈（Secret Service）中。請解鎖它，或啟動一個鑰匙圈（例如 GNOME 鑰匙圈），你的模型就會回來。',
  'common.keyringNotAnsweringAtStart':
    '系統鑰匙圈沒有回應，因此現在無法開啟已儲存的模型設定。其他功能都可正常使用，沒有任何內容被更改或移動：Varlo 只會把密鑰和登入資料儲存在桌面的鑰匙圈（Secret Service）中。如果它正在要求你的密碼，請回應它；它一回應，你的模型就會回來。',
};
