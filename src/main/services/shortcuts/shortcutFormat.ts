/**
 * How a binding reads in the menus: the display labels (`formatShortcutBinding`, shared with the
 * windows) shown as a hint beside an item, and the native accelerator text (`toNativeAccelerator`)
 * that only the macOS model menu carries. A command's hint is its first binding; a command without
 * bindings shows none.
 */
import { formatShortcutBinding, shortcutKeyOf } from '../../../shared/shortcuts/shortcutLabels.js';
import type { ShortcutBinding, ShortcutModifier, ShortcutPlatform } from './shortcutCatalogue.js';
import type { ShortcutSnapshot } from './shortcutService.js';

export { formatShortcutBinding };

/** Null when the key has no accelerator name or only Shift (or nothing) is held. */
export function toNativeAccelerator(
  binding: ShortcutBinding,
  platform: ShortcutPlatform,
): string | null {
  const held = new Set(binding.modifiers);
  if (![...held].some((modifier) => modifier !== 'Shift')) return null;
  const key = shortcutKeyOf(binding.code, platform).accelerator;
  if (key === null) return null;
  const names: Record<ShortcutModifier, string> = {
    Meta: platform === 'darwin' ? 'Command' : 'Super',
    Control: 'Control',
    Alt: 'Alt',
    Shift: 'Shift',
  };
  const fixed: readonly ShortcutModifier[] = ['Meta', 'Control', 'Alt', 'Shift'];
  return [...fixed.filter((modifier) => held.has(modifier)).map((m) => names[m]), key].join('+');
}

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
  return (first && toNativeAccelerator(first, snapshot.platform)) ?? undefined;
}
