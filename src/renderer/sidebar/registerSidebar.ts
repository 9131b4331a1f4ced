/** Puts the sidebar and its sections into the main window's slots; each module loads on first use. */
import { registerSlot } from '../common/slots.js';

export function registerSidebar(): () => void {
  const removers = [
    registerSlot('sidebar', () => import('./Sidebar.js')),
    registerSlot('sidebar-spaces', () => import('./SpacesSection.js')),
    registerSlot('sidebar-space-menu', () => import('./SpaceMenu.js')),
    registerSlot('sidebar-automation', () => import('./AutomationSection.js')),
    registerSlot('sidebar-remote-bots', () => import('./RemoteBotsSection.js')),
    registerSlot('sidebar-update-banner', () => import('./UpdateBanner.js')),
    registerSlot('sidebar-toolbox-menu', () =>
      import('./SidebarFooterMenus.js').then((module) => ({ default: module.ToolboxMenuSlot })),
    ),
    registerSlot('sidebar-main-menu', () =>
      import('./SidebarFooterMenus.js').then((module) => ({ default: module.MainMenuSlot })),
    ),
    registerSlot('activity-rail', () => import('./ActivityRail.js')),
  ];
  return () => removers.forEach((remove) => remove());
}
