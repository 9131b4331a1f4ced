/** Puts the toolcase into the main window's "skill" slot; its module loads on first use. */
import { registerSlot } from '../common/slots.js';

export function registerToolcase(): () => void {
  return registerSlot('skill', () => import('./ToolcaseSlot.js'));
}
