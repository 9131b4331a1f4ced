/*
 * Joins the three locale maps of file preview texts into one module keyed by locale code.
 */
import type { MessageModule } from '../../types.js';
import { enUSFilePreview } from './en-US.js';
import { zhCNFilePreview } from './zh-CN.js';
import { zhHKFilePreview } from './zh-HK.js';

export const filePreviewMessages: MessageModule = {
  'zh-CN': zhCNFilePreview,
  'zh-HK': zhHKFilePreview,
  'en-US': enUSFilePreview,
};
