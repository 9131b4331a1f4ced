/** The settings window's menu and the pages it may open on. */
export type SettingsPageKey =
  | 'settings'
  | 'appearance'
  | 'models'
  | 'usage'
  | 'quota'
  | 'memory'
  | 'conversations'
  | 'network'
  | 'devices'
  | 'about'
  | 'professional'
  | 'laboratory'
  | 'logs'
  | 'shortcuts';

export interface SettingsMenuEntry {
  key: SettingsPageKey;
  label: string;
  separatorBelow: boolean;
}

export const SETTINGS_MENU: readonly SettingsMenuEntry[] = [
  { key: 'settings', label: 'settings.menu.general', separatorBelow: false },
  { key: 'appearance', label: 'settings.menu.appearance', separatorBelow: true },
  { key: 'models', label: 'settings.menu.models', separatorBelow: false },
  { key: 'usage', label: 'settings.menu.usage', separatorBelow: false },
  { key: 'quota', label: 'settings.menu.quota', separatorBelow: false },
  { key: 'memory', label: 'settings.menu.memory', separatorBelow: true },
  { key: 'conversations', label: 'settings.menu.archive', separatorBelow: false },
  { key: 'network', label: 'settings.menu.network', separatorBelow: false },
  { key: 'devices', label: 'settings.menu.devices', separatorBelow: false },
  { key: 'about', label: 'settings.menu.about', separatorBelow: false },
];

const GENERAL_SUB_PAGES = new Set(['professional', 'laboratory', 'logs', 'shortcuts']);
const URL_MENUS = new Set([
  'shortcuts',
  'settings',
  'appearance',
  'models',
  'quota',
  'network',
  'memory',
  'conversations',
  'devices',
  'about',
]);

/** The `menu` of the page address when a window may open on it. */
export function initialMenuFromUrl(search: string): SettingsPageKey | undefined {
  const menu = new URLSearchParams(search).get('menu');
  return menu !== null && URL_MENUS.has(menu) ? (menu as SettingsPageKey) : undefined;
}

/** The menu entry shown as current for a page: sub-pages of the general page highlight it. */
export function highlightedEntry(page: string): string | undefined {
  if (GENERAL_SUB_PAGES.has(page)) return 'settings';
  return SETTINGS_MENU.some((entry) => entry.key === page) ? page : undefined;
}
