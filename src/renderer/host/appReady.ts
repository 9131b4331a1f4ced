/**
 * "varlo:app-ready": a root's signal that its first state has loaded, sent one animation frame
 * later so the first real paint is under the splash. Strict mode mounts roots twice; the page still
 * hears the signal once.
 */
export const APP_READY_EVENT = 'varlo:app-ready';

let signalled = false;

export function signalAppReady(): void {
  if (signalled) return;
  signalled = true;
  requestAnimationFrame(() => window.dispatchEvent(new Event(APP_READY_EVENT)));
}
