/**
 * Menus an extension returns are untrusted and unbounded; every one passes through
 * `normalizeExtensionMenuItems` before it reaches a window, which then never renders more than
 * 500 rows or 7 levels.
 */
import type {
  ExtensionMenuItem,
  ExtensionMenuTrailingButton,
} from '../../../shared/composerActions.js';

export type { ExtensionMenuItem, ExtensionMenuTrailingButton };

/**
 * Highest level index, counted from 0 at the root list, so levels 0 through 6 give seven levels.
 */
export const MAX_MENU_DEPTH = 6;
/**
 * Budget for one whole menu tree, nested rows included, not for a single list.
 */
export const MAX_MENU_ITEMS = 500;
export const MAX_GROUP_VISIBLE = 50;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Blank text counts as missing, so callers test one value, undefined, for both cases.
 */
const trimmedText = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
};

/**
 * A button needs both an id and an icon; lacking one of them, it is dropped while its row stays.
 */
function trailingButtonOf(value: unknown): ExtensionMenuTrailingButton | undefined {
  if (!isRecord(value)) return undefined;
  const id = trimmedText(value.id);
  const iconName = trimmedText(value.iconName);
  if (!id || !iconName) return undefined;
  return {
    id,
    iconName,
    ...(typeof value.tooltip === 'string' ? { tooltip: value.tooltip } : {}),
    ...(typeof value.disabled === 'boolean' ? { disabled: value.disabled } : {}),
  };
}

/**
 * The finite check comes first because NaN would pass through Math.min and Math.max, and infinity
 * would turn into 50. Flooring precedes the lower bound, so 0.5 becomes 0 and then 1.
 */
function groupMaxVisibleOf(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(MAX_GROUP_VISIBLE, Math.max(1, Math.floor(value)));
}

/**
 * Walks one list and calls itself for children. The counter object is shared by the whole
 * recursion, which is what makes the row budget span levels; path and source index keep generated
 * separator ids distinct from each other.
 */
function normalizeLevel(
  value: unknown,
  level: number,
  path: string,
  counter: { rows: number },
): ExtensionMenuItem[] {
  if (!Array.isArray(value) || level > MAX_MENU_DEPTH) return [];
  const out: ExtensionMenuItem[] = [];
  for (let index = 0; index < value.length && counter.rows < MAX_MENU_ITEMS; index += 1) {
    const raw: unknown = value[index];
    if (!isRecord(raw)) continue;
    const separator = raw.separator === true;
    const id = trimmedText(raw.id);
    if (!separator && (id === undefined || typeof raw.label !== 'string')) continue;
    // Counted before the children are visited, so a parent takes its place in the budget ahead of
    // them. Skipped entries cost nothing.
    counter.rows += 1;
    // The fallback id can be reached by separators alone, since the check above requires an id of
    // other rows.
    const item: ExtensionMenuItem = {
      id: id ?? `__separator__:${path}:${index}`,
      label: typeof raw.label === 'string' ? raw.label : '',
    };
    if (separator) item.separator = true;
    if (typeof raw.current === 'boolean') item.current = raw.current;
    if (typeof raw.disabled === 'boolean') item.disabled = raw.disabled;
    if (typeof raw.description === 'string') item.description = raw.description;
    if (typeof raw.hoverText === 'string') item.hoverText = raw.hoverText;
    const iconName = trimmedText(raw.iconName);
    if (iconName !== undefined) item.iconName = iconName;
    if (typeof raw.group === 'string') item.group = raw.group;
    if (typeof raw.groupLabel === 'string') item.groupLabel = raw.groupLabel;
    const groupMaxVisible = groupMaxVisibleOf(raw.groupMaxVisible);
    if (groupMaxVisible !== undefined) item.groupMaxVisible = groupMaxVisible;
    const trailingButton = trailingButtonOf(raw.trailingButton);
    if (trailingButton) item.trailingButton = trailingButton;
    const children = normalizeLevel(raw.children, level + 1, `${path}.${index}`, counter);
    // An empty result leaves the field out, so a row cut off by depth or budget looks like a leaf.
    if (children.length > 0) item.children = children;
    out.push(item);
  }
  return out;
}

export function normalizeExtensionMenuItems(value: unknown): ExtensionMenuItem[] {
  return normalizeLevel(value, 0, 'root', { rows: 0 });
}
