/** The home tab's sections in the layout's order: favourites, spaces, assistant groups, features. */
import type { ReactNode } from 'react';
import { t } from '../../shared/i18n.js';
import {
  parseAssistantCategorySectionId,
  type HomeLayout,
} from '../../shared/assistantCategories.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { Slot } from '../common/slots.js';
import type { AssistantPartition, SquadRecord } from '../common/assistants/assistantSections.js';
import { MiniProgramRows, ToolboxRow } from './HomeFeatureRows.js';
import {
  AssistantGroupSection,
  FavoriteCards,
  type AssistantRowContext,
  type SidebarAssistantEntry,
} from './SidebarAssistants.js';
import type { AppViewEntry, SidebarProps, SidebarSlotBundle } from './sidebarTypes.js';
import type { SectionDragProps } from './useSectionDrag.js';

/**
 * Builds the home tab by walking the layout's order once and pushing a section for each id that is
 * visible and has something to show. Assistant data, open state and drag props arrive bundled in
 * HomeAssistants, while the spaces and remote bots come from slots that share one bundle. The
 * order of the result is the layout's order, so moving a section needs no change here. Ids that
 * match no branch are passed over without a trace.
 */
export interface HomeAssistants {
  context: AssistantRowContext;
  favorites: readonly SidebarAssistantEntry[];
  partition: AssistantPartition<SidebarAssistantEntry>;
  squads: readonly SquadRecord[];
  defaultIcon?: string;
  defaultColor?: string;
  isGroupOpen: (sectionId: string) => boolean;
  setGroupOpen: (sectionId: string, open: boolean) => void;
  drag: (sectionId: string) => SectionDragProps | undefined;
  onReorderFavorites?: (keys: string[]) => void;
}

/**
 * Shared with the chats tab, so sections look the same while dragged in either. Without drag props
 * the result is just 'sidebar__section'; a drop position is appended to the class name as it is.
 */
