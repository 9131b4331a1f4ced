/*
 * Pins the default bindings and the rules for changing them. The catalogue group resolves defaults
 * and overrides and runs each platform's defaults through validateShortcutConfig. The rules group
 * sends single changes through validateShortcutChange, which resolves the overrides over the
 * defaults first, so a tested binding is judged against all other commands' default keys. A new
 * default or reserved combination can therefore alter results here.
 */
import { describe, expect, it } from 'vitest';

import {
  SHORTCUT_DEFINITIONS,
  resolveShortcutBindings,
  type ShortcutBinding,
  type ShortcutPlatform,
} from './shortcutCatalogue.js';
import { validateShortcutChange, validateShortcutConfig } from './shortcutRules.js';

/**
 * Does not sort the modifiers, so expected bindings have to be written in canonical order, while
 * inputs may use another one.
 */
const b = (text: string): ShortcutBinding => {
  const parts = text.split('+');
  const code = parts.pop()!;
  return { code, modifiers: parts as ShortcutBinding['modifiers'] };
};

describe('shortcut catalogue', () => {
  it('resolves 30 commands with keypad aliases on defaults only', () => {
    const linux = resolveShortcutBindings('linux');
    // Adding or removing a catalogue row changes this number, here and in the checks below.
    expect(SHORTCUT_DEFINITIONS).toHaveLength(30);
    expect(Object.keys(linux)).toHaveLength(30);
    expect(linux['composer.send']).toEqual([b('Enter'), b('NumpadEnter')]);
    // The keypad alias follows its digit directly and carries the same modifier.
    expect(linux['composer.pinnedModel3']).toEqual([b('Control+Digit3'), b('Control+Numpad3')]);
    expect(resolveShortcutBindings('darwin')['app.showShortcuts']).toEqual([
      b('Meta+Slash'),
      b('Shift+Slash'),
    ]);
    // Covers four kinds of override: an empty list, a replacement, one combination written twice,
    // and an id the catalogue does not have.
    const overridden = resolveShortcutBindings('win32', {
      'composer.send': [],
      'composer.followUp': [b('Enter')],
      'sidebar.search': [b('Shift+Control+KeyK'), b('Control+Shift+KeyK')],
      'future.command': [b('Control+KeyQ')],
    });
    expect(overridden['composer.send']).toEqual([]);
    // NumpadEnter is missing because aliases are added to defaults only; an override is taken as
    // given.
    expect(overridden['composer.followUp']).toEqual([b('Enter')]);
    expect(overridden['sidebar.search']).toEqual([b('Control+Shift+KeyK')]);
    expect(overridden).not.toHaveProperty('future.command');
    // Changes a returned list on purpose: the next line would find two bindings if resolving
    // handed out the catalogue's own array.
    overridden['app.newWindow']!.push(b('F9'));
    expect(resolveShortcutBindings('win32')['app.newWindow']).toHaveLength(1);
  });

  it.each<ShortcutPlatform>(['darwin', 'win32', 'linux'])(
    'defaults on %s pass every rule',
    (platform) => {
      const bindings = resolveShortcutBindings(platform);
      expect(Object.keys(bindings)).toHaveLength(30);
      expect(bindings['composer.send']).toEqual([b('Enter'), b('NumpadEnter')]);
      // Warnings count as well, so a default may not use a combination from the system risk table
      // either.
      expect(validateShortcutConfig({ platform, bindings })).toEqual([]);
    },
  );
});

