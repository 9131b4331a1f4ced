/*
 * Simplified Chinese labels for the model menu and its filters.
 */
import type { MessageMap } from '../../../types.js';

export const zhCNComposerModels: MessageMap = {
  'composer.modelMenuEntry': '模型',
  'composer.modelFilters': '筛选',
  'composer.modelFilterAll': '全部',
  'composer.modelFilterFavorites': '已固定',
};
