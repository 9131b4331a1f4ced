/*
 * Groups the chat search labels of three languages into one module keyed by locale.
 */
import type { MessageModule } from '../../../types.js';
import { enUSChatSearch } from './en-US.js';
import { zhCNChatSearch } from './zh-CN.js';
import { zhHKChatSearch } from './zh-HK.js';

/**
 * The keys start with quickSearch rather than chatArea, so they cannot collide with the main chat
 * texts.
 */
export const chatSearchMessages: MessageModule = {
  'zh-CN': zhCNChatSearch,
  'zh-HK': zhHKChatSearch,
  'en-US': enUSChatSearch,
};