describe('shortcut rules', () => {
  // The columns are platform, changed command, its single new binding and the expected issues.
  // Conflict rows name the other command, not the changed one.
  it.each<[ShortcutPlatform, string, string, unknown[]]>([
    ['win32', 'app.shareImage', 'Control+KeyC', [{ severity: 'error', code: 'reserved' }]],
    ['darwin', 'sidebar.search', 'Control+KeyK', [{ severity: 'error', code: 'reserved' }]],
    ['win32', 'composer.send', 'Tab', [{ severity: 'error', code: 'reserved' }]],
    ['win32', 'composer.send', 'Control+Tab', []],
    ['linux', 'app.shareImage', 'Control+Alt+F5', [{ severity: 'error', code: 'reserved' }]],
    ['darwin', 'app.shareImage', 'Control+Alt+KeyR', [{ severity: 'error', code: 'reserved' }]],
    ['linux', 'app.shareImage', 'Control+Shift+Equal', [{ severity: 'error', code: 'reserved' }]],
    ['darwin', 'app.shareImage', 'Control+Equal', []],
    ['win32', 'app.shareImage', 'Alt+F4', [{ severity: 'error', code: 'system' }]],
    ['win32', 'app.shareImage', 'Meta+KeyJ', [{ severity: 'warning', code: 'system' }]],
    ['darwin', 'app.shareImage', 'Meta+Space', [{ severity: 'warning', code: 'system' }]],
    ['win32', 'composer.send', 'KeyA', [{ severity: 'error', code: 'invalid' }]],
    ['linux', 'app.shareImage', 'F2', []],
    ['linux', 'app.showShortcuts', 'Slash', []],
    ['linux', 'app.shareImage', 'Shift+Quote', [{ severity: 'error', code: 'invalid' }]],
    ['linux', 'composer.stop', 'Shift+Escape', []],
    [
      'win32',
      'app.shareImage',
      'Control+KeyK',
      [{ code: 'conflict', commandId: 'sidebar.search' }],
    ],
    [
      'win32',
      'composer.send',
      'Control+Enter',
      [{ code: 'conflict', commandId: 'composer.followUp' }],
    ],
    ['win32', 'search.next', 'Escape', [{ code: 'conflict', commandId: 'search.close' }]],
    ['win32', 'composer.stop', 'Enter', [{ code: 'conflict', commandId: 'composer.send' }]],
    ['win32', 'composer.send', 'Escape', [{ code: 'conflict', commandId: 'composer.stop' }]],
    ['win32', 'search.next', 'Enter', []],
  ])('on %s, %s bound to %s', (platform, commandId, binding, expected) => {
    // Only the changed command is overridden. Binding app.shareImage to Control+K therefore meets
    // the default of sidebar.search.
    const issues = validateShortcutChange({
      platform,
      overrides: { [commandId]: [b(binding)] },
      changedCommandId: commandId,
    });
    // The number and order of the issues must agree exactly, while objectContaining lets a row
    // leave out fields such as the severity.
    expect(issues).toEqual(expected.map((issue) => expect.objectContaining(issue)));
  });

  it('accepts a system warning once confirmed, but never a system reservation', () => {
    // With `allowSystem` set, Meta+J loses its warning, but Alt+F4 is in the reserved table, which
    // is consulted before the flag.
    const change = (binding: string) =>
      validateShortcutChange({
        platform: 'win32',
        overrides: { 'app.shareImage': [b(binding)] },
        changedCommandId: 'app.shareImage',
        allowSystem: true,
      });
    expect(change('Meta+KeyJ')).toEqual([]);
    expect(change('Alt+F4')).toEqual([
      { severity: 'error', code: 'system', commandId: 'app.shareImage' },
    ]);
  });

  it("keeps other commands' errors but only the changed command's warnings", () => {
    // Control+Escape on win32 gives search.close only a warning, which is dropped because another
    // command is being changed; Control+C remains as an error.
    const issues = validateShortcutChange({
      platform: 'win32',
      overrides: { 'search.close': [b('Control+Escape')], 'app.shareImage': [b('Control+KeyC')] },
      changedCommandId: 'app.shareImage',
    });
    expect(issues).toEqual([{ severity: 'error', code: 'reserved', commandId: 'app.shareImage' }]);
  });

  it('requires a newline binding and counts a repeated binding once', () => {
    // The newline command is the one that may not be emptied; the next case empties composer.send
    // without an issue.
    expect(
      validateShortcutChange({
        platform: 'linux',
        overrides: { 'composer.newline': [] },
        changedCommandId: 'composer.newline',
      }),
    ).toEqual([{ severity: 'error', code: 'required', commandId: 'composer.newline' }]);
    // F2 is listed twice for one command. Normalising leaves one, and a command is never compared
    // with itself, so there is no conflict.
    expect(
      validateShortcutChange({
        platform: 'linux',
        overrides: { 'composer.send': [], 'app.shareImage': [b('F2'), b('F2')] },
        changedCommandId: 'app.shareImage',
      }),
    ).toEqual([]);
  });
});
