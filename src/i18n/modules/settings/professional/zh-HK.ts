/*
 * Holds the Hong Kong Traditional Chinese texts for thinking display, advanced options and
 * approval-free execution. Regional terms are used, such as 預設 for default and 選單 for menu.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The warning detail is the text a user accepts before skipping approvals: it names deleted files,
 * lost data and external actions, then says blocked paths and capability limits still hold. Keep
 * those points in step with the other two languages.
 */
export const zhHKSettingsProfessional: MessageMap = {
  'settings.thinking.group': '思考',
  'settings.thinking.subtitle': '與 {varloName} 的思考方式有關',
  'settings.showThinking.title': '顯示推理過程',
  'settings.showThinking.description': '查看 {varloName} 是如何思考的（預設關閉）',
  'settings.professionalThinking.title': '專業模式',
  'settings.professionalThinking.description': '手動選擇思考強度，並可自訂內置服務商的模型。',
  'settings.general.professional.page.title': '進階選項',
  'settings.general.professional.page.entryDescription': '專家功能和進階控制，啟用前請仔細了解。',
  'settings.general.professional.page.description': '專家功能和進階控制，啟用前請仔細了解。',
  'settings.general.professional.thinking.title': '手動選擇思考強度',
  'settings.general.professional.thinking.description': '在對話中選擇模型的思考強度。',
  'settings.general.professional.models.title': '自訂服務商參考模型',
  'settings.general.professional.models.description': '在模型頁面編輯內置服務商的參考模型定義。',
  'settings.general.permissionBypass.title': '免審批執行',
  'settings.general.permissionBypass.description': '開啟後，可以在權限選單中選擇免審批執行模式。',
  'settings.general.permissionBypass.warningTitle': '開啟高風險功能',
  'settings.general.permissionBypass.warningMessage': '允許略過權限確認？',
  'settings.general.permissionBypass.warningDetail':
    '選擇後，工具呼叫將不再要求確認，包括高風險指令和小程式工具。這可能在未經批准的情況下刪除檔案、造成資料遺失或執行外部操作。\n\n此開關只解鎖該選項，不會更改對話模式。被禁止的路徑和功能限制仍然有效。',
  'settings.general.permissionBypass.confirm': '接受風險並允許',
  'settings.general.permissionBypass.failed': '無法更新權限確認設定，請重試。',
};
