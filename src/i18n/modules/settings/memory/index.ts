/*
 * Joins the three memory settings tables into one object that is indexed by locale tag.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsMemory } from './en-US.js';
import { zhCNSettingsMemory } from './zh-CN.js';
import { zhHKSettingsMemory } from './zh-HK.js';

export const settingsMemoryMessages: MessageModule = {
  'zh-CN': zhCNSettingsMemory,
  'zh-HK': zhHKSettingsMemory,
  'en-US': enUSSettingsMemory,
};
