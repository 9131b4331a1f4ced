/*
 * Groups the chat error texts of three languages into one module keyed by locale.
 */
import type { MessageModule } from '../../../types.js';
import { enUSChatErrors } from './en-US.js';
import { zhCNChatErrors } from './zh-CN.js';
import { zhHKChatErrors } from './zh-HK.js';

/**
 * The chat index does not include these texts, so this module has to be registered on its own.
 */
export const chatErrorsMessages: MessageModule = {
  'zh-CN': zhCNChatErrors,
  'zh-HK': zhHKChatErrors,
  'en-US': enUSChatErrors,
};
