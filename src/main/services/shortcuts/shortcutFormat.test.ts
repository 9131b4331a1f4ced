/*
 * Checks how a key binding is turned into display labels and into a menu accelerator string on
 * each platform. The table feeds one binding through both conversions, so a row shows where they
 * differ. The last test starts from whole ShortcutService snapshots, where the command id has to
 * be looked up first.
 */
import { describe, expect, it } from 'vitest';
import type { ShortcutBinding, ShortcutPlatform } from './shortcutCatalogue.js';
import {
  formatShortcutBinding,
  shortcutMenuAccelerator,
  shortcutMenuHint,
  toMenuAccelerator,
} from './shortcutFormat.js';
import { ShortcutService } from './shortcutService.js';

/**
 * The last part is the key code and the rest are modifiers, kept in written order; a lone 'Enter'
 * gives an empty modifier list.
 */
const b = (text: string): ShortcutBinding => {
  const parts = text.split('+');
  const code = parts.pop()!;
  return { code, modifiers: parts as ShortcutBinding['modifiers'] };
};

describe('shortcut display and accelerators', () => {
  // Label and accelerator order differ on macOS: the labels start with ⌘, while the accelerator
  // puts Cmd after the other modifiers.
  it.each<[string, ShortcutPlatform, string[], string | undefined]>([
    ['Meta+Shift+KeyN', 'darwin', ['⌘', '⇧', 'N'], 'Shift+Cmd+N'],
    ['Control+Alt+Shift+Meta+KeyK', 'darwin', ['⌘', '⌃', '⌥', '⇧', 'K'], 'Ctrl+Alt+Shift+Cmd+K'],
    [
      'Control+Alt+Shift+Meta+KeyK',
      'linux',
      ['Ctrl', 'Alt', 'Shift', 'Super', 'K'],
      'Ctrl+Alt+Shift+Super+K',
    ],
    ['Meta+Backquote', 'darwin', ['⌘', '`'], 'Cmd+`'],
    ['Control+Shift+KeyN', 'win32', ['Ctrl', 'Shift', 'N'], 'Ctrl+Shift+N'],
    ['Meta+Digit1', 'win32', ['Win', '1'], 'Super+1'],
    ['Control+Numpad1', 'win32', ['Ctrl', 'Num 1'], 'Ctrl+num1'],
    ['Control+F13', 'linux', ['Ctrl', 'F13'], 'Ctrl+F13'],
    ['Control+ArrowLeft', 'linux', ['Ctrl', '←'], 'Ctrl+Left'],
    ['Meta+NumpadEnter', 'darwin', ['⌘', 'Num ↵'], 'Cmd+Enter'],
    // Shift alone, or nothing held, never makes an accelerator.
    ['Shift+Slash', 'darwin', ['⇧', '/'], undefined],
    ['Enter', 'linux', ['↵'], undefined],
    // A key outside every table shows its code and makes no menu item.
    ['Control+MediaPlayPause', 'linux', ['Ctrl', 'MediaPlayPause'], undefined],
  ])('%s on %s', (text, platform, labels, accelerator) => {
    expect(formatShortcutBinding(b(text), platform)).toEqual(labels);
    expect(toMenuAccelerator(b(text), platform)).toBe(accelerator);
  });

  it('menu hints take the first binding, and only macOS menus carry an accelerator', () => {
    const mac = new ShortcutService({ platform: 'darwin' }).peekSnapshot();
    const linux = new ShortcutService({ platform: 'linux' }).peekSnapshot();
    expect(shortcutMenuHint(linux, 'app.openSettings')).toBe('Ctrl + ,');
    expect(shortcutMenuHint(mac, 'app.openSettings')).toBe('⌘ + ,');
    expect(shortcutMenuAccelerator(mac, 'composer.modelMenu')).toBe('Cmd+`');
    expect(shortcutMenuAccelerator(linux, 'composer.modelMenu')).toBeUndefined();
    // Built as a copy, so the linux snapshot keeps its own binding; an empty list and an unknown
    // id both give undefined.
    const unbound = { ...linux, bindings: { ...linux.bindings, 'app.openSettings': [] } };
    expect(shortcutMenuHint(unbound, 'app.openSettings')).toBeUndefined();
    expect(shortcutMenuHint(linux, 'no.such.command')).toBeUndefined();
  });
});
