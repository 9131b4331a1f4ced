/**
 * The shortcuts page's pure rules: labels of commands and groups, the recorder's key handling,
 * the proposed list of a recording, and the message of each issue the service reports.
 */
import {
  SHORTCUT_DEFINITIONS,
  activeModifiers,
  bindingEquals,
  getShortcutDefinition,
  isImeKeyEvent,
  type ShortcutBinding,
  type ShortcutDefinition,
  type ShortcutGroup,
  type ShortcutKeyEvent,
  type ShortcutModifier,
  type ShortcutPlatform,
} from '../../../shared/shortcuts/shortcutCatalogue.js';
import { formatShortcutBinding } from '../../../shared/shortcuts/shortcutLabels.js';
import type { ShortcutIssue } from '../../../shared/shortcuts/shortcutSnapshot.js';
import { t, type Locale } from '../../../shared/i18n.js';

export const GROUP_ORDER: readonly ShortcutGroup[] = ['global', 'sidebar', 'composer', 'search'];

/** The message key of a command's label; the id itself when the catalogue has no such command. */
export const commandLabelKey = (commandId: string): string =>
  getShortcutDefinition(commandId)?.labelKey ?? commandId;

export const groupTitleKey = (group: ShortcutGroup): string => `shortcuts.group.${group}`;

/** The catalogue's commands by group, in group order then catalogue order; empty groups left out. */
export function commandGroups(
  keep: (definition: ShortcutDefinition) => boolean = () => true,
): { group: ShortcutGroup; commands: ShortcutDefinition[] }[] {
  return GROUP_ORDER.map((group) => ({
    group,
    commands: SHORTCUT_DEFINITIONS.filter(
      (definition) => definition.group === group && keep(definition),
    ),
  })).filter((entry) => entry.commands.length > 0);
}

export const platformName = (platform: ShortcutPlatform): string =>
  platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : 'Linux';

export interface RecorderState {
  previewModifiers: ShortcutModifier[];
  candidate: ShortcutBinding | null;
  waitingRelease: boolean;
  heldKeys: string[];
  unsupported: boolean;
}

export const INITIAL_RECORDER: RecorderState = {
  previewModifiers: [],
  candidate: null,
  waitingRelease: false,
  heldKeys: [],
  unsupported: false,
};

export type RecorderOutcome =
  'ignored' | 'cancelled' | 'focusExit' | 'preview' | 'candidate' | 'unsupported';

const MODIFIER_NAMES = new Set(['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS']);
const heldName = (event: ShortcutKeyEvent): string => event.code || event.key || '';

export function recorderKeyDown(
  state: RecorderState,
  event: ShortcutKeyEvent,
  toBinding: (event: ShortcutKeyEvent) => ShortcutBinding | undefined,
): { state: RecorderState; outcome: RecorderOutcome } {
  if (isImeKeyEvent(event)) return { state, outcome: 'ignored' };
  if (event.key === 'Escape') return { state, outcome: 'cancelled' };
  if (event.key === 'Tab') return { state, outcome: 'focusExit' };
  if (event.repeat === true) return { state, outcome: 'ignored' };
  const modifierKey = event.key !== undefined && MODIFIER_NAMES.has(event.key);
  let next = state;
  if (!modifierKey) {
    const name = heldName(event);
    if (name && !state.heldKeys.includes(name))
      next = { ...state, heldKeys: [...state.heldKeys, name] };
  }
  if (next.waitingRelease) return { state: next, outcome: 'ignored' };
  if (modifierKey) {
    return {
      state: { ...next, previewModifiers: activeModifiers(event), unsupported: false },
      outcome: 'preview',
    };
  }
  const binding = toBinding(event);
  if (!binding) {
    return { state: { ...next, candidate: null, unsupported: true }, outcome: 'unsupported' };
  }
  return {
    state: {
      ...next,
      candidate: binding,
      previewModifiers: [],
      unsupported: false,
      waitingRelease: true,
    },
    outcome: 'candidate',
  };
}

export function recorderKeyUp(state: RecorderState, event: ShortcutKeyEvent): RecorderState {
  const name = heldName(event);
  const heldKeys = state.heldKeys.filter((key) => key !== name);
  const modifiersHeld = event.ctrlKey || event.altKey || event.shiftKey || event.metaKey;
  if (heldKeys.length === 0 && !modifiersHeld) {
    return { ...state, heldKeys, previewModifiers: [], waitingRelease: false };
  }
  return { ...state, heldKeys };
}

/** The command's bindings with the slot replaced, or the candidate appended at the end. */
export function proposedBindings(
  current: readonly ShortcutBinding[],
  slot: number,
  candidate: ShortcutBinding,
): ShortcutBinding[] {
  if (slot >= current.length) return [...current, candidate];
  return current.map((binding, index) => (index === slot ? candidate : binding));
}

