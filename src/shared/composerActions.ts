/** What main's composer-action routes hand the windows: one shape on both sides. */

export const COMPOSER_ACTIONS_CHANGED = 'composer-action:changed';

export interface ComposerActionInfo {
  id: string;
  iconName: string;
  badge?: string;
  name?: string;
  active?: boolean;
  hasDirectClick: boolean;
  tooltip?: string;
}

/**
 * The descriptive fields of ComposerActionInfo without its badge, `active` or `hasDirectClick`.
 */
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
  /**
   * Either `true` or absent; the type still requires an id and a label beside it.
   */
  separator?: true;
  current?: boolean;
  disabled?: boolean;
  description?: string;
  hoverText?: string;
  iconName?: string;
  group?: string;
  groupLabel?: string;
  groupMaxVisible?: number;
  trailingButton?: ExtensionMenuTrailingButton;
  /**
   * Children have the same shape as their parent, so the type sets no limit on nesting depth.
   */
  children?: ExtensionMenuItem[];
}
