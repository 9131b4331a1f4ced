/*
 * Groups the main chat texts of three languages into one module keyed by locale.
 */
import type { MessageModule } from '../../types.js';
import { enUSChat } from './en-US.js';
import { zhCNChat } from './zh-CN.js';
import { zhHKChat } from './zh-HK.js';

/**
 * Locale keys need quotes because they contain a hyphen.
 */
export const chatMessages: MessageModule = {
  'zh-CN': zhCNChat,
  'zh-HK': zhHKChat,
  'en-US': enUSChat,
};
