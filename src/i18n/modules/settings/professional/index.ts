/*
 * Assigns the thinking, advanced options and permission bypass texts to their locale tags, one
 * table for each language.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsProfessional } from './en-US.js';
import { zhCNSettingsProfessional } from './zh-CN.js';
import { zhHKSettingsProfessional } from './zh-HK.js';

export const settingsProfessionalMessages: MessageModule = {
  'zh-CN': zhCNSettingsProfessional,
  'zh-HK': zhHKSettingsProfessional,
  'en-US': enUSSettingsProfessional,
};
