/*
 * Gathers the automation translations by locale tag, the shape the catalogue merge reads as
 * messages[locale].
 */
import type { MessageModule } from '../../types.js';
import { enUSAutomation } from './en-US.js';
import { zhCNAutomation } from './zh-CN.js';
import { zhHKAutomation } from './zh-HK.js';

export const automationMessages: MessageModule = {
  'zh-CN': zhCNAutomation,
  'zh-HK': zhHKAutomation,
  'en-US': enUSAutomation,
};
