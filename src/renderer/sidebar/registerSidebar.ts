/** Puts the sidebar and its sections into the main window's slots; each module loads on first use. */
import { registerSlot } from '../main-window/shell/slots.js';

export function registerSidebar(): () => void {
  const removers = [
    registerSlot('sidebar', () => import('./Sidebar.js')),
    registerSlot('sidebar-spaces', () => import('./SpacesSection.js')),
    registerSlot('sidebar-space-menu', () => import('./SpaceMenu.js')),
    registerSlot('sidebar-automation', () => import('./AutomationSection.js')),
    // The task view the automation tab opens.
    registerSlot('task', () => import('../views/automation/Automation.js')),
  ];
  return () => removers.forEach((remove) => remove());
}
