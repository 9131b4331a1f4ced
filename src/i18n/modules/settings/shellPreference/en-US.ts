/*
 * English wording for the shell setting: its heading, two alternative descriptions and the labels
 * of the choices.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Auto has two descriptions because its fallback differs: Git Bash then CMD on Windows, bash then
 * sh in the Posix text.
 */
export const enUSSettingsShellPreference: MessageMap = {
  'settings.shellPreference.group': 'Command execution',
  'settings.shellPreference.subtitle': 'Shell the agent uses to run terminal commands',
  'settings.shellPreference.title': 'Command-execution shell',
  'settings.shellPreference.description':
    "Auto prefers Git Bash on Windows and falls back to CMD when it isn't found",
  'settings.shellPreference.descriptionPosix': "Auto uses bash, and sh when bash isn't found",
  'settings.shellPreference.auto': 'Auto',
  'settings.shellPreference.gitBash': 'Git Bash',
  'settings.shellPreference.cmd': 'CMD',
  'settings.shellPreference.powershell': 'PowerShell',
  'settings.shellPreference.zsh': 'zsh',
  'settings.shellPreference.bash': 'bash',
};
