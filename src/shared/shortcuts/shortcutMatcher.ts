/**
 * Which application command a key press is, as main takes it from a window's own input or from a
 * guest page inside it. Shared so the page's capture listener prevents exactly what main then
 * dispatches. Main stays authoritative: it matches again against its own committed snapshot.
 */
import {
  SHORTCUT_DEFINITIONS,
  matchesBinding,
  type ShortcutKeyEvent,
} from './shortcutCatalogue.js';
import type { ShortcutSnapshot } from './shortcutSnapshot.js';

/** A key input as the window's key hook reports it; "altgr" among `modifiers` marks AltGr. */
export interface ShortcutKeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  isComposing: boolean;
  isAutoRepeat: boolean;
  modifiers: string[];
}

export interface MatchedShortcut {
  id: string;
  revision: number;
  native: boolean;
}

export type ShortcutMatchMode = 'native' | 'guest';

const FOCUS_SCOPES = new Set(['composer', 'search', 'stop']);

export function keyInputAsEvent(input: ShortcutKeyInput): ShortcutKeyEvent {
  const altGr = input.modifiers.includes('altgr');
  return {
    key: input.key,
    code: input.code,
    ctrlKey: input.control,
    metaKey: input.meta,
    altKey: input.alt,
    shiftKey: input.shift,
    isComposing: input.isComposing,
    repeat: input.isAutoRepeat,
    getModifierState: (name) => name === 'AltGraph' && altGr,
  };
}

export function matchCommand(
  input: ShortcutKeyInput,
  snapshot: Pick<ShortcutSnapshot, 'bindings' | 'revision'>,
  options: { mode: ShortcutMatchMode; settings: boolean; enabled: boolean },
): MatchedShortcut | undefined {
  const event = keyInputAsEvent(input);
  const plainText = !input.control && !input.meta && !input.alt && [...input.key].length === 1;
  // Guests and onboarding keep their own Enter, Escape and typed characters such as "?".
  const windowLevelOnly = options.mode === 'guest' || !options.enabled;
  for (const definition of SHORTCUT_DEFINITIONS) {
    if (options.settings && definition.scope !== 'app') continue;
    if (input.isAutoRepeat && !definition.repeat) continue;
    if (windowLevelOnly && (plainText || FOCUS_SCOPES.has(definition.scope))) continue;
    if (options.mode === 'native' && options.enabled && !definition.native) continue;
    const bindings = snapshot.bindings[definition.id] ?? [];
    if (!bindings.some((binding) => matchesBinding(binding, event))) continue;
    return { id: definition.id, revision: snapshot.revision, native: definition.native === true };
  }
  return undefined;
}

/**
 * What a page's key listener needs to decide synchronously what main will take: pushed by main to
 * every window page after each change of bindings, menu state or recording.
 */
export interface PageKeyState {
  revision: number;
  bindings: Record<string, ShortcutSnapshot['bindings'][string]>;
  /** The application menu is installed enabled (onboarding is complete). */
  enabled: boolean;
  /** The page is the settings window's or a live main window's. */
  trusted: boolean;
  settings: boolean;
  /** The settings page records a binding: every key goes to its recorder. */
  recording: boolean;
  /** Commands a real menu accelerator takes for the whole application (macOS only). */
  claimed: string[];
  /** Whose keys the onboarding guard reads (Meta or Control as the primary modifier). */
  platform: ShortcutSnapshot['platform'];
}

/** The command a window page's key listener prevents and reports, or nothing. */
export function matchPageKey(
  input: ShortcutKeyInput,
  state: PageKeyState | undefined,
  mode: ShortcutMatchMode,
): MatchedShortcut | undefined {
  if (!state || !state.trusted || state.recording) return undefined;
  const match = matchCommand(input, state, {
    mode,
    settings: mode === 'native' && state.settings,
    enabled: state.enabled,
  });
  if (!match) return undefined;
  if (mode === 'guest' && state.enabled && state.claimed.includes(match.id)) return undefined;
  return match;
}
