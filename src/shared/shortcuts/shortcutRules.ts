/**
 * Whether a configuration of shortcuts may be saved: the shape of each binding, the editing and
 * system combinations no command may take, the system conventions only a confirmed choice may
 * take (warnings), conflicts between commands whose scopes can see the same key, and the
 * composer's newline, which must keep a binding. Pure; every finding is an issue, never a throw.
 */
import {
  SHORTCUT_DEFINITIONS,
  bindingKey,
  getShortcutDefinition,
  normalizeBindings,
  resolveShortcutBindings,
  type ShortcutBinding,
  type ShortcutOverrides,
  type ShortcutPlatform,
  type ShortcutScope,
} from './shortcutCatalogue.js';
import type { ShortcutIssue } from './shortcutSnapshot.js';

export type { ShortcutIssue };

/**
 * Both ends are included: range('F', 1, 24) gives F1 to F24, which is 24 - 1 + 1 = 24 codes.
 */
const range = (prefix: string, from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, index) => `${prefix}${from + index}`);
const letters = Array.from({ length: 26 }, (_, index) => `Key${String.fromCharCode(65 + index)}`);
const MOVEMENT = [
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
];

/**
 * The only codes a binding may use. Others, such as ShiftLeft or NumpadAdd, are reported as
 * invalid whatever modifiers they have.
 */
const VALID_CODES = new Set([
  ...letters,
  ...range('Digit', 0, 9),
  ...range('F', 1, 24),
  ...['Minus', 'Equal', 'BracketLeft', 'BracketRight', 'Backslash', 'IntlBackslash'],
  ...['Semicolon', 'Quote', 'Comma', 'Period', 'Slash', 'Backquote'],
  'Enter',
  'NumpadEnter',
  ...range('Numpad', 0, 9),
  ...['Escape', 'Tab', 'Space', 'Backspace', 'Delete', 'Insert'],
  ...MOVEMENT,
]);
const NON_CHARACTER_CODES = new Set([
  ...['Enter', 'NumpadEnter', 'Escape', 'Tab', 'Delete', 'Insert', 'Backspace'],
  ...MOVEMENT,
  ...range('F', 1, 24),
]);
/**
 * What an allowBare command may take bare or with Shift. Tab passes the shape check this way, but
 * isAppConvention then reports it as reserved.
 */
const BARE_LOCAL_CODES = new Set(['Enter', 'NumpadEnter', 'Escape', 'Tab']);
/**
 * Exceptions by command id for character keys, which allowBare does not cover: Slash is accepted
 * here both bare and with Shift.
 */
const BARE_SHIFT_ALIASES: Readonly<Record<string, readonly string[]>> = {
  'app.showShortcuts': ['Slash'],
};

/**
 * Gives two combinations for each movement key, such as Control+Home and Control+Shift+Home, so 8
 * codes become 16 entries.
 */
const withMovement = (modifier: string): string[] =>
  MOVEMENT.flatMap((code) => [`${modifier}+${code}`, `${modifier}+Shift+${code}`]);
/**
 * Goes through bindingKey so that table entries may list modifiers in any order: "Meta+Alt+KeyH"
 * is stored as "Alt+Meta:KeyH", the form the lookups use.
 */
const key = (text: string): string => {
  const parts = text.split('+');
  const code = parts.pop() ?? '';
  return bindingKey({ code, modifiers: parts as ShortcutBinding['modifiers'] });
};
const keys = (texts: string[]): Set<string> => new Set(texts.map(key));

/**
 * Windows and Linux share this one Set, so an entry added here applies to both.
 */
const PC_EDITING = keys([
  ...['KeyC', 'KeyV', 'KeyX', 'KeyZ', 'KeyA'].map((code) => `Control+${code}`),
  ...['Control+KeyY', 'Control+Shift+KeyZ', 'Control+Shift+KeyV', 'Control+Insert'],
  ...['Shift+Insert', 'Shift+Delete', 'Control+Backspace', 'Control+Delete'],
  ...withMovement('Control'),
]);
const RESERVED_EDITING: Record<ShortcutPlatform, Set<string>> = {
  darwin: keys([
    ...['KeyC', 'KeyV', 'KeyX', 'KeyZ', 'KeyA'].map((code) => `Meta+${code}`),
    ...'ABCDEFHKNOPTUWY'.split('').map((letter) => `Control+Key${letter}`),
    ...['Meta+Shift+KeyZ', 'Meta+KeyY', 'Meta+Shift+KeyV'],
    ...withMovement('Meta'),
    ...withMovement('Alt'),
    ...['Meta+Backspace', 'Meta+Delete', 'Alt+Backspace', 'Alt+Delete'],
  ]),
  win32: PC_EDITING,
  linux: PC_EDITING,
};
/**
 * These are errors that `allowSystem` does not lift. They are tested before SYSTEM_RISK, so a
 * combination in both tables, such as Alt+Tab on win32, is reported as an error.
 */
