/*
 * Groups the three application menu translations into one object keyed by locale tag.
 */
import type { MessageModule } from '../../types.js';
import { enUSAppMenu } from './en-US.js';
import { zhCNAppMenu } from './zh-CN.js';
import { zhHKAppMenu } from './zh-HK.js';

export const appMenuMessages: MessageModule = {
  'zh-CN': zhCNAppMenu,
  'zh-HK': zhHKAppMenu,
  'en-US': enUSAppMenu,
};
