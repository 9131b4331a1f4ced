/** Puts the panel area into the main window's "panel-area" slot; its module loads on first use. */
import { registerSlot } from '../common/slots.js';

export function registerPanelArea(): () => void {
  return registerSlot('panel-area', () => import('./PanelSlot.js'));
}
