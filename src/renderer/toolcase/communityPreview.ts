/**
 * A catalogue extension that is not installed, opened by its community route: the route resolved
 * to its catalogue entry, the entry's package metadata, and the entry the detail page shows until
 * the extension is installed.
 */
import { useEffect, useRef, useState } from 'react';
import type { Locale } from '../../shared/i18n.js';
import {
  COMMUNITY_MINI_TOOLS_PATH,
  loadCommunityCatalog,
  loadCommunityPackageMeta,
  type CommunityPackageMeta,
} from '../state/communityCatalogCache.js';
import { normalizePackageName } from '../common/toolcaseLink.js';
import type { CommunityEntry } from './catalogData.js';
import { CODE_HOSTING_ORIGIN } from './toolcaseRules.js';
import type { ToolcaseExtensionEntry } from './types.js';

export const COMMUNITY_ROUTE_PREFIX = 'community:';

/**
 * Gives undefined for a route without the prefix, so 'community:abc' yields 'abc' and 'abc' yields
 * undefined. A bare 'community:' yields an empty string, which the hook below still treats as a
 * wanted id.
 */
export function parseCommunityRouteId(id: string | undefined): string | undefined {
  return id?.startsWith(COMMUNITY_ROUTE_PREFIX)
    ? id.slice(COMMUNITY_ROUTE_PREFIX.length)
    : undefined;
}

export function communityRouteId(id: string): string {
  return `${COMMUNITY_ROUTE_PREFIX}${id}`;
}

/**
 * Skips blank strings but returns the chosen one untrimmed, unlike firstText in the catalogue
 * data.
 */
const text = (...values: unknown[]): string | undefined => {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return undefined;
};

/**
 * Where sources overlap, the package's own manifest comes first, then its metadata, then the
 * catalogue entry. That lets the page render from the catalogue entry alone while `meta` is
 * undefined and fill in later. The installed flag is false, so ExtensionDetail does not request a
 * secrets status for a preview.
 */
export function communityExtensionPreviewEntry(
  entry: CommunityEntry,
  meta: CommunityPackageMeta | undefined,
): ToolcaseExtensionEntry {
  const manifest = (meta?.manifest ?? {}) as Record<string, unknown>;
  return {
    id: entry.id,
    displayName: entry.name ?? entry.id,
    description: text(manifest.description, meta?.description, entry.description) ?? '',
    version: text(meta?.version, entry.version) ?? '0.0.0',
    compatible: true,
    source: entry.installScope === 'global' ? 'global' : 'personal',
    path: '',
    readme: typeof meta?.readme === 'string' ? meta.readme : undefined,
    enabled: false,
    installed: false,
    installable: false,
    permissions: manifest.permissions as ToolcaseExtensionEntry['permissions'],
    packageName: entry.npm,
    author: entry.author,
    homepage: typeof meta?.homepage === 'string' ? meta.homepage : undefined,
    repository:
      text(meta?.repository) ??
      (entry.repo ? `${CODE_HOSTING_ORIGIN}/${entry.repo.trim()}` : undefined),
    license: typeof meta?.license === 'string' ? meta.license : undefined,
    categories: manifest.categories ?? entry.categories,
    extensionType: text(manifest.extensionType, entry.extensionType) ?? 'community',
    tools: [],
  };
}

/**
 * Two effects in sequence: the first turns the route into a catalogue entry, the second loads
 * package metadata whenever that entry changes. The setter is returned as well, so a caller that
 * already holds the entry can select it along with its route and skip the lookup.
 */
export function useCommunityExtensionPreview(
  shown: boolean,
  routeId: string | undefined,
  locale: Locale,
) {
  const [selectedExtensionName, setSelectedExtensionName] = useState<string | undefined>();
  const [selected, setSelected] = useState<CommunityEntry | undefined>();
  const [catalogResolved, setCatalogResolved] = useState(false);
  const [packageMeta, setPackageMeta] = useState<CommunityPackageMeta | undefined>();
  const [packageMetaLoading, setPackageMetaLoading] = useState(false);
  const [packageMetaError, setPackageMetaError] = useState<string | undefined>();
  const resolveRun = useRef(0);
  const metaRun = useRef(0);
  const wanted = parseCommunityRouteId(routeId);
  const selectedId = selected?.id;
  useEffect(() => {
    // Raised before any early return, so closing the page or changing the route also invalidates a
    // lookup still in flight.
    const mine = ++resolveRun.current;
    if (!shown || wanted === undefined) {
      setSelected(undefined);
      setCatalogResolved(false);
      return;
    }
    // The entry at hand already answers the route. One that was found by its package name has a
    // different id and does not take this shortcut.
    if (selectedId === wanted) {
      setCatalogResolved(true);
      return;
    }
    setCatalogResolved(false);
    loadCommunityCatalog(COMMUNITY_MINI_TOOLS_PATH, locale).then(
      (entries) => {
        if (mine !== resolveRun.current) return;
        const list = entries as CommunityEntry[];
        // The whole list is searched by id before any package name is tried, so an exact id wins
        // even when an earlier entry's package name would match.
        const found =
          list.find((entry) => entry.id === wanted) ??
          list.find(
            (entry) => typeof entry.npm === 'string' && normalizePackageName(entry.npm) === wanted,
          );
        setSelected(found);
        setSelectedExtensionName(found?.name ?? wanted);
        setCatalogResolved(true);
      },
      () => {
        if (mine !== resolveRun.current) return;
        setSelected(undefined);
        // A failed lookup also counts as resolved. Resolved without a selected entry therefore
        // means either "not in the catalogue" or "the catalogue did not load".
        setCatalogResolved(true);
      },
    );
  }, [shown, wanted, selectedId, locale]);
  useEffect(() => {
    const mine = ++metaRun.current;
    // Cleared before the new request, so one package's readme or error never shows under another
    // entry.
    setPackageMeta(undefined);
    setPackageMetaError(undefined);
    // Without a package name there is nothing to ask for. Loading is switched off here because an
    // earlier request, now outdated, will no longer do it.
    if (!selected?.npm) {
      setPackageMetaLoading(false);
      return;
    }
    setPackageMetaLoading(true);
    loadCommunityPackageMeta(selected.npm, locale)
      .then(
        (meta) => {
          if (mine === metaRun.current) setPackageMeta(meta);
        },
        (failure: unknown) => {
          if (mine === metaRun.current)
            setPackageMetaError(failure instanceof Error ? failure.message : String(failure));
        },
      )
      .finally(() => {
        // Only the latest request may end the loading state; an outdated one finishing first would
        // hide that the current one still runs.
        if (mine === metaRun.current) setPackageMetaLoading(false);
      });
  }, [selected, locale]);
  return {
    selectedExtensionName,
    setSelectedExtensionName,
    selectedCommunityExtension: selected,
    setSelectedCommunityExtension: setSelected,
    packageMeta,
    packageMetaLoading,
    packageMetaError,
    catalogResolved,
  };
}
