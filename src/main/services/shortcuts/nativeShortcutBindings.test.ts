/*
 * Runs the window shortcut handling with the real default bindings from ShortcutService and fake
 * answers about the page. setup turns a few flags into those answers and collects the dispatched
 * command ids; press builds the key event. The tables then check two separate results, whether the
 * input counted as taken and which command ran, first for a page's own input and then for guest
 * input. The last test reads the state that a page's listener is told.
 */
import { describe, expect, it } from 'vitest';
import type { WebPage } from '../../../platform/types.js';
import type { ShortcutKeyInput } from '../../../shared/shortcuts/shortcutMatcher.js';
import { NativeShortcutBindings } from './nativeShortcutBindings.js';
import { ShortcutService } from './shortcutService.js';

/**
 * held lists modifiers by letter, so 'CS' is Control+Shift; key stays 'x' unless given, and the
 * rows name keys by code.
 */
const press = (code: string, held: string, key = 'x'): ShortcutKeyInput => ({
  type: 'keyDown',
  key,
  code,
  control: held.includes('C'),
  alt: held.includes('A'),
  shift: held.includes('S'),
  meta: held.includes('M'),
  isComposing: false,
  isAutoRepeat: false,
  modifiers: [],
});

function setup(options: {
  platform?: 'darwin' | 'linux';
  kind?: 'main' | 'settings' | 'console';
  recording?: boolean;
  enabled?: boolean;
  destroyed?: boolean;
}) {
  // Only isDestroyed is provided; the bindings read nothing else from the page and just pass it
  // on.
  const page = { isDestroyed: () => options.destroyed === true } as WebPage;
  const dispatched: string[] = [];
  const snapshot = new ShortcutService({ platform: options.platform ?? 'linux' }).peekSnapshot();
  const bindings = new NativeShortcutBindings({
    snapshot: () => snapshot,
    enabled: () => options.enabled ?? true,
    isTrusted: () => (options.kind ?? 'main') !== 'console',
    isSettings: () => options.kind === 'settings',
    isRecording: () => options.recording === true,
    hasMenuAccelerator: (id) => options.platform === 'darwin' && id === 'composer.modelMenu',
    dispatch: (_page, id) => dispatched.push(id),
  });
  return { page, bindings, dispatched };
}

describe('native shortcut handling', () => {
  // Taken does not mean run: while recording or with the menu disabled, handleInput can return
  // true and dispatch nothing, though the close command still runs in the second case.
  it.each([
    [
      'the recorder gets Control+W',
      { kind: 'settings', recording: true },
      press('KeyW', 'C'),
      true,
      [],
    ],
    ['an untrusted page is not handled', { kind: 'console' }, press('KeyB', 'C'), false, []],
    ['settings ignores Control+N', { kind: 'settings' }, press('KeyN', 'C'), false, []],
    [
      'settings takes Control+Comma',
      { kind: 'settings' },
      press('Comma', 'C'),
      true,
      ['app.openSettings'],
    ],
    ['onboarding swallows Control+N', { enabled: false }, press('KeyN', 'C'), true, []],
    [
      'onboarding still closes',
      { enabled: false },
      press('KeyW', 'C'),
      true,
      ['window.closeActiveSurface'],
    ],
    ['a key release is not a command', {}, { ...press('KeyB', 'C'), type: 'keyUp' }, false, []],
  ] as const)('%s', (_name, options, input, handled, expected) => {
    const env = setup(options);
    expect(env.bindings.handleInput(env.page, input)).toBe(handled);
    expect(env.dispatched).toEqual(expected);
  });

  // A recording host answers false here, the reverse of handleInput, and still nothing is
  // dispatched.
  it.each([
    ['relays a window command', {}, press('KeyB', 'CS'), true, ['layout.toggleRightSidebar']],
    ['never for a recording host', { recording: true }, press('KeyB', 'CS'), false, []],
    ['never for a destroyed host', { destroyed: true }, press('KeyB', 'CS'), false, []],
    // The model menu's real accelerator takes it for the whole application.
    [
      'leaves Meta+Backquote to the menu',
      { platform: 'darwin' },
      press('Backquote', 'M'),
      false,
      [],
    ],
  ] as const)('guest input: %s', (_name, options, input, handled, expected) => {
    const env = setup(options);
    expect(env.bindings.handleGuestInput(env.page, input)).toBe(handled);
    expect(env.dispatched).toEqual(expected);
  });

  it('tells a recording settings page to stand aside, and names the claimed commands', () => {
    const state = setup({ platform: 'darwin', kind: 'settings', recording: true });
    expect(state.bindings.keyStateFor(state.page)).toMatchObject({
      trusted: true,
      settings: true,
      recording: true,
      claimed: ['composer.modelMenu'],
    });
    // Recording is set for this page yet reported as false, because keyStateFor combines it with
    // trust.
    const untrusted = setup({ kind: 'console', recording: true });
    expect(untrusted.bindings.keyStateFor(untrusted.page)).toMatchObject({
      trusted: false,
      recording: false,
    });
  });
});
