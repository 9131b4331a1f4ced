/*
 * Checks the path from a key press to a command in two stages. The first group feeds DOM-style
 * events to the catalogue's functions, covering what becomes a binding, what matches one and how
 * lists are normalised. The second feeds window key inputs to matchCommand together with a
 * snapshot of the default bindings, and varies the mode, the settings window and the enabled menu.
 * Small builders spell modifiers as letters, so each case fits on a line.
 */
import { describe, expect, it } from 'vitest';
import {
  eventToBinding,
  matchesBinding,
  normalizeBindings,
  resolveShortcutBindings,
  type ShortcutBinding,
  type ShortcutKeyEvent,
  type ShortcutPlatform,
} from './shortcutCatalogue.js';
import { matchCommand, type ShortcutKeyInput } from './shortcutMatcher.js';

/**
 * Keeps the modifiers as written, neither sorted nor filtered, so the tests can pass in unordered
 * and unknown names.
 */
const b = (text: string): ShortcutBinding => {
  const parts = text.split('+');
  const code = parts.pop()!;
  return { code, modifiers: parts as ShortcutBinding['modifiers'] };
};
/**
 * `held` is a set of letters in any order: C for Control, A for Alt, S for Shift, M for Meta.
 * `extra` is spread last and can replace any field.
 */
const ev = (
  code: string,
  held: string,
  extra: Partial<ShortcutKeyEvent> = {},
): ShortcutKeyEvent => ({
  key: 'x',
  code,
  ctrlKey: held.includes('C'),
  altKey: held.includes('A'),
  shiftKey: held.includes('S'),
  metaKey: held.includes('M'),
  ...extra,
});

describe('key events as bindings', () => {
  it('yields no binding for a modifier alone, AltGraph or an empty code', () => {
    expect(eventToBinding(ev('ShiftLeft', 'S', { key: 'Shift' }))).toBeUndefined();
    expect(eventToBinding(ev('AltRight', 'CA', { key: 'AltGraph' }))).toBeUndefined();
    expect(eventToBinding(ev('', ''))).toBeUndefined();
    // The default key "x" does not matter here: the binding is built from the code, and the
    // modifiers come out in canonical order although the letters read "SC".
    expect(eventToBinding(ev('KeyK', 'SC'))).toEqual(b('Control+Shift+KeyK'));
  });

  it('never matches input-method, dead-key or AltGr input, and matches modifiers exactly', () => {
    const binding = b('Control+Alt+KeyQ');
    expect(matchesBinding(binding, ev('KeyQ', 'CA'))).toBe(true);
    // Each extra is enough by itself to refuse a press that matched on the line above.
    for (const extra of [
      { isComposing: true },
      { keyCode: 229 },
      { key: 'Dead' },
      { getModifierState: (name: string) => name === 'AltGraph' },
    ])
      expect(matchesBinding(binding, ev('KeyQ', 'CA', extra))).toBe(false);
    expect(matchesBinding(b('Shift+Meta+KeyB'), ev('KeyB', 'MS'))).toBe(true);
    // Control is held beyond the two wanted modifiers, three against two, so the lengths differ.
    expect(matchesBinding(b('Shift+Meta+KeyB'), ev('KeyB', 'CMS'))).toBe(false);
    expect(matchesBinding(b('Control+Shift+KeyB'), ev('KeyB', 'CMS'))).toBe(false);
  });

  it('normalises lists to canonical order, once each, dropping unknown modifiers', () => {
    // The first two are one combination in different orders and the third loses Hyper, so three
    // bindings become two.
    const list = [b('Shift+Control+KeyK'), b('Control+Shift+KeyK'), b('Control+Hyper+KeyK')];
    expect(normalizeBindings(list)).toEqual([b('Control+Shift+KeyK'), b('Control+KeyK')]);
  });
});

/**
 * The window hook's shape of a key press, with the same letters for `held`; keyInputAsEvent turns
 * it into the event shape used above.
 */
const input = (code: string, held: string, key = 'x', extra: Partial<ShortcutKeyInput> = {}) => ({
  type: 'keyDown' as const,
  key,
  code,
  control: held.includes('C'),
  alt: held.includes('A'),
  shift: held.includes('S'),
  meta: held.includes('M'),
  isComposing: false,
  isAutoRepeat: false,
  modifiers: [],
  ...extra,
});
/**
 * The bindings are the platform's defaults, so the expected ids below change with the catalogue's
 * rows.
 */
const snapshot = (platform: ShortcutPlatform) => ({
  revision: 4,
  bindings: resolveShortcutBindings(platform),
});

describe('which command main takes from key input', () => {
  // With this setting only commands flagged native are taken: Control+B matches, while
  // Control+Shift+B belongs to a command without the flag and is left to the page.
  const menuOn = { mode: 'native' as const, settings: false, enabled: true };
  const guest = { mode: 'guest' as const, settings: false, enabled: true };
  // A disabled menu lifts the native-only limit but excludes the composer, search and stop scopes,
  // so Escape finds no command.
  const onboarding = { mode: 'native' as const, settings: false, enabled: false };
  // Only the "app" scope remains, so Control+N finds nothing: app.newConversation has scope
  // "main", and app.newWindow also needs Shift.
  const settings = { mode: 'native' as const, settings: true, enabled: true };
  it.each([
    ['a main window takes a native command', input('KeyB', 'C'), menuOn, 'layout.toggleSidebar'],
    ['but leaves the page its own commands', input('KeyB', 'CS'), menuOn, undefined],
    [
      'a held key repeats no native command',
      input('KeyB', 'C', 'b', { isAutoRepeat: true }),
      menuOn,
      undefined,
    ],
    [
      'composition never matches',
      input('KeyB', 'C', 'b', { isComposing: true }),
      menuOn,
      undefined,
    ],
    ['AltGr never matches', input('KeyB', 'CA', 'b', { modifiers: ['altgr'] }), guest, undefined],
    [
      'a guest relays window commands',
      input('KeyB', 'CS', 'B'),
      guest,
      'layout.toggleRightSidebar',
    ],
    ['a guest keeps Enter', input('Enter', '', 'Enter'), guest, undefined],
    ['a guest keeps a typed "?"', input('Slash', 'S', '?'), guest, undefined],
    ['onboarding swallows Control+N', input('KeyN', 'C', 'n'), onboarding, 'app.newConversation'],
    ['onboarding keeps Escape', input('Escape', '', 'Escape'), onboarding, undefined],
    ['settings takes only app commands', input('KeyN', 'C', 'n'), settings, undefined],
    ['settings takes Control+Comma', input('Comma', 'C', ','), settings, 'app.openSettings'],
  ])('%s', (_name, key, options, expected) => {
    // A case without a match gives undefined, which the optional access passes on to compare with
    // the expected undefined.
    expect(matchCommand(key, snapshot('win32'), options)?.id).toBe(expected);
  });

  it('reports the revision of the snapshot it matched against', () => {
    expect(matchCommand(input('KeyW', 'C'), snapshot('linux'), menuOn)).toEqual({
      id: 'window.closeActiveSurface',
      revision: 4,
      native: true,
    });
  });
});
