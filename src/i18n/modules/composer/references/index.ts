/*
 * Joins the three locale maps of composer reference texts, keyed by the locale codes that select
 * them.
 */
import type { MessageModule } from '../../../types.js';
import { enUSComposerReferences } from './en-US.js';
import { zhCNComposerReferences } from './zh-CN.js';
import { zhHKComposerReferences } from './zh-HK.js';

export const composerReferencesMessages: MessageModule = {
  'zh-CN': zhCNComposerReferences,
  'zh-HK': zhHKComposerReferences,
  'en-US': enUSComposerReferences,
};
