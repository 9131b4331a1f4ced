/**
 * The toolcase's extensions tab: its filter chips and its pane (the installed list, the community
 * list or a detail). The chips are a plain call rather than a component so they keep their place
 * across tab changes.
 */
import type { ReactNode } from 'react';
import { CatalogFilterChips, CommunityInstallButton } from './cards.js';
import type { CommunityCategory, CommunityEntry } from './catalogData.js';
import { communityRouteId } from './communityPreview.js';
import {
  CommunityExtensionList,
  ExtensionDetail,
  InstalledExtensionsView,
  runRestore,
  type CommunityExtensionListProps,
  type ExtensionActions,
} from './extensionPanes.js';
import type { ExtensionDetailRoute } from './useExtensionDetailRoute.js';
import type { ExtensionFilters } from './useExtensionFilters.js';
import type { useExtensionFlows } from './useExtensionFlows.js';
import type { ToolcaseExtensionEntry } from './types.js';

/**
 * Shared by the chips and the pane, so both read the same filters and route.
 */
export interface ExtensionsTabBodyProps {
  actions: ExtensionActions;
  devMode: boolean;
  /**
   * Undefined means the list has not arrived yet, which differs from an empty array: the community
   * branch shows a skeleton for the first and the list for the second.
   */
  extensions: ToolcaseExtensionEntry[] | undefined;
  selectedExtensionId: string | undefined;
  route: ExtensionDetailRoute;
  filters: ExtensionFilters;
  flows: ReturnType<typeof useExtensionFlows>;
  catalogue: CommunityExtensionListProps['catalogue'];
  categories: CommunityCategory[];
  activeCategory: string;
  categoryLoading: boolean;
  /**
   * Undefined stands for no category; the chips' own id for that choice is 'all'.
   */
  onCategoryChange(id: string | undefined): void;
  onOpenExtensionDetail(id: string): void;
  onShowList(): void;
}

/**
 * The extensions tab's filter chips, hidden while a detail is open. A plain call, not a part, so
 * the chips keep their place when the tab changes to skills and back.
 */
export function extensionFilterChips(props: ExtensionsTabBodyProps): ReactNode {
  const { actions, filters, route } = props;
  if (route.extensionDetailOpen) return null;
  return (
    <CatalogFilterChips
      value={filters.extensionFilter}
      onChange={(value) => {
        // Picking another filter also drops the author filter, so the new list does not start out
        // narrowed to one author.
        filters.setExtensionFilter(value);
        filters.setAuthorFilter(undefined);
      }}
      locale={actions.locale}
      categories={props.categories}
      categoryValue={props.activeCategory}
      categoryLoading={props.categoryLoading}
      onCategoryChange={(id) => {
        filters.setAuthorFilter(undefined);
        // Translates the chips' 'all' into undefined, while an id such as 'tools' passes through
        // unchanged.
        props.onCategoryChange(id === 'all' ? undefined : id);
      }}
      authorFilter={filters.authorFilter}
      onClearAuthor={() => filters.setAuthorFilter(undefined)}
    />
  );
}

/** The extensions tab's pane: the installed list, the community list or a detail. */
export function ExtensionsPane(props: ExtensionsTabBodyProps): ReactNode {
  // The branches below run in a fixed order: waiting, community preview, community list, then the
  // installed view, which also shows the detail of a selected extension.
  const { actions, filters, route, flows, extensions } = props;
  const { preview, previewRecord, installedMatch } = route;
  const locale = actions.locale;
  // Comes first so that no list or detail is drawn while the route is still waiting.
  if (route.waiting) return <div className="toolcase__readmeSkeleton" aria-hidden />;
  // Both are needed: the record supplies what the detail displays, and the selected catalogue
  // entry supplies the id that install progress is looked up by.
  if (previewRecord && preview.selectedCommunityExtension) {
    const entry = preview.selectedCommunityExtension;
    // An installed match takes the place of the preview record, and the package's loading state
    // then no longer counts for the readme. The updating flag and the install button read the same
    // entry in `installingIds`, so both show one running install.
    return (
      <ExtensionDetail
        {...actions}
        devMode={props.devMode}
        extension={installedMatch ?? previewRecord}
        updating={flows.installingIds.has(entry.id)}
        readmeLoading={!installedMatch && preview.packageMetaLoading}
        onRestore={(removed) => void runRestore(locale, removed, actions)}
        uninstalledAction={
          <span className="toolcase__installAction">
            <CommunityInstallButton
              locale={locale}
              defaultScope={previewRecord.source === 'global' ? 'global' : 'personal'}
              installing={flows.installingIds.has(entry.id)}
              disabled={flows.installingIds.has(entry.id)}
              allowProjectScope={false}
              onInstall={() => void flows.installSelectedCommunityExtension()}
            />
            {preview.packageMetaError ? (
              <span className="toolcase__danger">{preview.packageMetaError}</span>
            ) : null}
          </span>
        }
      />
    );
  }
  // An open detail skips this branch even while the recommended filter is on, and is drawn by the
  // installed view below.
  if (filters.showRecommended && !route.extensionDetailOpen)
    return extensions === undefined ? (
      <div className="toolcase__readmeSkeleton" aria-hidden />
    ) : (
      <CommunityExtensionList
        {...actions}
        catalogue={props.catalogue}
        extensions={extensions}
        category={props.activeCategory}
        installingIds={flows.installingIds}
        onInstallStateChange={flows.setInstallState}
        onOpenExtension={(item) => {
          // The display name is stored before the route changes, so the selection has its name by
          // the time the detail opens.
          preview.setSelectedExtensionName(item.displayName);
          props.onOpenExtensionDetail(item.id);
        }}
        onOpenCommunityExtension={(item: CommunityEntry) => {
          // The entry has to be stored as well, because the preview branch above needs it. The
          // route id comes from `communityRouteId` rather than the raw id used for an installed
          // extension.
          preview.setSelectedCommunityExtension(item);
          preview.setSelectedExtensionName(item.name);
          props.onOpenExtensionDetail(communityRouteId(item.id));
        }}
        onAfterInstall={flows.enableAfterInstall}
        authorFilter={filters.authorFilter}
      />
    );
  // Keying by locale remounts the view when the language changes, which discards its local state.
  // A stale route passes no selection, so an id that no longer applies is not handed down.
  return (
    <InstalledExtensionsView
      key={locale}
      {...actions}
      devMode={props.devMode}
      extensions={extensions}
      selectedId={route.stale ? undefined : props.selectedExtensionId}
      onSelect={(id, name) => {
        // Cleared for both outcomes, since a leftover catalogue entry could keep the preview
        // branch above in play.
        preview.setSelectedCommunityExtension(undefined);
        if (id) {
          preview.setSelectedExtensionName(name);
          props.onOpenExtensionDetail(id);
        } else {
          // No id means going back to the list, so the stored name is cleared along with the
          // selection.
          preview.setSelectedExtensionName(undefined);
          props.onShowList();
        }
      }}
    />
  );
}
