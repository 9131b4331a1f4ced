import { registerSlot } from '../../common/slots.js';

/** A mini program's full view, loaded on first use. */
export function registerFullView(): () => void {
  return registerSlot('full-view', () => import('./MiniTool.js'));
}
