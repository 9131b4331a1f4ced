/*
 * Holds the Hong Kong Traditional Chinese texts for the workspace row, its re-hatch action and the
 * prompts shown when another directory is picked. It is a flat table from message key to text,
 * with no logic. Two prompt groups split the case by whether the chosen directory already contains
 * a persona.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The withIdentity prompt offers to use what is there or cancel, with no migration, while the
 * empty prompt has three answers: cancel, initialize or migrate. Names in braces, such as
 * {manager}, are placeholders and must stay untranslated.
 */
export const zhHKSettingsAgentHome: MessageMap = {
  'settings.agentHome.title': '工作區',
  'settings.agentHome.description': '{varloName} 存放你的記憶、技能和人格的家',
  'settings.agentHome.move': '移動',
  'settings.agentHome.hatched': '✓ 已孵化',
  'settings.agentHome.notHatched': '⚠ 未孵化',
  'settings.agentHome.includes': '包含：VARLO.md / SOUL.md / memory',
  'settings.agentHome.redeployTitle': '重新產生引導檔案並開始新的引導對話',
  'settings.agentHome.redeploy': '重新孵化',
  'settings.agentHome.redeploying': '孵化中…',
  'settings.agentHome.openInManagerTitle': '在 {manager} 中開啟',
  'settings.agentHome.openInManagerAria': '在 {manager} 中開啟工作區',
  'settings.agentHome.redeployConfirm':
    '這將重新初始化 Varlo 的人格檔案，並開始新的引導對話。目前的人格設定不會遺失，但會產生新的 HATCH.md，讓你重新體驗一次。\n\n現在重新孵化嗎？',
  'settings.agentHome.prompt.withIdentity.title': '使用這個目錄中的資料？',
  'settings.agentHome.prompt.withIdentity.body1':
    '這個目錄已經包含 Varlo 的人格。繼續後將直接使用新目錄中的 VARLO.md、SOUL.md 或 USER.md，不會遷移現有檔案。',
  'settings.agentHome.prompt.withIdentity.body2': '切換工作區後，之前的授權可能不會保留。',
  'settings.agentHome.prompt.withIdentity.confirm': '使用新目錄中的資料',
  'settings.agentHome.prompt.withIdentity.cancel': '取消',
  'settings.agentHome.prompt.empty.title': '這個目錄還沒有 Varlo 人格',
  'settings.agentHome.prompt.empty.body1':
    '你可以從目前工作區遷移人格、記憶和技能，也可以初始化一個全新的人格。',
  'settings.agentHome.prompt.empty.body2':
    '遷移不會移動你的項目程式碼、檔案或其他工作成果；遷移或初始化後，之前的授權也可能會失效。',
  'settings.agentHome.prompt.empty.cancel': '取消',
  'settings.agentHome.prompt.empty.initialize': '初始化新人格',
  'settings.agentHome.prompt.empty.migrate': '遷移人格',
};
