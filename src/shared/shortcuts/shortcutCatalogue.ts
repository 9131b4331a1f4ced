/**
 * The keyboard commands of the application with their default bindings per platform, and the pure
 * rules for bindings (canonical modifier order, keys, normalisation, matching a key event). The
 * main process and the windows read this one catalogue, so its order and ids are a contract: the
 * order decides which command a key matches first and to which command a conflict is attributed.
 */
export type ShortcutPlatform = 'darwin' | 'win32' | 'linux';
/**
 * This order carries no meaning; MODIFIER_ORDER below decides how the modifiers of a binding are
 * listed.
 */
export type ShortcutModifier = 'Control' | 'Alt' | 'Shift' | 'Meta';
/**
 * Where a command's keys apply. matchCommand lets only "app" commands through for the settings
 * window and withholds "composer", "search" and "stop" from guest pages and while the menu is
 * disabled; scopesCanCompete reads the same names to decide which commands may share a key.
 */
export type ShortcutScope = 'app' | 'main' | 'session' | 'composer' | 'stop' | 'search';
export type ShortcutGroup = 'global' | 'sidebar' | 'composer' | 'search';

export interface ShortcutBinding {
  /**
   * The physical key in the terms of `KeyboardEvent.code`, such as KeyN or Digit1, so a binding
   * stays on its key whatever character the layout types there.
   */
  code: string;
  modifiers: ShortcutModifier[];
}

export interface ShortcutDefinition {
  id: string;
  labelKey: string;
  group: ShortcutGroup;
  scope: ShortcutScope;
  /**
   * Like the two flags below it is present only when true. With the menu enabled, matchCommand in
   * native mode takes only commands that carry it.
   */
  native?: boolean;
  /**
   * Lets Enter, NumpadEnter, Escape and Tab pass the shape check without a modifier or with Shift
   * alone; it does not open letters or other character keys.
   */
  allowBare?: boolean;
  /**
   * Without it matchCommand passes over the command while a held key repeats.
   */
  repeat?: boolean;
  defaults: Readonly<Record<ShortcutPlatform, readonly ShortcutBinding[]>>;
}

/**
 * activeModifiers pushes in this same order and matchesBinding compares the lists index by index,
 * so the two orders must change together.
 */
export const MODIFIER_ORDER: readonly ShortcutModifier[] = ['Control', 'Alt', 'Shift', 'Meta'];

/**
 * Filters the fixed order rather than the input, which sorts, removes repeats and drops unknown
 * names in one step: ['Shift', 'Control', 'Hyper'] becomes ['Control', 'Shift'], and undefined
 * becomes an empty list.
 */
export function normalizeModifiers(modifiers: readonly unknown[] | undefined): ShortcutModifier[] {
  const held = new Set(modifiers ?? []);
  return MODIFIER_ORDER.filter((modifier) => held.has(modifier));
}

/**
 * Builds a new object with its own modifier array. The code is passed on unchecked;
 * validateBindingShape judges it.
 */
export function normalizeBinding(binding: {
  code: string;
  modifiers?: readonly unknown[];
}): ShortcutBinding {
  return { code: binding.code, modifiers: normalizeModifiers(binding.modifiers) };
}

/** "Control+Shift:KeyN"; ":Enter" for a bare key. Equal keys are the same combination. */
export const bindingKey = (binding: ShortcutBinding): string =>
  `${normalizeModifiers(binding.modifiers).join('+')}:${binding.code}`;

export const bindingEquals = (a: ShortcutBinding, b: ShortcutBinding): boolean =>
  bindingKey(a) === bindingKey(b);

/** Normalised, each combination once, in first-seen order. */
export function normalizeBindings(bindings: readonly ShortcutBinding[]): ShortcutBinding[] {
  const seen = new Set<string>();
  const result: ShortcutBinding[] = [];
  for (const binding of bindings) {
    const normalised = normalizeBinding(binding);
    // The key is a string because a Set compares objects by identity and would keep two equal
    // bindings.
    const key = bindingKey(normalised);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(normalised);
  }
  return result;
}

