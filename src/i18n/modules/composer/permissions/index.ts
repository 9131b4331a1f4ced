/*
 * Joins the three locale maps of approval texts into one module, so a lookup can start from the
 * locale code.
 */
import type { MessageModule } from '../../../types.js';
import { enUSComposerPermissions } from './en-US.js';
import { zhCNComposerPermissions } from './zh-CN.js';
import { zhHKComposerPermissions } from './zh-HK.js';

export const composerPermissionsMessages: MessageModule = {
  'zh-CN': zhCNComposerPermissions,
  'zh-HK': zhHKComposerPermissions,
  'en-US': enUSComposerPermissions,
};
