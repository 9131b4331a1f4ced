/*
 * Indexes the connection test and model list messages by locale tag, giving the three languages
 * one common entry point.
 */
import type { MessageModule } from '../../../../types.js';
import { enUSSettingsModelsConnection } from './en-US.js';
import { zhCNSettingsModelsConnection } from './zh-CN.js';
import { zhHKSettingsModelsConnection } from './zh-HK.js';

export const settingsModelsConnectionMessages: MessageModule = {
  'zh-CN': zhCNSettingsModelsConnection,
  'zh-HK': zhHKSettingsModelsConnection,
  'en-US': enUSSettingsModelsConnection,
};
