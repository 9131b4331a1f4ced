/*
 * Simplified Chinese wording for the shell setting, under the same keys as the English map.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Shell names stay untranslated because they are program names; only Auto, the headings and the
 * fallback descriptions are localized.
 */
export const zhCNSettingsShellPreference: MessageMap = {
  'settings.shellPreference.group': '命令执行',
  'settings.shellPreference.subtitle': '智能体运行终端命令时使用的 Shell',
  'settings.shellPreference.title': '命令执行 Shell',
  'settings.shellPreference.description':
    '自动模式在 Windows 上优先使用 Git Bash，找不到时改用 CMD',
  'settings.shellPreference.descriptionPosix': '自动模式使用 bash，找不到时改用 sh',
  'settings.shellPreference.auto': '自动',
  'settings.shellPreference.gitBash': 'Git Bash',
  'settings.shellPreference.cmd': 'CMD',
  'settings.shellPreference.powershell': 'PowerShell',
  'settings.shellPreference.zsh': 'zsh',
  'settings.shellPreference.bash': 'bash',
};
