/** Puts the sidebar into the main window's "sidebar" slot; its module loads on first use. */
import { registerSlot } from '../main-window/shell/slots.js';

export function registerSidebar(): () => void {
  return registerSlot('sidebar', () => import('./Sidebar.js'));
}