const RESERVED_SYSTEM: Record<ShortcutPlatform, Set<string>> = {
  darwin: keys([
    'Control+Meta+KeyQ',
    'Meta+KeyQ',
    'Meta+KeyH',
    'Meta+Alt+KeyH',
    'Meta+KeyM',
    'Meta+Alt+Escape',
  ]),
  win32: keys(['Alt+F4', 'Alt+Tab', 'Control+Alt+Delete', 'Control+Shift+Escape', 'Meta+KeyL']),
  linux: keys(['Control+Alt+Delete', 'Meta+KeyL', 'Alt+F4']),
};
/**
 * Only warnings, which `allowSystem` silences. Outside macOS a binding with Meta gets the same
 * warning without being listed here.
 */
const SYSTEM_RISK: Record<ShortcutPlatform, Set<string>> = {
  darwin: keys([
    ...['Meta+Space', 'Meta+Tab', 'Control+ArrowUp', 'Control+ArrowDown'],
    ...['Control+ArrowLeft', 'Control+ArrowRight', 'Meta+Shift+Digit3', 'Meta+Shift+Digit4'],
    ...['Meta+Shift+Digit5', 'Control+Meta+Space'],
  ]),
  win32: keys([
    'Control+Escape',
    'Alt+Tab',
    'Alt+Escape',
    'Meta+KeyD',
    'Meta+KeyE',
    'Meta+KeyR',
    'Meta+Tab',
  ]),
  linux: keys(['Meta+KeyD', 'Meta+Tab', 'Meta+Space', 'Control+Alt+KeyT', 'Alt+F2']),
};

/**
 * Catches whole families of combinations that would be long to list in the tables; a hit is
 * reported as "reserved".
 */
function isAppConvention(binding: ShortcutBinding, platform: ShortcutPlatform): boolean {
  const mods = new Set(binding.modifiers);
  // `every` is true for an empty set, so this covers bare Tab and Shift+Tab, while Control+Tab is
  // let through.
  if (binding.code === 'Tab' && [...mods].every((modifier) => modifier === 'Shift')) return true;
  // No modifier changes this: Control+Alt+F5 is refused as well.
  if (binding.code === 'F5') return true;
  if (binding.code === 'KeyR' && (mods.has('Control') || mods.has('Meta'))) return true;
  const primaryModifier = platform === 'darwin' ? 'Meta' : 'Control';
  // Further modifiers do not lift the rule: Control+Shift+Equal is refused on Linux. On macOS the
  // primary modifier is Meta, so Control+Equal stays free there.
  return (
    ['Equal', 'Minus', 'Digit0', 'Numpad0'].includes(binding.code) && mods.has(primaryModifier)
  );
}

/**
 * Whether one key press could reach commands of both scopes. Only composer with search and search
 * with stop are ruled out; "app", "main" and "session" compete with every scope, and composer
 * competes with stop.
 */
export function scopesCanCompete(a: ShortcutScope, b: ShortcutScope): boolean {
  if (a === b) return true;
  // A set makes the answer independent of the argument order.
  const pair = new Set([a, b]);
  const exclusive = pair.has('composer') && pair.has('search');
  const shadow = pair.has('search') && pair.has('stop');
  return !exclusive && !shadow;
}

export function validateBindingShape(commandId: string, binding: ShortcutBinding): ShortcutIssue[] {
  const invalid: ShortcutIssue[] = [{ severity: 'error', code: 'invalid', commandId }];
  const definition = getShortcutDefinition(commandId);
  if (!definition || !VALID_CODES.has(binding.code)) return invalid;
  const mods = binding.modifiers;
  // With Control, Alt or Meta any valid code has an acceptable shape. From here on the binding is
  // bare or has Shift alone, which would otherwise catch typing.
  if (mods.some((modifier) => modifier !== 'Shift')) return [];
  if (
    definition.allowBare &&
    BARE_LOCAL_CODES.has(binding.code) &&
    NON_CHARACTER_CODES.has(binding.code)
  )
    return [];
  const aliases = BARE_SHIFT_ALIASES[commandId];
  if (aliases?.includes(binding.code)) return [];
  // Function keys type no character, so any command may take them bare, with or without allowBare.
  if (/^F([1-9]|1\d|2[0-4])$/.test(binding.code)) return [];
  return invalid;
}

/**
 * Works in three passes, and the issues keep that order: shape and required binding, then reserved
 * and system combinations, then conflicts. A binding that fails one pass still goes through the
 * next, so it can collect several issues.
 */
