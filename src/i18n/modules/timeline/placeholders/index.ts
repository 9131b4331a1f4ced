/*
 * Ties the timeline placeholder texts to their locale tags and exports them as one module for all
 * three languages.
 */
import type { MessageModule } from '../../../types.js';
import { enUSTimelinePlaceholders } from './en-US.js';
import { zhCNTimelinePlaceholders } from './zh-CN.js';
import { zhHKTimelinePlaceholders } from './zh-HK.js';

export const timelinePlaceholdersMessages: MessageModule = {
  'zh-CN': zhCNTimelinePlaceholders,
  'zh-HK': zhHKTimelinePlaceholders,
  'en-US': enUSTimelinePlaceholders,
};
