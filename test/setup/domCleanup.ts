/**
 * Unmounts what a component test rendered after each test. Only files that chose a DOM environment
 * load the testing library, so node-environment tests pay nothing for it.
 */
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
  // happy-dom reports AltGraph whenever Alt is held; Chromium only for the AltGr key itself, and
  // the shortcut rules read AltGraph as text input.
  const keyboardEvent = globalThis.KeyboardEvent?.prototype as
    { getModifierState(key: string): boolean } | undefined;
  const original = keyboardEvent?.getModifierState;
  if (keyboardEvent && original) {
    keyboardEvent.getModifierState = function (this: unknown, key: string) {
      return String(key).toLowerCase() === 'altgraph' ? false : original.call(this, key);
    };
  }
}