/**
 * The last part is the code and the parts before it are modifiers: "Meta+Shift+KeyN" gives KeyN
 * with ['Shift', 'Meta']. A misspelt modifier in a row disappears without an error, because
 * normalizeModifiers drops names it does not know.
 */
const parse = (text: string): ShortcutBinding => {
  const parts = text.split('+');
  const code = parts.pop() ?? '';
  return { code, modifiers: normalizeModifiers(parts) };
};

/** Enter gets NumpadEnter behind it, DigitN gets NumpadN: the keypad keys are explicit aliases. */
function withKeypadAliases(bindings: ShortcutBinding[]): ShortcutBinding[] {
  return bindings.flatMap((binding) => {
    // Digit3 yields "3" and so the alias Numpad3; a code such as KeyN yields undefined and stays
    // without one.
    const digit = /^Digit(\d)$/.exec(binding.code)?.[1];
    const alias =
      binding.code === 'Enter' ? 'NumpadEnter' : digit !== undefined ? `Numpad${digit}` : undefined;
    // The alias gets its own copy of the modifiers, so the two bindings share no array.
    return alias ? [binding, { code: alias, modifiers: [...binding.modifiers] }] : [binding];
  });
}

/**
 * Windows and Linux start from the same pc list, but Linux gets copies, so the platforms share no
 * binding objects.
 */
const defaults = (mac: string[], pc: string[]): ShortcutDefinition['defaults'] => {
  const win = withKeypadAliases(pc.map(parse));
  return {
    darwin: withKeypadAliases(mac.map(parse)),
    win32: win,
    linux: win.map((binding) => ({ ...binding, modifiers: [...binding.modifiers] })),
  };
};

/**
 * `extras` brings its own leading plus sign: "+Shift" with KeyN gives "Meta+Shift+KeyN" for mac
 * and "Control+Shift+KeyN" for pc.
 */
const primary = (extras: string, code: string) => ({
  mac: [`Meta${extras}+${code}`],
  pc: [`Control${extras}+${code}`],
});

/**
 * `flags` holds names separated by spaces; SHORTCUT_DEFINITIONS reads native, allowBare and
 * repeat, and another word would have no effect.
 */
type Row = [
  id: string,
  labelKey: string,
  group: ShortcutGroup,
  scope: ShortcutScope,
  flags: string,
  keys: { mac: string[]; pc: string[] },
];

/**
 * Some rows share a default key: Enter serves composer.send and search.next, Escape serves
 * composer.stop and search.close. Validation accepts this only because scopesCanCompete rules
 * those pairs of scopes out, so changing the scope of such a row can turn the defaults into
 * conflicts.
 */
