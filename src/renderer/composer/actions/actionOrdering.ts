/** Order, pins and menu blocks of the composer actions; pure, so every rule is tested alone. */
import { moveBeside, type DropSide } from '../../lib/reorder.js';
import type { ComposerActionsUiState, ExtensionMenuItem } from './actionTypes.js';

const unique = (ids: readonly string[]) => [...new Set(ids)];

/** Ids in the order come first, by their place in it; the rest keep their own order. */
export function applyActionOrder<T extends { id: string }>(
  list: readonly T[],
  order: readonly string[],
): T[] {
  if (order.length === 0) return [...list];
  const rank = new Map(order.map((id, index) => [id, index]));
  return list
    .map((item, index) => ({ item, index, rank: rank.get(item.id) }))
    .sort((a, b) => {
      if (a.rank !== undefined && b.rank !== undefined) return a.rank - b.rank;
      if (a.rank !== undefined) return -1;
      if (b.rank !== undefined) return 1;
      return a.index - b.index;
    })
    .map((entry) => entry.item);
}

export function appendMissingIds(first: readonly string[], second: readonly string[]): string[] {
  const seen = new Set(first);
  return [...unique(first), ...unique(second.filter((id) => !seen.has(id)))];
}

export function pinnedIdsOf(preferences: ComposerActionsUiState | undefined): string[] | undefined {
  return Array.isArray(preferences?.pinnedActionIds)
    ? unique(preferences.pinnedActionIds)
    : undefined;
}

export function actionOrderOf(preferences: ComposerActionsUiState | undefined): string[] {
  return Array.isArray(preferences?.actionOrder) ? unique(preferences.actionOrder) : [];
}

/** An explicit list is the pinned set; the older form pins everything not hidden unless collapsed. */
export function resolvePinnedActionIds(
  pinned: readonly string[] | undefined,
  preferences: ComposerActionsUiState | undefined,
  allIds: readonly string[],
): string[] {
  if (pinned) return unique(pinned);
  if (preferences?.displayMode === 'collapsed') return [];
  const hidden = new Set(preferences?.hiddenActionIds ?? []);
  return allIds.filter((id) => !hidden.has(id));
}

/** Compares pinned sets: the explicit ids in order, or the older form's mode and hidden ids. */
export function composerActionsUiStateKey(preferences: ComposerActionsUiState | undefined): string {
  const pinned = pinnedIdsOf(preferences);
  if (pinned) return JSON.stringify(['pinned', pinned]);
  const hidden = unique(preferences?.hiddenActionIds ?? []).sort();
  return JSON.stringify(['legacy', preferences?.displayMode ?? 'expanded', hidden]);
}

export function moveActionId(
  order: readonly string[],
  movedId: string,
  targetId: string,
  placement: DropSide,
): string[] {
  return [...moveBeside(order, (id) => id, movedId, targetId, placement)];
}

/** A separator no id, cwd or surface can hold. */
export function actionContextKey(context: {
  cwd: string;
  surface: string;
  sessionId?: string | undefined;
  spaceId?: string | undefined;
}): string {
  return [context.cwd, context.surface, context.sessionId ?? '', context.spaceId ?? ''].join(
    '\u0000',
  );
}

export interface MenuBlock {
  group: string | undefined;
  label: string | undefined;
  maxVisible: number | undefined;
  items: ExtensionMenuItem[];
}

/** Runs of one group form a block; the same group may come back as a later block. */
export function groupMenuItems(items: readonly ExtensionMenuItem[]): MenuBlock[] {
  const blocks: MenuBlock[] = [];
  for (const item of items) {
    const group = item.group || undefined;
    let block = blocks[blocks.length - 1];
    if (!block || block.group !== group) {
      block = { group, label: undefined, maxVisible: undefined, items: [] };
      blocks.push(block);
    }
    block.items.push(item);
    if (block.label === undefined && item.groupLabel) block.label = item.groupLabel;
    if (block.maxVisible === undefined && item.groupMaxVisible !== undefined)
      block.maxVisible = item.groupMaxVisible;
  }
  return blocks;
}

export const MENU_ROW_HEIGHT = 34;
