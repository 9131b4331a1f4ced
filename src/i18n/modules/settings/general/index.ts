/*
 * Gathers the general settings texts into one object, keyed by the locale tag of each table.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsGeneral } from './en-US.js';
import { zhCNSettingsGeneral } from './zh-CN.js';
import { zhHKSettingsGeneral } from './zh-HK.js';

export const settingsGeneralMessages: MessageModule = {
  'zh-CN': zhCNSettingsGeneral,
  'zh-HK': zhHKSettingsGeneral,
  'en-US': enUSSettingsGeneral,
};