const ROWS: Row[] = [
  ['app.newConversation', 'newChat', 'global', 'main', 'native', primary('', 'KeyN')],
  ['app.newWindow', 'newWindow', 'global', 'app', 'native', primary('+Shift', 'KeyN')],
  ['app.openSettings', 'openSettings', 'global', 'app', 'native', primary('', 'Comma')],
  [
    'app.showShortcuts',
    'showShortcuts',
    'global',
    'main',
    'allowBare',
    { mac: ['Meta+Slash', 'Shift+Slash'], pc: ['Control+Slash', 'Shift+Slash'] },
  ],
  ['app.shareImage', 'shareImage', 'global', 'main', '', primary('', 'KeyP')],
  ['layout.toggleSidebar', 'toggleLeftSidebar', 'global', 'main', 'native', primary('', 'KeyB')],
  [
    'layout.toggleRightSidebar',
    'toggleRightSidebar',
    'global',
    'main',
    '',
    primary('+Shift', 'KeyB'),
  ],
  ['layout.toggleGlobalPanel', 'toggleGlobalPanel', 'global', 'main', '', primary('+Alt', 'KeyB')],
  [
    'layout.togglePanelFullscreen',
    'togglePanelFullscreen',
    'global',
    'main',
    '',
    primary('+Shift', 'KeyF'),
  ],
  ['window.closeActiveSurface', 'closePanelTab', 'global', 'app', 'native', primary('', 'KeyW')],
  [
    'navigation.back',
    'goBack',
    'global',
    'main',
    '',
    { mac: ['Meta+BracketLeft'], pc: ['Alt+ArrowLeft'] },
  ],
  [
    'navigation.forward',
    'goForward',
    'global',
    'main',
    '',
    { mac: ['Meta+BracketRight'], pc: ['Alt+ArrowRight'] },
  ],
  ['sidebar.home', 'workspace', 'sidebar', 'main', '', primary('+Alt', 'KeyG')],
  ['sidebar.chats', 'chats', 'sidebar', 'main', '', primary('+Alt', 'KeyK')],
  ['sidebar.automation', 'automation', 'sidebar', 'main', '', primary('+Alt', 'KeyY')],
  ['sidebar.search', 'search', 'sidebar', 'main', '', primary('', 'KeyK')],
  ['conversation.find', 'searchChat', 'search', 'session', '', primary('', 'KeyF')],
  ['composer.send', 'send', 'composer', 'composer', 'allowBare', { mac: ['Enter'], pc: ['Enter'] }],
  ['composer.followUp', 'followUp', 'composer', 'composer', '', primary('', 'Enter')],
  [
    'composer.newline',
    'newLine',
    'composer',
    'composer',
    'allowBare',
    { mac: ['Shift+Enter'], pc: ['Shift+Enter'] },
  ],
  [
    'composer.stop',
    'stopCancel',
    'composer',
    'stop',
    'allowBare',
    { mac: ['Escape'], pc: ['Escape'] },
  ],
  ['composer.modelMenu', 'openModelMenu', 'composer', 'main', 'native', primary('', 'Backquote')],
  ...[1, 2, 3, 4, 5].map((slot): Row => [
    `composer.pinnedModel${slot}`,
    `pinnedModel${slot}`,
    'composer',
    'main',
    '',
    primary('', `Digit${slot}`),
  ]),
  [
    'search.next',
    'nextMatch',
    'search',
    'search',
    'allowBare repeat',
    { mac: ['Enter'], pc: ['Enter'] },
  ],
  [
    'search.previous',
    'prevMatch',
    'search',
    'search',
    'allowBare repeat',
    { mac: ['Shift+Enter'], pc: ['Shift+Enter'] },
  ],
  [
    'search.close',
    'closeSearch',
    'search',
    'search',
    'allowBare',
    { mac: ['Escape'], pc: ['Escape'] },
  ],
];

/**
 * The freeze covers the array and the top level of each definition, not the binding lists inside
 * `defaults`; code that hands those lists out has to copy them.
 */
export const SHORTCUT_DEFINITIONS: readonly ShortcutDefinition[] = Object.freeze(
  ROWS.map(([id, label, group, scope, flags, keys]) => {
    const flagSet = new Set(flags.split(' ').filter(Boolean));
    return Object.freeze({
      id,
      labelKey: `shortcuts.${label}`,
      group,
      scope,
      ...(flagSet.has('native') ? { native: true } : {}),
      ...(flagSet.has('allowBare') ? { allowBare: true } : {}),
      ...(flagSet.has('repeat') ? { repeat: true } : {}),
      defaults: defaults(keys.mac, keys.pc),
    });
  }),
);

/**
 * A Map answers for catalogue ids alone, while a plain object would also answer for inherited
 * names such as "constructor".
 */
const BY_ID = new Map(SHORTCUT_DEFINITIONS.map((definition) => [definition.id, definition]));

export const getShortcutDefinition = (id: string): ShortcutDefinition | undefined => BY_ID.get(id);
export const isShortcutCommandId = (id: unknown): id is string =>
  typeof id === 'string' && BY_ID.has(id);

