/*
 * Holds the Hong Kong Traditional Chinese texts for the display language choice.
 */
import type { MessageMap } from '../../../types.js';

/**
 * 简体中文 stays in simplified characters here on purpose; do not convert it.
 */
export const zhHKSettingsLanguage: MessageMap = {
  'settings.language.title': '顯示語言',
  'settings.language.description': '選擇 Varlo 的顯示語言。',
  'settings.language.system': '跟隨系統',
  'settings.language.zhCN': '简体中文',
  'settings.language.zhHK': '繁體中文',
  'settings.language.enUS': 'English',
};
