/*
 * Holds the Simplified Chinese texts for the display language choice.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The three language names are identical in every locale's table.
 */
export const zhCNSettingsLanguage: MessageMap = {
  'settings.language.title': '显示语言',
  'settings.language.description': '选择 Varlo 的显示语言。',
  'settings.language.system': '跟随系统',
  'settings.language.zhCN': '简体中文',
  'settings.language.zhHK': '繁體中文',
  'settings.language.enUS': 'English',
};
