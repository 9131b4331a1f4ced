/*
 * Supplies the English window title, back label and menu entries of the settings window.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The last part of a menu key identifies the page, not the wording: quota reads "Quotas".
 */
export const enUSSettingsCommon: MessageMap = {
  'settings.window.title': 'Settings',
  'settings.common.back': 'Back',
  'settings.menu.general': 'General',
  'settings.menu.appearance': 'Appearance',
  'settings.menu.models': 'Models',
  'settings.menu.network': 'Network',
  'settings.menu.usage': 'Usage',
  'settings.menu.quota': 'Quotas',
  'settings.menu.memory': 'Memory',
  'settings.menu.archive': 'Archive',
  'settings.menu.devices': 'Devices',
  'settings.menu.about': 'About',
};
