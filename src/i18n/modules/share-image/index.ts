/*
 * Maps three locale tags to the matching image-sharing texts and exports them as one module.
 */
import type { MessageModule } from '../../types.js';
import { enUSShareImage } from './en-US.js';
import { zhCNShareImage } from './zh-CN.js';
import { zhHKShareImage } from './zh-HK.js';

export const shareImageMessages: MessageModule = {
  'zh-CN': zhCNShareImage,
  'zh-HK': zhHKShareImage,
  'en-US': enUSShareImage,
};
