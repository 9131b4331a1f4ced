/**
 * "config/layout.json": the home and chats section layouts and the composer actions' display
 * state. Pure projection, serializer and parser, shared by `LayoutStore` and the start-up
 * migration that converts the legacy workspace file, so both write exactly the same text.
 *
 * `hideHomeChatsSection` is never stored: it is read back from the home layout's hidden list, and
 * a write uses it only to build a default home layout when the state carries none.
 * `composerToolbar` is an earlier name of `composerActions`, read but never written.
 */
import type { ChatsLayout, HomeLayout } from '../../../shared/assistantCategories.js';
import {
  normalizeChatsLayoutWithCategories,
  normalizeHomeLayoutWithCategories,
} from '../../../shared/assistantCategories.js';
import { HOME_SECTION_IDS } from '../../../shared/types.js';

/**
 * Names as they appear in the joined workspace state, not in the file: there `homeLayout` becomes
 * `home`, `chatsLayout` becomes `chats` and `composerActionsUiState` becomes `composerActions`.
 */
export const WORKSPACE_LAYOUT_KEYS = [
  'homeLayout',
  'chatsLayout',
  'hideHomeChatsSection',
  'composerActionsUiState',
] as const;

export interface ComposerActionsUiState {
  displayMode?: 'expanded' | 'collapsed';
  hiddenActionIds?: string[];
  actionOrder?: string[];
  pinnedActionIds?: string[];
  iconOnly?: boolean;
}

export interface WorkspaceLayout {
  homeLayout?: HomeLayout;
  chatsLayout?: ChatsLayout;
  composerActionsUiState?: ComposerActionsUiState;
}

/**
 * Both composer names are listed so that a file using the earlier one passes the member check;
 * `parseLayoutFile` then refuses a file that has both.
 */
const FILE_MEMBERS = ['schemaVersion', 'home', 'chats', 'composerActions', 'composerToolbar'];
/**
 * The limits count raw entries, before repeats are dropped: 101 copies of one section id are
 * refused although they would collapse to a single entry.
 */
const SECTION_LIST_LIMIT = 100;
const ACTION_LIST_LIMIT = 10_000;
const MAX_ID_LENGTH = 4096;
const ACTION_LISTS = ['hiddenActionIds', 'actionOrder', 'pinnedActionIds'] as const;
const ACTION_MEMBERS = ['displayMode', ...ACTION_LISTS, 'iconOnly'];

type JsonObject = Record<string, unknown>;

/**
 * `typeof` also reports 'object' for null and arrays, so both are excluded by hand.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const invalid = (label: string): Error => new Error(`Invalid ${label}`);
const unknownField = (label: string): Error => new Error(`Unknown ${label} field`);

/**
 * Refuses extra members but does not notice missing ones, so each caller checks the members it
 * needs. The same object is returned, not a copy.
 */
function requireObject(value: unknown, label: string, allowed: readonly string[]): JsonObject {
  if (!isObject(value)) throw invalid(label);
  if (Object.keys(value).some((key) => !allowed.includes(key))) throw unknownField(label);
  return value;
}

/** Checks every entry (duplicates included) before dropping repeats, first one kept. */
function idList(value: unknown, limit: number, label: string): string[] {
  if (!Array.isArray(value) || value.length > limit) throw invalid(label);
  for (const entry of value) {
    if (typeof entry !== 'string' || entry.length === 0 || entry.length > MAX_ID_LENGTH) {
      throw invalid(label);
    }
  }
  // A Set keeps insertion order, so ['b', 'a', 'b'] becomes ['b', 'a'].
  return [...new Set(value as string[])];
}

function parseHome(value: unknown): HomeLayout {
  const home = requireObject(value, 'layout.home', ['order', 'hiddenSectionIds']);
  // `idList` would refuse a missing list as well; testing here first reports it against
  // `layout.home` as a whole, and leaves the longer labels for lists with bad contents or too many
  // entries.
  if (!Array.isArray(home.order) || !Array.isArray(home.hiddenSectionIds)) {
    throw invalid('layout.home');
  }
  return normalizeHomeLayoutWithCategories({
    order: idList(home.order, SECTION_LIST_LIMIT, 'layout.home.order'),
    hiddenSectionIds: idList(
      home.hiddenSectionIds,
      SECTION_LIST_LIMIT,
      'layout.home.hiddenSectionIds',
    ),
  });
}

