/**
 * The extensions tab's list filter and author filter; an author filter shows the community list, so
 * the two are decided together.
 */
import { useState } from 'react';
import { normalizeAuthor } from './catalogData.js';
import type { CatalogFilter } from './types.js';

/** The extensions tab's filter and author filter; an author's name shows the community list. */
export function useExtensionFilters() {
  const [extensionFilter, setExtensionFilter] = useState<CatalogFilter>('installed');
  const [authorFilter, setAuthorFilter] = useState<string | undefined>(undefined);
  const onAuthorClick = (name: string) => {
    const trimmed = name.trim();
    if (!trimmed) return;
    setAuthorFilter(
      normalizeAuthor(authorFilter) === normalizeAuthor(trimmed) ? undefined : trimmed,
    );
  };
  const showRecommended =
    extensionFilter === 'recommended' || normalizeAuthor(authorFilter) !== undefined;
  return {
    extensionFilter,
    setExtensionFilter,
    authorFilter,
    setAuthorFilter,
    onAuthorClick,
    showRecommended,
  };
}

export type ExtensionFilters = ReturnType<typeof useExtensionFilters>;
