/**
 * The community catalogues of the extensions and skills tabs with their categories, loaded once per
 * view; only categories with entries show, and the route's category stands while it does.
 */
import { useEffect } from 'react';
import type { Locale } from '../../shared/i18n.js';
import {
  COMMUNITY_MINI_TOOLS_PATH,
  COMMUNITY_SKILLS_PATH,
} from '../state/communityCatalogCache.js';
import {
  baseCategories,
  resolveActiveCategory,
  useCommunityCatalog,
  useCommunityCategories,
  visibleCategories,
} from './catalogData.js';

/**
 * The community catalogues of both tabs and their categories, loaded once per view; a category
 * shows only when its catalogue has entries in it, and the route's category stands while it does.
 */
export function useToolcaseCatalogues(
  locale: Locale,
  routeSkillCategory: string | undefined,
  routeExtensionCategory: string | undefined,
) {
  const categories = useCommunityCategories();
  const extensionCatalogue = useCommunityCatalog(COMMUNITY_MINI_TOOLS_PATH, locale);
  const skillCatalogue = useCommunityCatalog(COMMUNITY_SKILLS_PATH, locale);
  const loadCategories = categories.load;
  const loadExtensionCatalogue = extensionCatalogue.load;
  const loadSkillCatalogue = skillCatalogue.load;
  useEffect(() => void loadCategories(), [loadCategories]);
  useEffect(() => void loadExtensionCatalogue(), [loadExtensionCatalogue]);
  useEffect(() => void loadSkillCatalogue(), [loadSkillCatalogue]);

  const base = baseCategories(categories.manifest);
  const extensionCategories = extensionCatalogue.data
    ? visibleCategories(base, extensionCatalogue.data)
    : [];
  const skillCategories = skillCatalogue.data ? visibleCategories(base, skillCatalogue.data) : [];
  const activeExtensionCategory = resolveActiveCategory(
    extensionCategories,
    routeExtensionCategory,
    extensionCatalogue.data !== undefined,
  );
  const activeSkillCategory = resolveActiveCategory(
    skillCategories,
    routeSkillCategory,
    skillCatalogue.data !== undefined,
  );
  return {
    categories,
    extensionCatalogue,
    skillCatalogue,
    extensionCategories,
    skillCategories,
    activeExtensionCategory,
    activeSkillCategory,
  };
}
