/** Puts the session view into the main window's "session" slot; its module loads on first use. */
import { registerSlot } from '../common/slots.js';

export function registerSessionView(): () => void {
  return registerSlot('session', () => import('./SessionSlot.js'));
}
