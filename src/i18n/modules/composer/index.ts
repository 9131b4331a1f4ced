/*
 * Groups the main composer texts of three languages into one module keyed by locale.
 */
import type { MessageModule } from '../../types.js';
import { enUSComposer } from './en-US.js';
import { zhCNComposer } from './zh-CN.js';
import { zhHKComposer } from './zh-HK.js';

export const composerMessages: MessageModule = {
  'zh-CN': zhCNComposer,
  'zh-HK': zhHKComposer,
  'en-US': enUSComposer,
};
