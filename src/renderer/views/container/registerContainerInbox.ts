/** Puts the container inbox into the main window's "session-container" slot; it loads on first use. */
import { registerSlot } from '../../common/slots.js';

export function registerContainerInbox(): () => void {
  return registerSlot('session-container', () => import('./ContainerInbox.js'));
}
