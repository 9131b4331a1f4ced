/*
 * Maps each of three locale tags to its table of shared settings window and menu texts.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsCommon } from './en-US.js';
import { zhCNSettingsCommon } from './zh-CN.js';
import { zhHKSettingsCommon } from './zh-HK.js';

export const settingsCommonMessages: MessageModule = {
  'zh-CN': zhCNSettingsCommon,
  'zh-HK': zhHKSettingsCommon,
  'en-US': enUSSettingsCommon,
};
