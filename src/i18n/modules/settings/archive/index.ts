/*
 * Collects the three archive settings tables under their locale tags; a tag such as 'en' matches
 * none.
 */
import type { MessageModule } from '../../../types.js';
import { enUSSettingsArchive } from './en-US.js';
import { zhCNSettingsArchive } from './zh-CN.js';
import { zhHKSettingsArchive } from './zh-HK.js';

export const settingsArchiveMessages: MessageModule = {
  'zh-CN': zhCNSettingsArchive,
  'zh-HK': zhHKSettingsArchive,
  'en-US': enUSSettingsArchive,
};
