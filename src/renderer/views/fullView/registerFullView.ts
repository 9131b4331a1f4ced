/**
 * Registers a mini program's full view as a lazy slot, so its code loads the first time one opens
 * and not with the window.
 */
import { registerSlot } from '../../common/slots.js';

/** A mini program's full view, loaded on first use. */
export function registerFullView(): () => void {
  return registerSlot('full-view', () => import('./MiniTool.js'));
}
