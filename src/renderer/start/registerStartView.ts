/** Puts the start view into the main window's "home" slot; its module loads on first use. */
import { registerSlot } from '../common/slots.js';

export function registerStartView(): () => void {
  return registerSlot('home', () => import('./StartView.js'));
}
