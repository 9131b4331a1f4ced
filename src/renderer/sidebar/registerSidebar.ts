/** Puts the sidebar and its sections into the main window's slots; each module loads on first use. */
import type { ComponentType } from 'react';
import { registerSlot, type SlotLoader } from '../common/slots.js';
import { listenForSidebarShortcuts } from './sidebarShortcuts.js';
import type { SidebarSlotBundle } from './sidebarTypes.js';

/**
 * A hosted section's loader. The sidebar hands every hosted slot one bundle, so the type checker
 * refuses a section whose props that bundle does not give.
 */
function hosted<Props>(
  load: () => Promise<{ default: ComponentType<Props> }>,
  ..._given: SidebarSlotBundle extends Props ? [] : [never]
): SlotLoader {
  return load;
}

export function registerSidebar(): () => void {
  const removers = [
    // Before the sidebar's module: a shortcut pressed while it loads is kept for it.
    listenForSidebarShortcuts(),
    registerSlot('sidebar', () => import('./Sidebar.js')),
    registerSlot(
      'sidebar-spaces',
      hosted(() => import('./SpacesSection.js')),
    ),
    registerSlot('sidebar-space-menu', () => import('./SpaceMenu.js')),
    registerSlot(
      'sidebar-automation',
      hosted(() => import('./AutomationSection.js')),
    ),
    registerSlot(
      'sidebar-remote-bots',
      hosted(() => import('./RemoteBotsSection.js')),
    ),
    registerSlot(
      'sidebar-update-banner',
      hosted(() => import('./UpdateBanner.js')),
    ),
    registerSlot(
      'sidebar-toolbox-menu',
      hosted(async () => ({ default: (await import('./SidebarFooterMenus.js')).ToolboxMenuSlot })),
    ),
    registerSlot(
      'sidebar-main-menu',
      hosted(async () => ({ default: (await import('./SidebarFooterMenus.js')).MainMenuSlot })),
    ),
    registerSlot('activity-rail', () => import('./ActivityRail.js')),
  ];
  return () => removers.forEach((remove) => remove());
}
