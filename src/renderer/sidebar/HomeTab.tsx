/** The home tab: placeholders while loading, the layout editor while customising, else its sections. */
import type { ReactNode } from 'react';
import type { HomeLayout } from '../../shared/assistantCategories.js';
import { HomeLayoutEditor } from './HomeLayoutEditor.js';
import { HomeSections, type HomeAssistants } from './HomeSections.js';
import { HomeSkeleton } from './SidebarSkeletons.js';
import type { AppViewEntry, SidebarProps, SidebarSlotBundle } from './sidebarTypes.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import type { CategoryConfig } from './useSidebarAssistants.js';
import type { SquadRecord } from '../common/assistants/assistantSections.js';

/**
 * While active is true the editor draws this layout, not the layout prop the sections get, and
 * hands its edits to change. HomeSections receives none of it.
 */
export interface HomeCustomize {
  active: boolean;
  layout: HomeLayout;
  change: (layout: HomeLayout) => void;
}

export function HomeTab({
  props,
  customize,
  lockedSectionIds,
  squads,
  categoryConfig,
  ...sections
}: {
  props: SidebarProps;
  customize: HomeCustomize;
  lockedSectionIds: readonly string[];
  squads: readonly SquadRecord[];
  categoryConfig: CategoryConfig;
  appViewEntries: readonly AppViewEntry[];
  layout: HomeLayout;
  pinned: readonly DecoratedSession[];
  slotBundle: SidebarSlotBundle;
  railOn: boolean;
  pinnedOpen: boolean;
  onTogglePinned: () => void;
  renderRow: (session: DecoratedSession) => ReactNode;
  assistants: HomeAssistants;
}): ReactNode {
  // Loading is tested before customising, so with both set the placeholders win and the editor is
  // not mounted until the data is there.
  if (props.loading) return <HomeSkeleton />;
  if (customize.active)
    return (
      <HomeLayoutEditor
        layout={customize.layout}
        locale={props.locale}
        onChange={customize.change}
        lockedSectionIds={lockedSectionIds}
        assistantCategories={squads}
        defaultCategoryName={categoryConfig?.defaultCategoryName}
        defaultCategoryIcon={categoryConfig?.defaultIcon}
        defaultCategoryColor={categoryConfig?.defaultColor}
      />
    );
  // The rest object holds what the destructuring did not name: entries, layout, pinned rows, slots
  // and assistants. squads, lockedSectionIds and categoryConfig were taken out for the editor, so
  // a section that needs one of them must be given it here by name.
  return <HomeSections props={props} {...sections} />;
}
