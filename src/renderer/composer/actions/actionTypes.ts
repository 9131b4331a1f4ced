/** What main's composer-action routes answer, as the window reads it. */
export {
  COMPOSER_ACTIONS_CHANGED,
  type ComposerActionCatalogEntry,
  type ComposerActionInfo,
  type ExtensionMenuItem,
  type ExtensionMenuTrailingButton,
} from '../../../shared/composerActions.js';
/**
 * `cwd` and `surface` are required, while the two ids may be absent.
 */
export interface ComposerActionContext {
  cwd: string;
  sessionId?: string;
  spaceId?: string;
  surface: 'home' | 'session';
}

/**
 * Holds two forms of pins. `pinnedActionIds` wins when present, even if empty; otherwise
 * `displayMode` and `hiddenActionIds` decide.
 */
export interface ComposerActionsUiState {
  pinnedActionIds?: string[];
  actionOrder?: string[];
  iconOnly?: boolean;
  displayMode?: 'expanded' | 'collapsed';
  hiddenActionIds?: string[];
}

export const CLICK_ITEM_ID = '__click__';
/**
 * Put before a trailing button's id, so "del" is sent as "__trailing__:del" and can be told from a
 * row's own id.
 */
export const TRAILING_ITEM_PREFIX = '__trailing__:';
export const ERROR_ITEM_ID = '__error__';
export const ACTION_DRAG_TYPE = 'application/x-varlo-composer-action';