export function validateShortcutConfig(input: {
  platform: ShortcutPlatform;
  bindings: Readonly<Record<string, readonly ShortcutBinding[]>>;
  changedCommandId?: string;
  allowSystem?: boolean;
}): ShortcutIssue[] {
  const { platform } = input;
  // Commands missing from the input count as unbound, and repeats within a list collapse here, so
  // no binding is reported twice for the same command.
  const lists = SHORTCUT_DEFINITIONS.map((definition) => ({
    definition,
    bindings: normalizeBindings(input.bindings[definition.id] ?? []),
  }));
  const issues: ShortcutIssue[] = [];
  for (const { definition, bindings } of lists) {
    for (const binding of bindings) issues.push(...validateBindingShape(definition.id, binding));
    if (definition.id === 'composer.newline' && bindings.length === 0)
      issues.push({ severity: 'error', code: 'required', commandId: definition.id });
  }
  for (const { definition, bindings } of lists) {
    for (const binding of bindings) {
      const bound = bindingKey(binding);
      const commandId = definition.id;
      // The branches exclude each other from the strictest down, so a binding gets at most one
      // issue from this pass.
      if (isAppConvention(binding, platform) || RESERVED_EDITING[platform].has(bound)) {
        issues.push({ severity: 'error', code: 'reserved', commandId });
      } else if (RESERVED_SYSTEM[platform].has(bound)) {
        issues.push({ severity: 'error', code: 'system', commandId });
      } else if (
        !input.allowSystem &&
        (SYSTEM_RISK[platform].has(bound) ||
          (platform !== 'darwin' && binding.modifiers.includes('Meta')))
      ) {
        issues.push({ severity: 'warning', code: 'system', commandId });
      }
    }
  }
  // Each pair of commands is visited once, the one earlier in the catalogue first, so a clash is
  // not reported from both sides.
  for (let i = 0; i < lists.length; i += 1) {
    const earlier = lists[i]!;
    const earlierKeys = new Set(earlier.bindings.map(bindingKey));
    for (let j = i + 1; j < lists.length; j += 1) {
      const later = lists[j]!;
      if (!scopesCanCompete(earlier.definition.scope, later.definition.scope)) continue;
      // One shared key is enough: two commands that share both Enter and NumpadEnter still give a
      // single issue.
      if (!later.bindings.some((binding) => earlierKeys.has(bindingKey(binding)))) continue;
      // Names the command the changed one collides with. If neither of the two is being changed,
      // the earlier one is named.
      const commandId =
        input.changedCommandId === earlier.definition.id
          ? later.definition.id
          : earlier.definition.id;
      issues.push({ severity: 'error', code: 'conflict', commandId });
    }
  }
  return issues;
}

/** Every error, and the warnings of the changed command only. */
export function validateShortcutChange(input: {
  platform: ShortcutPlatform;
  overrides: Readonly<ShortcutOverrides>;
  changedCommandId: string;
  allowSystem?: boolean;
}): ShortcutIssue[] {
  // Resolving first means the change is judged against the other commands' effective keys,
  // overrides and defaults alike.
  return validateShortcutConfig({
    platform: input.platform,
    bindings: resolveShortcutBindings(input.platform, input.overrides),
    changedCommandId: input.changedCommandId,
    ...(input.allowSystem ? { allowSystem: true } : {}),
  }).filter((issue) => issue.severity === 'error' || issue.commandId === input.changedCommandId);
}

/** The other commands' effective bindings that the new bindings would take from them. */
export function findConflictSources(input: {
  platform: ShortcutPlatform;
  overrides: Readonly<ShortcutOverrides>;
  changedCommandId: string;
  newBindings: readonly ShortcutBinding[];
}): { commandId: string; sharedBindings: ShortcutBinding[] }[] {
  const changed = getShortcutDefinition(input.changedCommandId);
  if (!changed) return [];
  // Keys are compared as given, without keypad aliases: offering Enter to composer.followUp lists
  // composer.send with Enter only, and its NumpadEnter is not counted.
  const wanted = new Set(normalizeBindings(input.newBindings).map(bindingKey));
  const effective = resolveShortcutBindings(input.platform, input.overrides);
  return SHORTCUT_DEFINITIONS.flatMap((definition) => {
    // The changed command is skipped, so whatever `overrides` holds for it has no influence on the
    // result.
    if (definition.id === changed.id || !scopesCanCompete(definition.scope, changed.scope))
      return [];
    const sharedBindings = (effective[definition.id] ?? []).filter((binding) =>
      wanted.has(bindingKey(binding)),
    );
    // Commands that share nothing are left out, so an empty result means the new bindings take no
    // key from another command.
    return sharedBindings.length > 0 ? [{ commandId: definition.id, sharedBindings }] : [];
  });
}
