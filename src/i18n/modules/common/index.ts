/*
 * Groups the shared texts of three languages into one module keyed by locale.
 */
import type { MessageModule } from '../../types.js';
import { enUSCommon } from './en-US.js';
import { zhCNCommon } from './zh-CN.js';
import { zhHKCommon } from './zh-HK.js';

/**
 * Each value is a complete map for its locale; no texts are merged here.
 */
export const commonMessages: MessageModule = {
  'zh-CN': zhCNCommon,
  'zh-HK': zhHKCommon,
  'en-US': enUSCommon,
};
