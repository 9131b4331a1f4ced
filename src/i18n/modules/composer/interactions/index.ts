/*
 * Groups the question and form texts of three languages into one module keyed by locale.
 */
import type { MessageModule } from '../../../types.js';
import { enUSComposerInteractions } from './en-US.js';
import { zhCNComposerInteractions } from './zh-CN.js';
import { zhHKComposerInteractions } from './zh-HK.js';

/**
 * Question and form keys share this module, under separate prefixes.
 */
export const composerInteractionsMessages: MessageModule = {
  'zh-CN': zhCNComposerInteractions,
  'zh-HK': zhHKComposerInteractions,
  'en-US': enUSComposerInteractions,
};
