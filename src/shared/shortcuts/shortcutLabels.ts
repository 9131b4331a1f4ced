/**
 * How a binding reads: the display labels of its chips per platform (independent of the keyboard
 * layout) and the accelerator text of a native menu item. The main process's menus and the
 * windows' shortcut pages show the same labels.
 */
import {
  normalizeBinding,
  type ShortcutBinding,
  type ShortcutModifier,
  type ShortcutPlatform,
} from './shortcutCatalogue.js';

// Code → [accelerator label, display label].
const TABLE: Readonly<Record<string, readonly [string, string]>> = {
  Minus: ['-', '-'],
  Equal: ['=', '='],
  BracketLeft: ['[', '['],
  BracketRight: [']', ']'],
  Backslash: ['\\', '\\'],
  IntlBackslash: ['\\', '\\'],
  Semicolon: [';', ';'],
  Quote: ["'", "'"],
  Comma: [',', ','],
  Period: ['.', '.'],
  Slash: ['/', '/'],
  Backquote: ['`', '`'],
  Enter: ['Enter', '↵'],
  NumpadEnter: ['Enter', 'Num ↵'],
  Escape: ['Escape', 'Esc'],
  Tab: ['Tab', 'Tab'],
  Space: ['Space', 'Space'],
  Backspace: ['Backspace', '⌫'],
  Delete: ['Delete', 'Del'],
  Insert: ['Insert', 'Ins'],
  ArrowUp: ['Up', '↑'],
  ArrowDown: ['Down', '↓'],
  ArrowLeft: ['Left', '←'],
  ArrowRight: ['Right', '→'],
  Home: ['Home', 'Home'],
  End: ['End', 'End'],
  PageUp: ['PageUp', 'PageUp'],
  PageDown: ['PageDown', 'PageDown'],
};

const isFunctionKey = (code: string): boolean => /^F([1-9]|1\d|2[0-4])$/.test(code);

/** Nothing for a code a native menu item cannot carry; such a command gets a text hint. */
export function menuKeyLabel(code: string): string | undefined {
  const plain = /^(?:Key([A-Z])|Digit(\d))$/.exec(code);
  if (plain) return plain[1] ?? plain[2];
  const pad = /^Numpad(\d)$/.exec(code)?.[1];
  if (pad) return `num${pad}`;
  if (isFunctionKey(code)) return code;
  return TABLE[code]?.[0];
}

export function keyCodeLabel(code: string): string {
  const plain = /^(?:Key([A-Z])|Digit(\d))$/.exec(code);
  if (plain) return (plain[1] ?? plain[2])!;
  const pad = /^Numpad(\d)$/.exec(code)?.[1];
  if (pad) return `Num ${pad}`;
  return TABLE[code]?.[1] ?? code;
}

const ACCELERATOR_NAMES: Record<'mac' | 'pc', Record<ShortcutModifier, string>> = {
  mac: { Control: 'Ctrl', Alt: 'Alt', Shift: 'Shift', Meta: 'Cmd' },
  pc: { Control: 'Ctrl', Alt: 'Alt', Shift: 'Shift', Meta: 'Super' },
};

/** Bare and Shift-only combinations never become accelerators: they would swallow typing. */
export function toMenuAccelerator(
  binding: ShortcutBinding,
  platform: ShortcutPlatform,
): string | undefined {
  const normal = normalizeBinding(binding);
  const key = menuKeyLabel(normal.code);
  if (key === undefined) return undefined;
  if (!normal.modifiers.some((modifier) => modifier !== 'Shift')) return undefined;
  const names = ACCELERATOR_NAMES[platform === 'darwin' ? 'mac' : 'pc'];
  return [...normal.modifiers.map((modifier) => names[modifier]), key].join('+');
}

const DISPLAY: Record<ShortcutPlatform, readonly [ShortcutModifier, string][]> = {
  darwin: [
    ['Meta', '⌘'],
    ['Control', '⌃'],
    ['Alt', '⌥'],
    ['Shift', '⇧'],
  ],
  win32: [
    ['Control', 'Ctrl'],
    ['Alt', 'Alt'],
    ['Shift', 'Shift'],
    ['Meta', 'Win'],
  ],
  linux: [
    ['Control', 'Ctrl'],
    ['Alt', 'Alt'],
    ['Shift', 'Shift'],
    ['Meta', 'Super'],
  ],
};

/** The chips of a binding: modifiers in the platform's display order, the key last. */
export function formatShortcutBinding(
  binding: ShortcutBinding,
  platform: ShortcutPlatform,
): string[] {
  const held = new Set(binding.modifiers);
  return [
    ...DISPLAY[platform].filter(([modifier]) => held.has(modifier)).map(([, label]) => label),
    keyCodeLabel(binding.code),
  ];
}
