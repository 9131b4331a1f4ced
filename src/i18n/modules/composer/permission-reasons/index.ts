/*
 * Groups the permission reasons of three languages into one module keyed by locale.
 */
import type { MessageModule } from '../../../types.js';
import { enUSComposerPermissionReasons } from './en-US.js';
import { zhCNComposerPermissionReasons } from './zh-CN.js';
import { zhHKComposerPermissionReasons } from './zh-HK.js';

/**
 * A new reason needs the same key in each of the three maps.
 */
export const composerPermissionReasonsMessages: MessageModule = {
  'zh-CN': zhCNComposerPermissionReasons,
  'zh-HK': zhHKComposerPermissionReasons,
  'en-US': enUSComposerPermissionReasons,
};
