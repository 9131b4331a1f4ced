/*
 * Gathers the bot translations by locale tag for the catalogue merge.
 */
import type { MessageModule } from '../../types.js';
import { enUSBot } from './en-US.js';
import { zhCNBot } from './zh-CN.js';
import { zhHKBot } from './zh-HK.js';

export const botMessages: MessageModule = {
  'zh-CN': zhCNBot,
  'zh-HK': zhHKBot,
  'en-US': enUSBot,
};
