/*
 * Joins the three locale maps of developer panel texts under the codes that select them.
 */
import type { MessageModule } from '../../../types.js';
import { enUSHomeDev } from './en-US.js';
import { zhCNHomeDev } from './zh-CN.js';
import { zhHKHomeDev } from './zh-HK.js';

export const homeDevMessages: MessageModule = {
  'zh-CN': zhCNHomeDev,
  'zh-HK': zhHKHomeDev,
  'en-US': enUSHomeDev,
};
