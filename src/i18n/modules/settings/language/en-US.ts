/*
 * Holds the English texts for the display language choice.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Language names stay in their own script, so readers can recognise theirs.
 */
export const enUSSettingsLanguage: MessageMap = {
  'settings.language.title': 'Display language',
  'settings.language.description': "Choose Varlo's display language.",
  'settings.language.system': 'System',
  'settings.language.zhCN': '简体中文',
  'settings.language.zhHK': '繁體中文',
  'settings.language.enUS': 'English',
};
