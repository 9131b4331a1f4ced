/** The drag-to-reorder rules every sortable list of the windows shares. */

export type DropSide = 'before' | 'after';

/** Where a dragged row lands on another: its upper half means before, the lower after. */
export function dropSideOf(pointerY: number, row: { top: number; height: number }): DropSide {
  return pointerY < row.top + row.height / 2 ? 'before' : 'after';
}

/**
 * The list with the item of `movedKey` put before or after the item of `targetKey`; the very list
 * when either is missing or nothing moves.
 */
export function moveBeside<T>(
  list: readonly T[],
  keyOf: (item: T) => string,
  movedKey: string,
  targetKey: string,
  side: DropSide,
): readonly T[] {
  if (movedKey === targetKey) return list;
  const from = list.findIndex((item) => keyOf(item) === movedKey);
  if (from < 0 || !list.some((item) => keyOf(item) === targetKey)) return list;
  const rest = list.filter((_item, index) => index !== from);
  const at = rest.findIndex((item) => keyOf(item) === targetKey) + (side === 'after' ? 1 : 0);
  const next = [...rest.slice(0, at), list[from]!, ...rest.slice(at)];
  return next.every((item, index) => item === list[index]) ? list : next;
}
