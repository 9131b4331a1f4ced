/**
 * A mini-program panel's toolbar as the window draws it: the items main passed on, read field by
 * field (anything else is dropped), at most 30 items of at most 30 menu rows.
 */
export const MAX_TOOLBAR_ITEMS = 30;
/** A label whose weight (2 per character beyond Latin-1, else 1) is above this may shrink. */
export const TOOLBAR_LABEL_WEIGHT_LIMIT = 12;

/**
 * One row of a menu. A row with separator set may have an empty id and is drawn as a line; any
 * other row has a non-empty id.
 */
export interface ToolbarMenuRow {
  id: string;
  label: string;
  icon?: string;
  disabled: boolean;
  separator: boolean;
}

/**
 * The type field decides which other fields exist: separators and spacers carry nothing else, and
 * the other kinds have a non-empty id when they come from toolbarItemsOf.
 */
export type ToolbarItem =
  | { type: 'separator' }
  | { type: 'spacer' }
  | { type: 'title'; id: string; icon?: string; label: string }
  | {
      type: 'button' | 'menu';
      id: string;
      label: string;
      icon?: string;
      tooltip?: string;
      disabled: boolean;
      checked: boolean;
      /**
       * Empty when no usable rows were given; a plain button keeps the rows it was given, but the
       * toolbar draws them only for a menu.
       */
      items: ToolbarMenuRow[];
    };

/**
 * Cuts long strings instead of refusing them and turns anything else into ''. The limit counts
 * UTF-16 units, so a character outside the basic plane takes two.
 */
const text = (value: unknown, limit: number): string =>
  typeof value === 'string' ? value.slice(0, limit) : '';

/**
 * Builds fresh objects from named fields, so unknown fields never reach the toolbar. A bad entry
 * is skipped without affecting its neighbours, and input that is not an array gives an empty list.
 */
export function toolbarItemsOf(raw: unknown): ToolbarItem[] {
  if (!Array.isArray(raw)) return [];
  const items: ToolbarItem[] = [];
  // Cut before the checks, so dropped entries use up places too: with 40 entries and two bad ones
  // among the first 30, 28 remain.
  for (const entry of raw.slice(0, MAX_TOOLBAR_ITEMS)) {
    if (!entry || typeof entry !== 'object') continue;
    const value = entry as Record<string, unknown>;
    if (value.type === 'separator' || value.type === 'spacer') {
      items.push({ type: value.type });
      continue;
    }
    const id = text(value.id, 128);
    // The id is what a press sends to the page and what keys the drawn item, so an entry without
    // one is dropped.
    if (!id) continue;
    const label = text(value.label, 160);
    const icon = text(value.icon, 256) || undefined;
    if (value.type === 'title') {
      items.push({ type: 'title', id, label, ...(icon ? { icon } : {}) });
      continue;
    }
    // The same cap holds for the rows of each menu, again before bad rows are dropped. From here
    // on, any type other than 'menu' becomes a button.
    const rows = Array.isArray(value.items) ? value.items.slice(0, MAX_TOOLBAR_ITEMS) : [];
    items.push({
      type: value.type === 'menu' ? 'menu' : 'button',
      id,
      label,
      ...(icon ? { icon } : {}),
      ...(text(value.tooltip, 160) ? { tooltip: text(value.tooltip, 160) } : {}),
      disabled: value.disabled === true,
      checked: value.checked === true,
      items: rows.flatMap((row): ToolbarMenuRow[] => {
        if (!row || typeof row !== 'object') return [];
        const field = row as Record<string, unknown>;
        const separator = field.separator === true;
        const rowId = text(field.id, 128);
        // A separator is kept without an id, since it can't be chosen; flatMap lets a bad row
        // vanish by returning an empty list.
        if (!separator && !rowId) return [];
        return [
          {
            id: rowId,
            label: text(field.label, 160),
            ...(text(field.icon, 256) ? { icon: text(field.icon, 256) } : {}),
            disabled: field.disabled === true,
            separator,
          },
        ];
      }),
    });
  }
  return items;
}

export function isLongToolbarLabel(label: string): boolean {
  let weight = 0;
  // The loop goes by code point, so a surrogate pair is one character of weight 2. Six such
  // characters weigh 12 and are still short; a seventh makes 14 and the label long.
  for (const character of label) weight += character.codePointAt(0)! > 0xff ? 2 : 1;
  return weight > TOOLBAR_LABEL_WEIGHT_LIMIT;
}
