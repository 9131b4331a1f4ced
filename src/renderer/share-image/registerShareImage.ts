/** The share picture dialog in the main window's "share-image" slot, loaded on first use. */
import { registerSlot } from '../common/slots.js';

export function registerShareImage(): () => void {
  return registerSlot('share-image', () => import('./ShareImageModal.js'));
}