function parseChats(value: unknown): ChatsLayout {
  const chats = requireObject(value, 'layout.chats', ['order']);
  if (!Array.isArray(chats.order)) throw invalid('layout.chats');
  return normalizeChatsLayoutWithCategories({
    order: idList(chats.order, SECTION_LIST_LIMIT, 'layout.chats.order'),
  });
}

/**
 * Absent members stay absent and an empty list stays an empty list, so "never set" and "set to
 * nothing" remain distinct after a round trip. Null is not treated as absent: it fails the check
 * of its member. Unlike the section layouts, ids here are not completed or reordered.
 */
function parseComposerActions(value: unknown): ComposerActionsUiState {
  const actions = requireObject(value, 'layout.composerActions', ACTION_MEMBERS);
  const result: ComposerActionsUiState = {};
  if (actions.displayMode !== undefined) {
    if (actions.displayMode !== 'expanded' && actions.displayMode !== 'collapsed') {
      throw invalid('layout.composerActions.displayMode');
    }
    result.displayMode = actions.displayMode;
  }
  for (const member of ACTION_LISTS) {
    if (actions[member] !== undefined) {
      result[member] = idList(
        actions[member],
        ACTION_LIST_LIMIT,
        `layout.composerActions.${member}`,
      );
    }
  }
  if (actions.iconOnly !== undefined) {
    if (typeof actions.iconOnly !== 'boolean') throw invalid('layout.composerActions.iconOnly');
    result.iconOnly = actions.iconOnly;
  }
  return result;
}

/**
 * Top-level keys that are not layout keys are ignored, since the state also carries other owners'
 * data, but an unknown member inside a layout throws. The result is a new object and the input is
 * left unchanged.
 */
export function pickWorkspaceLayout(state: Readonly<Record<string, unknown>>): WorkspaceLayout {
  const hide = state.hideHomeChatsSection;
  // Checked even when a home layout is present and the flag will not be used, so a malformed flag
  // always refuses the state.
  if (hide !== undefined && typeof hide !== 'boolean') {
    throw new Error('Invalid legacy hideHomeChatsSection');
  }
  const layout: WorkspaceLayout = {};
  if (state.homeLayout !== undefined) {
    layout.homeLayout = parseHome(state.homeLayout);
  } else if (hide !== undefined) {
    // A false flag still produces a layout, with nothing hidden; only a missing flag leaves `home`
    // out of the file. The order is copied so that later changes to this layout cannot reach the
    // shared constant.
    layout.homeLayout = {
      order: [...HOME_SECTION_IDS],
      hiddenSectionIds: hide ? ['chats'] : [],
    };
  }
  if (state.chatsLayout !== undefined) layout.chatsLayout = parseChats(state.chatsLayout);
  if (state.composerActionsUiState !== undefined) {
    layout.composerActionsUiState = parseComposerActions(state.composerActionsUiState);
  }
  return layout;
}

/**
 * Validates through `pickWorkspaceLayout` first, so a bad value throws before any text exists.
 * Members are added in a fixed order, which keeps the text stable for equal layouts; an empty
 * layout gives just `schemaVersion` and a final newline.
 */
export function serializeLayoutFile(value: WorkspaceLayout): string {
  const layout = pickWorkspaceLayout(value as Readonly<Record<string, unknown>>);
  const file: JsonObject = { schemaVersion: 1 };
  if (layout.homeLayout) file.home = layout.homeLayout;
  if (layout.chatsLayout) file.chats = layout.chatsLayout;
  if (layout.composerActionsUiState) file.composerActions = layout.composerActionsUiState;
  return `${JSON.stringify(file, null, 2)}\n`;
}

export function parseLayoutFile(text: string): WorkspaceLayout {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw invalid('layout.json');
  }
  const document = requireObject(file, 'layout.json', FILE_MEMBERS);
  // Strict comparison: a missing version or the string "1" is refused. Unknown members were
  // refused one step earlier, so a file with both problems reports the unknown field.
  if (document.schemaVersion !== 1) throw new Error('Unsupported layout.json schema');
  if (document.composerActions !== undefined && document.composerToolbar !== undefined) {
    throw new Error('Conflicting layout.json composer actions');
  }
  const layout: WorkspaceLayout = {};
  if (document.home !== undefined) layout.homeLayout = parseHome(document.home);
  if (document.chats !== undefined) layout.chatsLayout = parseChats(document.chats);
  // Compares with undefined instead of using `??`, so `composerActions: null` reaches the parser
  // and is refused rather than passing as absent.
  const actions =
    document.composerActions !== undefined ? document.composerActions : document.composerToolbar;
  if (actions !== undefined) layout.composerActionsUiState = parseComposerActions(actions);
  return layout;
}
