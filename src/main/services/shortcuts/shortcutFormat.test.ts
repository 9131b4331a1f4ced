import { describe, expect, it } from 'vitest';
import type { ShortcutBinding, ShortcutPlatform } from './shortcutCatalogue.js';
import {
  formatShortcutBinding,
  shortcutMenuAccelerator,
  shortcutMenuHint,
  toNativeAccelerator,
} from './shortcutFormat.js';
import { ShortcutService } from './shortcutService.js';

const b = (text: string): ShortcutBinding => {
  const parts = text.split('+');
  const code = parts.pop()!;
  return { code, modifiers: parts as ShortcutBinding['modifiers'] };
};

describe('shortcut display and accelerators', () => {
  it.each<[string, ShortcutPlatform, string[], string | null]>([
    ['Meta+Shift+KeyN', 'darwin', ['⇧', '⌘', 'N'], 'Command+Shift+N'],
    [
      'Shift+Control+Alt+Meta+Comma',
      'darwin',
      ['⌃', '⌥', '⇧', '⌘', ','],
      'Command+Control+Alt+Shift+,',
    ],
    ['Meta+Backquote', 'darwin', ['⌘', '`'], 'Command+`'],
    ['Control+Shift+KeyN', 'linux', ['Ctrl', 'Shift', 'N'], 'Control+Shift+N'],
    ['Meta+Digit1', 'win32', ['Win', '1'], 'Super+1'],
    ['Control+ArrowLeft', 'linux', ['Ctrl', '←'], 'Control+Left'],
    // Shift alone, or nothing held, never makes an accelerator.
    ['Shift+Slash', 'darwin', ['⇧', '/'], null],
    ['Escape', 'linux', ['Esc'], null],
    // Keys without an accelerator name still show a hint.
    ['Control+IntlBackslash', 'linux', ['Ctrl', '\\'], null],
    ['Meta+NumpadEnter', 'darwin', ['⌘', '⌤'], null],
  ])('%s on %s', (text, platform, labels, accelerator) => {
    expect(formatShortcutBinding(b(text), platform)).toEqual(labels);
    expect(toNativeAccelerator(b(text), platform)).toBe(accelerator);
  });

  it('menu hints take the first binding, and only macOS menus carry an accelerator', () => {
    const mac = new ShortcutService({ platform: 'darwin' }).peekSnapshot();
    const linux = new ShortcutService({ platform: 'linux' }).peekSnapshot();
    expect(shortcutMenuHint(linux, 'app.openSettings')).toBe('Ctrl + ,');
    expect(shortcutMenuHint(mac, 'app.openSettings')).toBe('⌘ + ,');
    expect(shortcutMenuAccelerator(mac, 'composer.modelMenu')).toBe('Command+`');
    expect(shortcutMenuAccelerator(linux, 'composer.modelMenu')).toBeUndefined();
    const unbound = { ...linux, bindings: { ...linux.bindings, 'app.openSettings': [] } };
    expect(shortcutMenuHint(unbound, 'app.openSettings')).toBeUndefined();
    expect(shortcutMenuHint(linux, 'no.such.command')).toBeUndefined();
  });
});
