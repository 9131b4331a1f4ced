import type { MessageMap } from '../../../types.js';

export const zhCNSettingsAgentHome: MessageMap = {
  'settings.agentHome.title': '工作区',
  'settings.agentHome.description': '{varloName} 存放你的记忆、技能和人格的家',
  'settings.agentHome.move': '移动',
  'settings.agentHome.hatched': '✓ 已孵化',
  'settings.agentHome.notHatched': '⚠ 未孵化',
  'settings.agentHome.includes': '包含：VARLO.md / SOUL.md / memory',
  'settings.agentHome.redeployTitle': '重新生成引导文件并开始新的引导会话',
  'settings.agentHome.redeploy': '重新孵化',
  'settings.agentHome.redeploying': '孵化中…',
  'settings.agentHome.openInManagerTitle': '在 {manager} 中打开',
  'settings.agentHome.openInManagerAria': '在 {manager} 中打开工作区',
  'settings.agentHome.redeployConfirm':
    '这将重新初始化 Varlo 的人格文件，并开始新的引导会话。当前的人格配置不会丢失，但会生成新的 HATCH.md，让你重新体验一次。\n\n现在重新孵化吗？',
  'settings.agentHome.prompt.withIdentity.title': '使用这个目录中的数据？',
  'settings.agentHome.prompt.withIdentity.body1':
    '这个目录已经包含 Varlo 的人格。继续后将直接使用新目录中的 VARLO.md、SOUL.md 或 USER.md，不会迁移现有文件。',
  'settings.agentHome.prompt.withIdentity.body2': '切换工作区后，之前的授权可能不会保留。',
  'settings.agentHome.prompt.withIdentity.confirm': '使用新目录中的数据',
  'settings.agentHome.prompt.withIdentity.cancel': '取消',
  'settings.agentHome.prompt.empty.title': '这个目录还没有 Varlo 人格',
  'settings.agentHome.prompt.empty.body1':
    '你可以从当前工作区迁移人格、记忆和技能，也可以初始化一个全新的人格。',
  'settings.agentHome.prompt.empty.body2':
    '迁移不会移动你的项目代码、文件或其他工作成果；迁移或初始化后，之前的授权也可能会失效。',
  'settings.agentHome.prompt.empty.cancel': '取消',
  'settings.agentHome.prompt.empty.initialize': '初始化新人格',
  'settings.agentHome.prompt.empty.migrate': '迁移人格',
};
