/*
 * Joins the three locale maps of preview error texts, so one error key can be resolved per
 * language.
 */
import type { MessageModule } from '../../../types.js';
import { enUSFilePreviewErrors } from './en-US.js';
import { zhCNFilePreviewErrors } from './zh-CN.js';
import { zhHKFilePreviewErrors } from './zh-HK.js';

export const filePreviewErrorsMessages: MessageModule = {
  'zh-CN': zhCNFilePreviewErrors,
  'zh-HK': zhHKFilePreviewErrors,
  'en-US': enUSFilePreviewErrors,
};
