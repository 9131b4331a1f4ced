/*
 * English labels for the model menu and its filters.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The favorites filter is shown to users as "Pinned".
 */
export const enUSComposerModels: MessageMap = {
  'composer.modelMenuEntry': 'Models',
  'composer.modelFilters': 'Filters',
  'composer.modelFilterAll': 'All',
  'composer.modelFilterFavorites': 'Pinned',
};
