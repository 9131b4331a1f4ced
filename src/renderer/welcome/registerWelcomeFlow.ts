/** Puts the welcome flow into the main window's "onboarding" slot; its module loads on first use. */
import { registerSlot } from '../common/slots.js';

export function registerWelcomeFlow(): () => void {
  return registerSlot('onboarding', () => import('./WelcomeFlow.js'));
}