export function sectionClass(drag: SectionDragProps | undefined): string {
  return [
    'sidebar__section',
    drag?.isDragging ? 'sidebar__section--dragging' : '',
    drag?.dropPosition ? `sidebar__section--drop-${drag.dropPosition}` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

export function HomeSections({
  props,
  appViewEntries,
  layout,
  pinned,
  slotBundle,
  railOn,
  pinnedOpen,
  onTogglePinned,
  renderRow,
  assistants,
}: {
  props: SidebarProps;
  appViewEntries: readonly AppViewEntry[];
  layout: HomeLayout;
  /**
   * Pinned chats appear in the favourites section, below the favourite assistants.
   */
  pinned: readonly DecoratedSession[];
  slotBundle: SidebarSlotBundle;
  /**
   * While the rail is on, the mini program and toolbox ids match no branch and add nothing.
   */
  railOn: boolean;
  pinnedOpen: boolean;
  onTogglePinned: () => void;
  renderRow: (session: DecoratedSession) => ReactNode;
  assistants: HomeAssistants;
}): ReactNode {
  const { locale } = props;
  // A name that is missing or only spaces falls back to the translated default.
  const varloName = props.varloName?.trim() || t(locale, 'home.defaultVarloName');
  const hidden = new Set(layout.hiddenSectionIds);
  const sections: ReactNode[] = [];
  for (const id of layout.order) {
    if (hidden.has(id)) continue;
    const drag = assistants.drag(id);
    if (id === 'favorites') {
      // The header would stand over nothing, so the section needs a pinned chat or a favourite
      // assistant. This tests the data, not the fold state, so a folded section keeps its header.
      if (pinned.length === 0 && assistants.favorites.length === 0) continue;
      sections.push(
        <section
          key={id}
          className={sectionClass(drag)}
          data-section="favorites"
          onDragOver={drag?.onDragOver}
          onDragLeave={drag?.onDragLeave}
          onDrop={drag?.onDrop}
        >
          <button
            type="button"
            className="sidebar__sectionHeader"
            aria-expanded={pinnedOpen}
            onClick={onTogglePinned}
            {...(drag?.draggable
              ? { draggable: true, onDragStart: drag.onDragStart, onDragEnd: drag.onDragEnd }
              : {})}
          >
            {t(locale, 'sidebar.pinned')}
          </button>
          {pinnedOpen ? (
            <>
              <FavoriteCards
                context={assistants.context}
                favorites={assistants.favorites}
                onReorder={assistants.onReorderFavorites}
              />
              {pinned.map(renderRow)}
            </>
          ) : null}
        </section>,
      );
    } else if (id === 'spaces') {
      // The heading lies inside the slot, out of reach here, so the wrapper itself is both drag
      // source and drop target. Comparing with true turns missing drag props into an explicit
      // false.
      sections.push(
        <div
          key={id}
          className={sectionClass(drag)}
          data-section-drop="spaces"
          draggable={drag?.draggable === true}
          onDragStart={drag?.onDragStart}
          onDragEnd={drag?.onDragEnd}
          onDragOver={drag?.onDragOver}
          onDragLeave={drag?.onDragLeave}
          onDrop={drag?.onDrop}
        >
          <Slot name="sidebar-spaces" bundle={slotBundle} />
        </div>,
      );
    } else if (id === 'assistants' || parseAssistantCategorySectionId(id)) {
      // The plain 'assistants' id has no category and stands for the default group.
      const categoryId = parseAssistantCategorySectionId(id);
      const category = categoryId
        ? assistants.squads.find((entry) => entry.id === categoryId)
        : undefined;
      // A saved layout can name a category without a matching record; it must be skipped here, or
      // the section would show the default group's members a second time.
      if (categoryId && !category) continue;
      // A known category with no entry in the partition gets an empty list and still keeps its
      // section, unlike the default group below.
      const members = category
        ? (assistants.partition.groups.get(category.id) ?? [])
        : assistants.partition.defaultGroup;
      // Empty, the default section still stands while it offers to make the first assistant.
      if (!category && members.length === 0 && !assistants.context.handlers.onCreateAssistant)
        continue;
      // The category is spread in only when present, so the default section gets no category prop
      // at all.
      sections.push(
        <AssistantGroupSection
          key={id}
          context={assistants.context}
          tab="home"
          sectionId={id}
          {...(category ? { category } : {})}
          members={members}
          defaultIcon={assistants.defaultIcon}
          defaultColor={assistants.defaultColor}
          expanded={assistants.isGroupOpen(id)}
          onToggleExpanded={() => assistants.setGroupOpen(id, !assistants.isGroupOpen(id))}
          drag={drag}
        />,
      );
    } else if (id === 'miniPrograms' && !railOn) {
      // With the rail off but no entries, the section is left out, so no empty box appears.
      if (appViewEntries.length > 0)
        sections.push(
          <section key={id} className="sidebar__section" data-section="miniPrograms">
            <MiniProgramRows
              entries={appViewEntries}
              activeExtensionId={props.activeAppViewExtensionId}
              onOpenAppView={props.onOpenAppView}
            />
          </section>,
        );
    } else if (id === 'toolbox' && !railOn) {
      // Unlike the mini programs, the toolbox row needs no data to appear; a visible layout entry
      // and a rail that is off are enough.
      sections.push(
        <section key={id} className="sidebar__section" data-section="toolbox">
          <ToolboxRow
            locale={locale}
            varloName={varloName}
            updateAvailable={props.hasExtensionUpdates}
            active={props.activeFeature === 'skill'}
            onOpen={props.onOpenSkillPage}
          />
        </section>,
      );
    }
  }
  // The remote bots slot stands outside the layout: it comes first and neither the order nor the
  // hidden ids affect it.
  return (
    <>
      <Slot name="sidebar-remote-bots" bundle={slotBundle} />
      {sections}
    </>
  );
}
