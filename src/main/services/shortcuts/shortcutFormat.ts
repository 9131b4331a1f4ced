/**
 * How a binding reads in the menus: the display labels (`formatShortcutBinding`, shared with the
 * windows) shown as a hint beside an item, and the native accelerator text (`toMenuAccelerator`)
 * that only the macOS model menu carries. A command's hint is its first binding; a command without
 * bindings shows none.
 */
import {
  formatShortcutBinding,
  toMenuAccelerator,
} from '../../../shared/shortcuts/shortcutLabels.js';
import type { ShortcutSnapshot } from './shortcutService.js';

export { formatShortcutBinding, toMenuAccelerator };

export function shortcutMenuHint(
  snapshot: ShortcutSnapshot,
  commandId: string,
): string | undefined {
  const first = snapshot.bindings[commandId]?.[0];
  return first ? formatShortcutBinding(first, snapshot.platform).join(' + ') : undefined;
}

/** macOS only: no other platform's menu carries accelerators. */
export function shortcutMenuAccelerator(
  snapshot: ShortcutSnapshot,
  commandId: string,
): string | undefined {
  if (snapshot.platform !== 'darwin') return undefined;
  const first = snapshot.bindings[commandId]?.[0];
  return first ? toMenuAccelerator(first, snapshot.platform) : undefined;
}
