/*
 * Hong Kong Chinese wording for the shell setting, under the same keys as the English map.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Commands are called 指令 here and 命令 in the zh-CN map, so text cannot be copied across by
 * converting characters alone.
 */
export const zhHKSettingsShellPreference: MessageMap = {
  'settings.shellPreference.group': '指令執行',
  'settings.shellPreference.subtitle': '智能體執行終端機指令時使用的 Shell',
  'settings.shellPreference.title': '指令執行 Shell',
  'settings.shellPreference.description':
    '自動模式在 Windows 上優先使用 Git Bash，找不到時改用 CMD',
  'settings.shellPreference.descriptionPosix': '自動模式使用 bash，找不到時改用 sh',
  'settings.shellPreference.auto': '自動',
  'settings.shellPreference.gitBash': 'Git Bash',
  'settings.shellPreference.cmd': 'CMD',
  'settings.shellPreference.powershell': 'PowerShell',
  'settings.shellPreference.zsh': 'zsh',
  'settings.shellPreference.bash': 'bash',
};
