/**
 * How a binding reads: the key-cap texts of its modifiers and key per platform, and the key's
 * accelerator name for native menus. The main process's menus and the windows' shortcut pages show
 * the same labels.
 */
import {
  MODIFIER_ORDER,
  type ShortcutBinding,
  type ShortcutModifier,
  type ShortcutPlatform,
} from './shortcutCatalogue.js';

const MAC_MODIFIERS: Record<ShortcutModifier, string> = {
  Control: '⌃',
  Alt: '⌥',
  Shift: '⇧',
  Meta: '⌘',
};

const PUNCTUATION: Readonly<Record<string, string>> = {
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  IntlBackslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
};

const NAMED: Readonly<Record<string, { mac: string; pc: string; accelerator: string | null }>> = {
  Enter: { mac: '↩', pc: 'Enter', accelerator: 'Enter' },
  NumpadEnter: { mac: '⌤', pc: 'Enter', accelerator: null },
  Escape: { mac: '⎋', pc: 'Esc', accelerator: 'Escape' },
  Tab: { mac: '⇥', pc: 'Tab', accelerator: 'Tab' },
  Backspace: { mac: '⌫', pc: 'Backspace', accelerator: 'Backspace' },
  Delete: { mac: '⌦', pc: 'Delete', accelerator: 'Delete' },
  Insert: { mac: 'Insert', pc: 'Insert', accelerator: 'Insert' },
  ArrowLeft: { mac: '←', pc: '←', accelerator: 'Left' },
  ArrowRight: { mac: '→', pc: '→', accelerator: 'Right' },
  ArrowUp: { mac: '↑', pc: '↑', accelerator: 'Up' },
  ArrowDown: { mac: '↓', pc: '↓', accelerator: 'Down' },
  Home: { mac: '↖', pc: 'Home', accelerator: 'Home' },
  End: { mac: '↘', pc: 'End', accelerator: 'End' },
  PageUp: { mac: '⇞', pc: 'PgUp', accelerator: 'PageUp' },
  PageDown: { mac: '⇟', pc: 'PgDn', accelerator: 'PageDown' },
};

export function shortcutKeyOf(
  code: string,
  platform: ShortcutPlatform,
): { label: string; accelerator: string | null } {
  const letter = /^Key([A-Z])$/.exec(code)?.[1];
  if (letter) return { label: letter, accelerator: letter };
  const digit = /^Digit(\d)$/.exec(code)?.[1];
  if (digit) return { label: digit, accelerator: digit };
  const pad = /^Numpad(\d)$/.exec(code)?.[1];
  if (pad) return { label: `Num ${pad}`, accelerator: `num${pad}` };
  if (/^F([1-9]|1\d|2[0-4])$/.test(code)) return { label: code, accelerator: code };
  const mark = PUNCTUATION[code];
  // The international backslash key has no accelerator name of its own.
  if (mark) return { label: mark, accelerator: code === 'IntlBackslash' ? null : mark };
  const named = NAMED[code];
  if (named)
    return { label: platform === 'darwin' ? named.mac : named.pc, accelerator: named.accelerator };
  return { label: code, accelerator: null };
}

function pcModifierLabel(modifier: ShortcutModifier, platform: ShortcutPlatform): string {
  if (modifier === 'Control') return 'Ctrl';
  if (modifier === 'Meta') return platform === 'win32' ? 'Win' : 'Super';
  return modifier;
}

/** The display labels, modifiers first and the key last. */
export function formatShortcutBinding(
  binding: ShortcutBinding,
  platform: ShortcutPlatform,
): string[] {
  const held = new Set(binding.modifiers);
  // The canonical order is also the display order: ⌃⌥⇧⌘ on macOS, Ctrl, Alt, Shift, system key.
  const modifiers = MODIFIER_ORDER.filter((modifier) => held.has(modifier)).map((modifier) =>
    platform === 'darwin' ? MAC_MODIFIERS[modifier] : pcModifierLabel(modifier, platform),
  );
  return [...modifiers, shortcutKeyOf(binding.code, platform).label];
}