/**
 * An absent id keeps its defaults, whereas an empty list is an override of its own and leaves the
 * command without a key.
 */
export type ShortcutOverrides = Record<string, ShortcutBinding[]>;

/** Every catalogue command's effective list: its override when it has one, else its defaults. */
export function resolveShortcutBindings(
  platform: ShortcutPlatform,
  overrides: Readonly<ShortcutOverrides> = {},
): Record<string, ShortcutBinding[]> {
  const result: Record<string, ShortcutBinding[]> = {};
  // Walking the catalogue instead of the overrides gives each command an entry and leaves out
  // override ids the catalogue does not know.
  for (const definition of SHORTCUT_DEFINITIONS) {
    // An empty array is truthy, so an override of [] stays empty instead of falling back to the
    // defaults. The own-property check keeps inherited names out.
    const own = Object.hasOwn(overrides, definition.id) ? overrides[definition.id] : undefined;
    result[definition.id] = own
      ? normalizeBindings(own)
      : definition.defaults[platform].map((binding) => ({
          code: binding.code,
          modifiers: [...binding.modifiers],
        }));
  }
  return result;
}

/** What the rules read of a key event; the DOM's `KeyboardEvent` has it all. */
export interface ShortcutKeyEvent {
  /**
   * Optional: when it is missing, the tests on `key` below are passed over and the code alone
   * decides.
   */
  key?: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
  repeat?: boolean;
  getModifierState?(name: string): boolean;
}

export const MODIFIER_CODES: ReadonlySet<string> = new Set(
  ['Control', 'Shift', 'Alt', 'Meta', 'OS'].flatMap((name) => [`${name}Left`, `${name}Right`]),
);
/**
 * Compared with `key`, where MODIFIER_CODES is compared with `code`, so a modifier is recognised
 * even when its physical key has another code.
 */
const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'AltGraph', 'Meta', 'OS']);

/** Input-method, dead-key and AltGr input produce text, never a shortcut. */
export function isImeKeyEvent(event: ShortcutKeyEvent): boolean {
  if (event.isComposing === true) return true;
  // 229 is what engines report for keys an input method consumes.
  if (event.keyCode === 229) return true;
  if (event.key === 'Process' || event.key === 'Dead' || event.key === 'Unidentified') return true;
  // Windows reports AltGr as Control and Alt held together, so without this test typing a
  // character with AltGr could trigger a Control+Alt binding.
  return event.getModifierState?.('AltGraph') === true;
}

/**
 * Returns the modifiers already in canonical order, so matchesBinding need not sort them.
 */
export function activeModifiers(event: ShortcutKeyEvent): ShortcutModifier[] {
  const held: ShortcutModifier[] = [];
  if (event.ctrlKey) held.push('Control');
  if (event.altKey) held.push('Alt');
  if (event.shiftKey) held.push('Shift');
  if (event.metaKey) held.push('Meta');
  return held;
}

/** The storable binding of a key press; nothing for a modifier alone or text input. */
export function eventToBinding(event: ShortcutKeyEvent): ShortcutBinding | undefined {
  if (isImeKeyEvent(event) || event.code === '' || MODIFIER_CODES.has(event.code)) return undefined;
  if (event.key !== undefined && MODIFIER_KEYS.has(event.key)) return undefined;
  return { code: event.code, modifiers: activeModifiers(event) };
}

/** The same physical key and exactly the binding's modifiers: Meta never stands in for Control. */
export function matchesBinding(binding: ShortcutBinding, event: ShortcutKeyEvent): boolean {
  if (isImeKeyEvent(event) || event.code !== binding.code) return false;
  const held = activeModifiers(event);
  // Stored bindings may list modifiers in another order, so this side is normalised before the
  // comparison.
  const wanted = normalizeModifiers(binding.modifiers);
  // The length test is needed because `every` alone would accept a prefix: Control held against a
  // wanted Control+Shift would pass, and so would no modifier at all.
  return held.length === wanted.length && held.every((modifier, i) => modifier === wanted[i]);
}
