/**
 * The label of a command's first key binding on this platform, re-rendered when the bindings
 * change, so menus and tooltips never show a stale shortcut.
 */
import { formatShortcutBinding } from '../../shared/shortcuts/shortcutLabels.js';
import type { ShortcutPlatform } from '../../shared/shortcuts/shortcutCatalogue.js';
import { rendererNodePlatform } from '../host/windowFacts.js';
import { bindingsForCommand, useShortcutStore } from '../state/shortcutStore.js';

/** The label of a command's first binding on this platform ("⌘K", "Ctrl+K"); "" when unbound. */
export function useShortcutLabel(commandId: string): string {
  // Reading the snapshot here re-renders the label when the bindings change.
  const snapshot = useShortcutStore((state) => state.snapshot);
  const platform: ShortcutPlatform = snapshot?.platform ?? rendererNodePlatform;
  const [first] = bindingsForCommand(commandId, platform);
  if (!first) return '';
  return formatShortcutBinding(first, platform).join(platform === 'darwin' ? '' : '+');
}
