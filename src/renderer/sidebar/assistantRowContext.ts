/** What every assistant row gets: its lists, its activity, and the shell's actions it may offer. */
import type { Locale } from '../../shared/i18n.js';
import type { SquadRecord } from '../common/assistants/assistantSections.js';
import type { AssistantRowContext, CategoryOps } from './SidebarAssistants.js';
import type { containerActivity } from './sidebarActivity.js';
import type { LatestProps, SidebarAssistant, SidebarProps } from './sidebarTypes.js';
import type { CategoryConfig } from './useSidebarAssistants.js';

/** A shell action read when called, so a new one from the shell redraws nothing. */
export const latestHandler =
  (latest: LatestProps, name: keyof SidebarProps) =>
  (...args: unknown[]) =>
    (latest.current[name] as ((...values: unknown[]) => unknown) | undefined)?.(...args);

/**
 * Splits each action in two: `props` decides now whether an optional handler exists, while
 * `latest` supplies the function when it is called. A shell that swaps a callback needs no new
 * context, but one that adds or drops an optional action does, because the row's offer is fixed
 * when this runs.
 */
export function assistantRowContext(input: {
  latest: LatestProps;
  props: SidebarProps;
  locale: Locale;
  favoriteKeys: readonly string[];
  squads: readonly SquadRecord[];
  categoryConfig: CategoryConfig;
  activity: ReturnType<typeof containerActivity>;
  unread: ReadonlySet<string>;
  activeAssistantRowKey: string | undefined;
  open: (assistant: SidebarAssistant, rowKey: string) => void;
  askRemove: AssistantRowContext['askRemove'];
}): AssistantRowContext {
  const { latest, props, categoryConfig, activeAssistantRowKey } = input;
  // Makes a new function on each use, so handlers keep their identity only as long as the caller
  // keeps the returned context.
  const handler = (name: keyof SidebarProps) => latestHandler(latest, name);
  // Optional entries are spread in, so a missing one has no key at all instead of an undefined
  // value; an empty default category name is left out the same way. The first six handlers are
  // present regardless, and calling one the shell does not supply returns undefined. `categoryOps`
  // itself is likewise always an object, possibly empty, so test its members and not the object.
  // Its cast hides mismatched signatures from the type checker, so check those by hand.
  return {
    locale: input.locale,
    favoriteKeys: input.favoriteKeys,
    categories: input.squads,
    assignments: categoryConfig?.assignments ?? {},
    ...(categoryConfig?.defaultCategoryName
      ? { defaultCategoryName: categoryConfig.defaultCategoryName }
      : {}),
    activity: input.activity.byKey,
    unreadSessionIds: input.unread,
    ...(activeAssistantRowKey ? { activeAssistantRowKey } : {}),
    open: input.open,
    handlers: {
      onToggleFavorite: handler('onToggleFavorite'),
      onEditAssistant: handler('onEditAssistant'),
      onRemoveAssistant: handler('onRemoveAssistant'),
      onToggleAssistantDisabled: handler('onToggleAssistantDisabled'),
      onMarkSessionsRead: handler('onMarkSessionsRead'),
      onMarkSessionUnread: handler('onMarkSessionUnread'),
      ...(props.onOpenSideChat ? { onOpenSideChat: handler('onOpenSideChat') } : {}),
      ...(props.onOpenCategoryDialog
        ? { onOpenCategoryDialog: handler('onOpenCategoryDialog') }
        : {}),
      ...(props.onCreateAssistant ? { onCreateAssistant: handler('onCreateAssistant') } : {}),
      categoryOps: {
        ...(props.onUpdateCategory ? { update: handler('onUpdateCategory') } : {}),
        ...(props.onRemoveCategory ? { remove: handler('onRemoveCategory') } : {}),
        ...(props.onRenameDefaultCategory
          ? { renameDefault: handler('onRenameDefaultCategory') }
          : {}),
        ...(props.onUpdateDefaultCategoryVisual
          ? { updateDefaultVisual: handler('onUpdateDefaultCategoryVisual') }
          : {}),
        ...(props.onAssignCategory ? { assign: handler('onAssignCategory') } : {}),
      } as CategoryOps,
    },
    askRemove: input.askRemove,
  };
}
