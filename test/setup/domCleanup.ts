/**
 * Unmounts what a component test rendered after each test. Only files that chose a DOM environment
 * load the testing library, so node-environment tests pay nothing for it.
 */
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