/** A bare key appended to the bindings; one the command already has is not added twice. */
export function withBareKey(
  current: readonly ShortcutBinding[],
  choice: ShortcutBinding,
): ShortcutBinding[] {
  return current.some((binding) => bindingEquals(binding, choice))
    ? [...current]
    : [...current, choice];
}

const press = (code: string, ...modifiers: ShortcutModifier[]): ShortcutBinding => ({
  code,
  modifiers,
});

/**
 * Keys no setting changes, each row's keys as chords of bindings, so they read with the
 * platform's labels as the commands' bindings do.
 */
export interface FixedKeyRow {
  label: string;
  chords: readonly (readonly ShortcutBinding[])[];
  tag?: string;
}

/** The keys of question and permission cards, as the cheat sheet lists them. */
export const CARD_KEYS: readonly FixedKeyRow[] = [
  { label: 'shortcuts.navigateOptions', chords: [[press('ArrowUp'), press('ArrowDown')]] },
  { label: 'shortcuts.selectConfirm', chords: [[press('Enter')]] },
  { label: 'shortcuts.toggleMulti', chords: [[press('Space')]] },
  { label: 'shortcuts.prevQuestion', chords: [[press('ArrowLeft', 'Alt')]] },
  { label: 'shortcuts.cancel', chords: [[press('Escape')]] },
];

/** The shortcuts page's reference of system and control keys. */
export function systemReference(platform: ShortcutPlatform): FixedKeyRow[] {
  const mod: ShortcutModifier = platform === 'darwin' ? 'Meta' : 'Control';
  const control = 'settings.general.shortcuts.tag.control';
  return [
    {
      label: 'settings.general.shortcuts.systemRef.copy',
      chords: [[press('KeyC', mod)], [press('KeyV', mod)], [press('KeyZ', mod)]],
      tag: 'settings.general.shortcuts.tag.system',
    },
    {
      label: 'settings.general.shortcuts.systemRef.focus',
      chords: [[press('Tab')], [press('Tab', 'Shift')]],
      tag: control,
    },
    { label: 'shortcuts.closeMenu', chords: [[press('Escape')]], tag: control },
    {
      label: 'shortcuts.group.qa',
      chords: [
        [press('ArrowUp'), press('ArrowDown')],
        [press('Enter')],
        [press('Space')],
        [press('Escape')],
      ],
      tag: control,
    },
  ];
}

/** A fixed row's chords as key chips, in the platform's labels. */
export const fixedKeyChords = (row: FixedKeyRow, platform: ShortcutPlatform): string[][] =>
  row.chords.map((chord) => chord.flatMap((binding) => formatShortcutBinding(binding, platform)));

export const BARE_KEY_CHOICES: readonly { label: string; binding: ShortcutBinding }[] = [
  { label: 'Esc', binding: { code: 'Escape', modifiers: [] } },
  { label: 'Enter', binding: { code: 'Enter', modifiers: [] } },
  { label: 'Num Enter', binding: { code: 'NumpadEnter', modifiers: [] } },
  { label: '⇧ Enter', binding: { code: 'Enter', modifiers: ['Shift'] } },
];

const ISSUE_KEYS: Record<string, string> = {
  conflict: 'settings.general.shortcuts.conflict.with',
  reserved: 'settings.general.shortcuts.reserved',
  invalid: 'settings.general.shortcuts.invalid',
  system: 'settings.general.shortcuts.system.hint',
  required: 'settings.general.shortcuts.required',
  stale: 'settings.general.shortcuts.stale',
  projection: 'settings.general.shortcuts.projectionFailed',
};

export function shortcutIssueMessage(locale: Locale, issue: ShortcutIssue): string {
  const key = ISSUE_KEYS[issue.code] ?? 'settings.general.shortcuts.unavailable';
  if (issue.code !== 'conflict') return t(locale, key);
  const command = issue.commandId ? t(locale, commandLabelKey(issue.commandId)) : '';
  return t(locale, key, { command });
}

export const isConflictError = (issue: ShortcutIssue): boolean =>
  issue.code === 'conflict' && issue.severity === 'error';

/** Errors other than a conflict keep a recording from being saved. */
export const blocksSaving = (issues: readonly ShortcutIssue[]): boolean =>
  issues.some((issue) => issue.severity === 'error' && issue.code !== 'conflict');

const MAC_SYMBOLS: Record<ShortcutModifier, string> = {
  Control: '⌃',
  Alt: '⌥',
  Shift: '⇧',
  Meta: '⌘',
};

/** Held modifiers as the recorder previews them. */
export function previewLabels(
  modifiers: readonly ShortcutModifier[],
  platform: ShortcutPlatform,
): string[] {
  return modifiers.map((modifier) =>
    platform === 'darwin' ? MAC_SYMBOLS[modifier] : modifier === 'Meta' ? 'Win' : modifier,
  );
}
