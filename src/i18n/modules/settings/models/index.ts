/*
 * Exposes the models page texts as one object, with a table under each of three locale tags.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsModels } from './en-US.js';
import { zhCNSettingsModels } from './zh-CN.js';
import { zhHKSettingsModels } from './zh-HK.js';

export const settingsModelsMessages: MessageModule = {
  'zh-CN': zhCNSettingsModels,
  'zh-HK': zhHKSettingsModels,
  'en-US': enUSSettingsModels,
};
