/** Puts the image viewer (and the preview modal) into the main window's slots; each loads on first use. */
import { registerSlot } from '../common/slots.js';

export function registerPreviews(): () => void {
  const offs = [
    registerSlot('image-preview', () => import('./gallery/ImagePreviewModal.js')),
    registerSlot('panel-preview', () => import('./PanelPreviewModal.js')),
  ];
  return () => offs.forEach((off) => off());
}
