/*
 * Ties the log and diagnostics texts to their locale tags, with one table for each of three
 * languages.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsDiagnostics } from './en-US.js';
import { zhCNSettingsDiagnostics } from './zh-CN.js';
import { zhHKSettingsDiagnostics } from './zh-HK.js';

export const settingsDiagnosticsMessages: MessageModule = {
  'zh-CN': zhCNSettingsDiagnostics,
  'zh-HK': zhHKSettingsDiagnostics,
  'en-US': enUSSettingsDiagnostics,
};
