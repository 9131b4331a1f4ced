/**
 * What the extensions tab's selected id opens: an installed extension, a community entry's preview
 * or its installed copy, a wait while the catalogue resolves it, or nothing for a stale id.
 */
import type { Locale } from '../../shared/i18n.js';
import { findInstalledForCommunity } from './catalogData.js';
import {
  communityExtensionPreviewEntry,
  parseCommunityRouteId,
  useCommunityExtensionPreview,
} from './communityPreview.js';
import type { ToolcaseExtensionEntry, ToolcaseTab } from './types.js';

/**
 * What the extensions tab's selected id opens: an installed extension, a community entry's
 * preview (or its installed copy), a wait while the catalogue resolves it, or nothing when the id
 * is stale.
 */
export function useExtensionDetailRoute(
  activeTab: ToolcaseTab,
  selectedExtensionId: string | undefined,
  locale: Locale,
  extensions: ToolcaseExtensionEntry[] | undefined,
) {
  const preview = useCommunityExtensionPreview(
    activeTab === 'extensions',
    selectedExtensionId,
    locale,
  );
  const communityId = parseCommunityRouteId(selectedExtensionId);
  const previewRecord = preview.selectedCommunityExtension
    ? communityExtensionPreviewEntry(preview.selectedCommunityExtension, preview.packageMeta)
    : undefined;
  const installedMatch = preview.selectedCommunityExtension
    ? findInstalledForCommunity(extensions, preview.selectedCommunityExtension)
    : undefined;
  const waiting = communityId !== undefined && !previewRecord && !preview.catalogResolved;
  const stale = communityId !== undefined && !previewRecord && !waiting;
  const extensionDetailOpen =
    activeTab === 'extensions' &&
    !stale &&
    ((selectedExtensionId !== undefined &&
      communityId === undefined &&
      extensions?.some((entry) => entry.id === selectedExtensionId) === true) ||
      previewRecord !== undefined ||
      waiting);
  return { preview, previewRecord, installedMatch, waiting, stale, extensionDetailOpen };
}

export type ExtensionDetailRoute = ReturnType<typeof useExtensionDetailRoute>;
