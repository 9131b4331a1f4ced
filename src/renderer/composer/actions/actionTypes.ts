/** What main's composer-action routes answer, as the window reads it. */
export interface ComposerActionContext {
  cwd: string;
  sessionId?: string;
  spaceId?: string;
  surface: 'home' | 'session';
}

export interface ComposerActionInfo {
  id: string;
  iconName: string;
  badge?: string;
  name?: string;
  active?: boolean;
  hasDirectClick: boolean;
  tooltip?: string;
}

export interface ComposerActionCatalogEntry {
  id: string;
  iconName: string;
  name?: string;
  tooltip?: string;
}

export interface ExtensionMenuTrailingButton {
  id: string;
  iconName: string;
  tooltip?: string;
  disabled?: boolean;
}

export interface ExtensionMenuItem {
  id: string;
  label: string;
  separator?: boolean;
  current?: boolean;
  disabled?: boolean;
  description?: string;
  hoverText?: string;
  iconName?: string;
  group?: string;
  groupLabel?: string;
  groupMaxVisible?: number;
  trailingButton?: ExtensionMenuTrailingButton;
  children?: ExtensionMenuItem[];
}

export interface ComposerActionsUiState {
  pinnedActionIds?: string[];
  actionOrder?: string[];
  iconOnly?: boolean;
  displayMode?: 'expanded' | 'collapsed';
  hiddenActionIds?: string[];
}

export const CLICK_ITEM_ID = '__click__';
export const TRAILING_ITEM_PREFIX = '__trailing__:';
export const ERROR_ITEM_ID = '__error__';
export const ACTION_DRAG_TYPE = 'application/x-varlo-composer-action';
