/** The cheat sheet in the main window's "shortcuts-sheet" slot, loaded on first use. */
import { registerSlot } from '../../common/slots.js';

export function registerShortcutsSheet(): () => void {
  return registerSlot('shortcuts-sheet', () => import('./ShortcutsModal.js'));
}
