/**
 * The sidebar's assistant sections: the favourite cards, the default group and the squads on the
 * home and chats tabs, and the assistants among search results. It wires rows, cards and headers
 * to the shell's handlers; the shell answers every change with new lists.
 */
import { useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { ConfirmDialog } from '../ui/index.js';
import { AssistantCard, AssistantRow, type RowAssistant } from './AssistantRow.js';
import type { AssistantMenuInputs } from './AssistantMenu.js';
import { AssistantSquadHeader, type VisualPatch } from './AssistantSquadHeader.js';
import type { CategoryDialogRequest, SquadRecord } from '../common/assistants/assistantSections.js';
import { assistantStatus, type AssistantActivity } from './sidebarActivity.js';
import type { SectionDragProps } from './useSectionDrag.js';
import { useGridDragSort } from './useGridDragSort.js';
import './assistants.css';

/**
 * Feeds rows, cards and section headers from one shared context object. menuInputsOf turns that
 * context and one assistant into menu callbacks, which renderAssistantRow spreads onto a row and
 * FavoriteCards hands to a card. AssistantGroupSection does the same job for a section header and
 * passes renderAssistantRow down for the members. Row keys carry a prefix, `followed:` for cards
 * and `bot:` for group members, so an assistant shown in both places highlights in one of them.
 * Removal takes a detour: the menu calls askRemove, and useAssistantRemoval supplies an ask
 * function and a dialog that confirms before the key is removed.
 */
export interface SidebarAssistantEntry extends RowAssistant {
  mode?: string;
  hasAttention?: boolean;
}

/**
 * Any operation may be absent. The section and the row menu then leave the matching prop out, so a
 * new operation needs the same presence check where it is wired.
 */
export interface CategoryOps {
  update?: (id: string, patch: unknown) => Promise<unknown>;
  remove?: (id: string) => Promise<unknown>;
  renameDefault?: (name: string) => Promise<unknown>;
  updateDefaultVisual?: (patch: unknown) => Promise<unknown>;
  assign?: (key: string, categoryId: string | null) => Promise<unknown>;
}

/** What every assistant row and card of one sidebar shares. */
export interface AssistantRowContext {
  locale: Locale;
  favoriteKeys: readonly string[];
  categories: readonly SquadRecord[];
  /**
   * Maps an assistant key to a category id. The id may name a category that is not in
   * `categories`; menuInputsOf treats that as unassigned.
   */
  assignments: Readonly<Record<string, string>>;
  defaultCategoryName?: string;
  activity: ReadonlyMap<string, AssistantActivity>;
  /**
   * A second source of unread state beside the activity map: the assistant's latest session is
   * looked up here when its activity lists no unread sessions.
   */
  unreadSessionIds: ReadonlySet<string>;
  /**
   * Compared with the prefixed row key, not the bare assistant key.
   */
  activeAssistantRowKey?: string;
  open: (assistant: SidebarAssistantEntry, rowKey: string) => void;
  handlers: {
    onToggleFavorite?: (key: string) => unknown;
    onEditAssistant?: (key: string) => unknown;
    onRemoveAssistant?: (key: string) => unknown;
    onToggleAssistantDisabled?: (key: string) => unknown;
    onMarkSessionsRead?: (ids: string[]) => unknown;
    onMarkSessionUnread?: (id: string) => unknown;
    onOpenSideChat?: (id: string) => unknown;
    onOpenCategoryDialog?: (request: CategoryDialogRequest) => unknown;
    onCreateAssistant?: (categoryId?: string) => unknown;
    categoryOps?: CategoryOps;
  };
  /**
   * Takes the whole assistant, not just its key, because the confirmation text shows the title.
   */
  askRemove: (assistant: SidebarAssistantEntry) => void;
}

/**
 * Runs the call in a microtask, so a synchronous throw turns into a rejection and is swallowed
 * like an asynchronous one. The caller gets no result and no error; use it only where nothing has
 * to react to failure.
 */
const quiet = (call: () => unknown) => {
  void Promise.resolve()
    .then(call)
    .catch(() => undefined);
};

/**
 * Builds the menu's inputs from the current context, so the callbacks hold the values of the
 * render that made them. Optional entries are added by conditional spreads: a missing handler
 * leaves the property out instead of passing undefined.
 */
export function menuInputsOf(
  context: AssistantRowContext,
  assistant: SidebarAssistantEntry,
): AssistantMenuInputs {
  const { handlers } = context;
  const activity = context.activity.get(assistant.key);
  const unreadIds = activity?.unreadSessionIds ?? [];
  const session = assistant.latestSessionId;
  // Either source is enough. With no activity entry but latestSessionId 's1' in the context's set,
  // unreadIds is [] and isUnread is true.
  const isUnread =
    unreadIds.length > 0 || (session !== undefined && context.unreadSessionIds.has(session));
  // The id is kept only if a known category has it, so a stale assignment yields undefined and
  // currentCategoryId is left out below.
  const currentCategoryId = context.categories.some(
    (category) => category.id === context.assignments[assistant.key],
  )
    ? context.assignments[assistant.key]
    : undefined;
  return {
    favorite: context.favoriteKeys.includes(assistant.key),
    isUnread,
    onToggleFavorite: () => quiet(() => handlers.onToggleFavorite?.(assistant.key)),
    onEdit: () => quiet(() => handlers.onEditAssistant?.(assistant.key)),
    ...(session
      ? {
          // Offered only when there is a latest session. Marking read sends all unread ids, or the
          // latest session if the activity lists none: in the 's1' case above it sends ['s1'].
          // Marking unread touches the latest session alone.
          onToggleUnread: () =>
            quiet(() =>
              isUnread
                ? handlers.onMarkSessionsRead?.(unreadIds.length > 0 ? unreadIds : [session])
                : handlers.onMarkSessionUnread?.(session),
            ),
        }
      : {}),
    ...(handlers.onOpenSideChat
      ? { onOpenSideChat: (id: string) => quiet(() => handlers.onOpenSideChat?.(id)) }
      : {}),
    ...(assistant.botId
      ? assistant.builtinBot
        ? { removeDisabled: true }
        : { onRemove: () => context.askRemove(assistant) }
      : {
          // Reached only without a botId. An entry with a botId gets a remove action that asks
          // first, or a disabled one if it is built in, and no disable toggle.
          onToggleDisabled: () => quiet(() => handlers.onToggleAssistantDisabled?.(assistant.key)),
        }),
    categories: context.categories,
    ...(context.defaultCategoryName ? { defaultCategoryName: context.defaultCategoryName } : {}),
    ...(currentCategoryId ? { currentCategoryId } : {}),
    ...(handlers.categoryOps?.assign
      ? {
          // A null category id is passed on unchanged, so it must stay distinct from a missing
          // argument.
          onAssignCategory: (categoryId: string | null) =>
            quiet(() => handlers.categoryOps?.assign?.(assistant.key, categoryId)),
        }
      : {}),
    ...(handlers.onOpenCategoryDialog
      ? {
          // The request carries the assistant's key, which ties the new category to the assistant
          // whose menu was used.
          onCreateCategoryForBot: () =>
            quiet(() =>
              handlers.onOpenCategoryDialog?.({ mode: 'create', assistantKey: assistant.key }),
            ),
        }
      : {}),
  };
}

/**
 * The row key serves as React key, as the value handed to the row and as the test for the active
 * row, so callers must keep it unique within a list. The count comes from runCount while the
 * unread flag comes from menuInputsOf, so a row can be unread with a count of 0.
 */
export function renderAssistantRow(
  context: AssistantRowContext,
  assistant: SidebarAssistantEntry,
  rowKey: string,
  categoryBadge?: SquadRecord,
): ReactNode {
  const activity = context.activity.get(assistant.key);
  const inputs = menuInputsOf(context, assistant);
  return (
    <AssistantRow
      key={rowKey}
      {...inputs}
      locale={context.locale}
      container={assistant}
      rowKey={rowKey}
      isActive={context.activeAssistantRowKey === rowKey}
      isUnread={inputs.isUnread}
      unreadCount={activity?.runCount ?? 0}
      status={assistantStatus(activity, assistant)}
      onSelect={context.open as (assistant: RowAssistant, rowKey: string) => void}
      {...(categoryBadge ? { categoryBadge } : {})}
      onToggleFavorite={inputs.onToggleFavorite}
      onEdit={inputs.onEdit}
    />
  );
}

export function FavoriteCards({
  context,
  favorites,
  onReorder,
}: {
  context: AssistantRowContext;
  favorites: readonly SidebarAssistantEntry[];
  onReorder?: (keys: string[]) => void;
}): ReactNode {
  const keys = favorites.map((entry) => entry.key);
  // Has to stay above the early return for an empty list, because React needs the same hooks in
  // the same order on every render. The hidden div after the cards is handed to the hook through
  // slotRef.
  const { gridProps, slotRef } = useGridDragSort(keys, onReorder);
  if (favorites.length === 0) return null;
  return (
    <div className="favoriteCards" {...gridProps} data-testid="favorite-cards">
      {favorites.map((assistant) => {
        const rowKey = `followed:${assistant.key}`;
        const activity = context.activity.get(assistant.key);
        return (
          <AssistantCard
            key={assistant.key}
            locale={context.locale}
            container={assistant}
            rowKey={rowKey}
            isActive={context.activeAssistantRowKey === rowKey}
            unreadCount={activity?.runCount ?? 0}
            status={assistantStatus(activity, assistant)}
            avatarSize={48}
            onSelect={context.open as (assistant: RowAssistant, rowKey: string) => void}
            botMenu={menuInputsOf(context, assistant)}
          />
        );
      })}
      <div ref={slotRef} className="favoriteCards__slot" hidden />
    </div>
  );
}

export interface GroupSectionProps {
  context: AssistantRowContext;
  tab: 'home' | 'chats';
  sectionId: string;
  /**
   * Absent for the default group; the section chooses its rename, visual, member and remove wiring
   * by this.
   */
  category?: SquadRecord;
  members: readonly SidebarAssistantEntry[];
  defaultIcon?: string;
  defaultColor?: string;
  expanded: boolean;
  onToggleExpanded: () => void;
  drag?: SectionDragProps;
}

export function AssistantGroupSection(props: GroupSectionProps): ReactNode {
  const { context, category, tab } = props;
  const { handlers } = context;
  const ops = handlers.categoryOps;
  // Collects the members' unread sessions without duplicates, in first-seen order: ['a', 'b'] and
  // ['b', 'c'] give ['a', 'b', 'c'].
  const unread = [
    ...new Set(
      props.members.flatMap((member) => context.activity.get(member.key)?.unreadSessionIds ?? []),
    ),
  ];
  // The default group can create on both tabs and passes an undefined category id; a squad can
  // create on the home tab only.
  const createBot =
    handlers.onCreateAssistant && (!category || tab === 'home')
      ? () => quiet(() => handlers.onCreateAssistant?.(category?.id))
      : undefined;
  return (
    <AssistantSquadHeader
      locale={context.locale}
      sectionId={props.sectionId}
      {...(category ? { category } : {})}
      defaultCategoryName={context.defaultCategoryName}
      defaultIcon={props.defaultIcon}
      defaultColor={props.defaultColor}
      isChatsTabFallback={tab === 'chats'}
      assistants={props.members}
      expanded={props.expanded}
      onToggleExpanded={props.onToggleExpanded}
      draggable={props.drag?.draggable}
      isDragging={props.drag?.isDragging}
      dropPosition={props.drag?.dropPosition}
      onDragStart={props.drag?.onDragStart}
      onDragOver={props.drag?.onDragOver}
      onDragLeave={props.drag?.onDragLeave}
      onDrop={props.drag?.onDrop}
      onDragEnd={props.drag?.onDragEnd}
      onOpenAssistant={(member) => context.open(member, `bot:${member.key}`)}
      {...(createBot ? { onCreateBot: createBot } : {})}
      unreadSessionIds={unread}
      {...(handlers.onMarkSessionsRead
        ? { onMarkSessionsRead: (ids: string[]) => quiet(() => handlers.onMarkSessionsRead?.(ids)) }
        : {})}
      {...(category && ops?.update
        ? {
            // Returns the promise instead of going through quiet, so the header can see a failed
            // rename. Starting from Promise.resolve() turns a synchronous throw into a rejection
            // too.
            onRenameCategory: (name: string) =>
              Promise.resolve().then(() => ops.update!(category.id, { name })),
          }
        : {})}
      {...(!category && ops?.renameDefault
        ? { onResetDefaultName: () => quiet(() => ops.renameDefault?.('')) }
        : {})}
      {...(category
        ? ops?.update
          ? {
              onUpdateVisual: (patch: VisualPatch) => quiet(() => ops.update?.(category.id, patch)),
            }
          : {}
        : ops?.updateDefaultVisual
          ? {
              // The default group has no category id, so its icon and colour changes go to a
              // separate operation that takes the patch alone.
              onUpdateVisual: (patch: VisualPatch) => quiet(() => ops.updateDefaultVisual?.(patch)),
            }
          : {})}
      {...(category && handlers.onOpenCategoryDialog
        ? {
            onManageMembers: () =>
              quiet(() => handlers.onOpenCategoryDialog?.({ mode: 'members', category })),
          }
        : {})}
      {...(category && ops?.remove
        ? { onRemoveCategory: () => quiet(() => ops.remove?.(category.id)) }
        : {})}
      renderAssistantRow={(member) => renderAssistantRow(context, member, `bot:${member.key}`)}
    />
  );
}

/** The one remove confirmation of a sidebar's assistants. */
export function useAssistantRemoval(
  locale: Locale,
  remove: ((key: string) => unknown) | undefined,
): { ask: (assistant: SidebarAssistantEntry) => void; dialog: ReactNode } {
  // The assistant waiting for an answer; null means the dialog is closed.
  const [asked, setAsked] = useState<SidebarAssistantEntry | null>(null);
  return {
    ask: setAsked,
    dialog: (
      <ConfirmDialog
        open={asked !== null}
        variant="danger"
        title={t(locale, 'sidebar.botRemoveTitle')}
        description={t(locale, 'sidebar.botRemoveDesc', { name: asked?.title ?? '' })}
        confirmLabel={t(locale, 'sidebar.botMenuRemove')}
        onCancel={() => setAsked(null)}
        onConfirm={() => {
          // The dialog closes at once and does not wait for the removal, whose failure quiet
          // swallows.
          const key = asked?.key;
          setAsked(null);
          if (key) quiet(() => remove?.(key));
        }}
      />
    ),
  };
}
