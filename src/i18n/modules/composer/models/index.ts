/*
 * Groups the model menu labels of three languages into one module keyed by locale.
 */
import type { MessageModule } from '../../../types.js';
import { enUSComposerModels } from './en-US.js';
import { zhCNComposerModels } from './zh-CN.js';
import { zhHKComposerModels } from './zh-HK.js';

export const composerModelsMessages: MessageModule = {
  'zh-CN': zhCNComposerModels,
  'zh-HK': zhHKComposerModels,
  'en-US': enUSComposerModels,
};
