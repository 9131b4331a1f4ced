/*
 * Joins the three locale maps of diff failure texts, so one key resolves in each language.
 */
import type { MessageModule } from '../../../types.js';
import { enUSFilePreviewDiff } from './en-US.js';
import { zhCNFilePreviewDiff } from './zh-CN.js';
import { zhHKFilePreviewDiff } from './zh-HK.js';

export const filePreviewDiffMessages: MessageModule = {
  'zh-CN': zhCNFilePreviewDiff,
  'zh-HK': zhHKFilePreviewDiff,
  'en-US': enUSFilePreviewDiff,
};
