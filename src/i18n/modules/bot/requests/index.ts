/*
 * Gathers the bot request notices by locale tag; the catalogue lists them separately from
 * botMessages.
 */
import type { MessageModule } from '../../../types.js';
import { enUSBotRequests } from './en-US.js';
import { zhCNBotRequests } from './zh-CN.js';
import { zhHKBotRequests } from './zh-HK.js';

export const botRequestsMessages: MessageModule = {
  'zh-CN': zhCNBotRequests,
  'zh-HK': zhHKBotRequests,
  'en-US': enUSBotRequests,
};
