/*
 * Pins how a requested mode and the settings resolve to the mode an interactive caller holds, and
 * the strict boolean reading of the flags.
 */
import { describe, expect, it } from 'vitest';
import {
  isPermissionBypassEnabled,
  isProfessionalMode,
  resolveInteractivePermissionMode,
} from './permissionMode.js';

describe('permission modes', () => {
  // The string 'true' fails the `=== true` comparison, so bypass drops to acceptCalls; auto
  // becomes ask even with the setting on.
  it.each([
    ['acceptCalls', {}, 'acceptCalls'],
    ['bypass', { permissionBypassEnabled: true }, 'bypass'],
    ['bypass', { permissionBypassEnabled: 'true' }, 'acceptCalls'],
    ['bypass', undefined, 'acceptCalls'],
    ['auto', { permissionBypassEnabled: true }, 'ask'],
    [undefined, {}, 'ask'],
    ['nonsense', {}, 'ask'],
  ])('an interactive caller asking for %j holds %j', (mode, settings, expected) => {
    expect(resolveInteractivePermissionMode(mode, settings)).toBe(expected);
  });

  it('reads the settings flags only when they are real booleans', () => {
    expect(isPermissionBypassEnabled({ permissionBypassEnabled: 1 })).toBe(false);
    expect(isProfessionalMode({ easyThinking: false, friendlyThinkingLabels: false })).toBe(true);
    // A missing flag is undefined, not false, so one flag turned off is not enough.
    expect(isProfessionalMode({ easyThinking: false })).toBe(false);
    expect(isProfessionalMode(null)).toBe(false);
  });
});
