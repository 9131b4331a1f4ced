/** Puts the views the sidebar's automation tab and remote bots open into the main window's slots. */
import { registerSlot } from '../common/slots.js';

export function registerTabViews(): () => void {
  const removers = [
    registerSlot('task', () => import('./automation/Automation.js')),
    registerSlot('remote', () => import('./remote/RemoteConversation.js')),
  ];
  return () => removers.forEach((remove) => remove());
}
