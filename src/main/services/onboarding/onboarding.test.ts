/*
 * Pins the rules of a first run: which stored step and completion time count, how the hatch marker
 * survives a write and a read, when a profile counts as initialized or first completed, and which
 * keys are held back before onboarding ends. The marker tests work on real files in a fresh
 * temporary home and collect log events in an array, so both the answer and the logging are
 * checked. The other groups pass plain values and compare answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ShortcutKeyInput } from '../../../shared/onboardingShortcuts.js';
import { isFirstHatchCompletion, isProfileInitialized } from '../identity/userProfile.js';
import type { LogEventInput } from '../logging/logService.js';
import { HATCH_STATE_FILE, markHatchAttempted, readHatchState } from './hatchState.js';
import { guardOnboardingShortcuts } from './onboardingShortcutGuard.js';
import { resolveOnboardingState } from '../storage/onboardingSteps.js';

describe('resolveOnboardingState', () => {
  it('keeps the stored completion time beside a step in progress, and ignores an invalid one', () => {
    expect(resolveOnboardingState({ onboardingStep: 'models', onboardingCompletedAt: 5 })).toEqual({
      completed: false,
      step: 'models',
      completedAt: 5,
    });
    // The sum rounds to 2^53 as a double, so this case is a whole positive number that fails only
    // by lying past the safe integer range.
    for (const at of [-1, '5', Number.MAX_SAFE_INTEGER + 2]) {
      expect(resolveOnboardingState({ onboardingCompletedAt: at })).toEqual({ completed: false });
    }
  });
});

describe('hatch state', () => {
  let home: string;
  let events: LogEventInput[];
  // The closure looks up `events` at each call, so it follows the new array that `beforeEach`
  // assigns.
  const log = { event: (input: LogEventInput) => void events.push(input) };
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'hatch-state-'));
    events = [];
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  // Writes the file directly, since `markHatchAttempted` can only produce the valid form.
  const stored = (value: unknown) =>
    fs.writeFileSync(path.join(home, HATCH_STATE_FILE), JSON.stringify(value));
  // `attemptedAt` need only be a string for the schema, so 'x' passes and each altered copy below
  // fails for its one change alone.
  const valid = { version: 1, status: 'attempted', source: 'hatch', attemptedAt: 'x' };

  it('reads back what it marked', () => {
    markHatchAttempted(home, 'synthesized', new Date('2025-03-01T08:00:00Z'), log);
    expect(readHatchState(home, log)).toEqual({
      version: 1,
      status: 'attempted',
      source: 'synthesized',
      attemptedAt: '2025-03-01T08:00:00.000Z',
    });
    // A successful read logs nothing, so the single event comes from the marking.
    expect(events.map((event) => [event.name, event.importance])).toEqual([
      ['onboarding.hatchState.updated', 'essential'],
    ]);
  });

  // The last row fails because the schema is a strict object: an unknown key rejects the whole
  // file instead of being dropped.
  it.each([
    { ...valid, source: 'manual' },
    { ...valid, version: 2 },
    { ...valid, attemptedAt: 1 },
    { ...valid, extra: true },
  ])('reads %j as no state', (value) => {
    stored(value);
    expect(readHatchState(home, log)).toBeUndefined();
    // Valid JSON of the wrong form is dropped silently; only a failed read or parse reaches the
    // log.
    expect(events).toEqual([]);
  });

  // The parse error carries no ENOENT code, so unlike a missing file it is logged.
  it('logs an unparsable file and reads it as no state', () => {
    fs.writeFileSync(path.join(home, HATCH_STATE_FILE), '{"version":');
    expect(readHatchState(home, log)).toBeUndefined();
    expect(events.map((event) => event.name)).toEqual(['onboarding.hatchState.read.failed']);
  });

  it('logs a marker that cannot be written as an essential error with its source', () => {
    // A regular file stands where the home directory should be, so no marker can be created
    // beneath it, whatever the user's permissions.
    const blocked = path.join(home, 'file');
    fs.writeFileSync(blocked, '');
    markHatchAttempted(blocked, 'hatch', new Date(), log);
    expect(events).toEqual([
      expect.objectContaining({
        level: 'error',
        importance: 'essential',
        name: 'onboarding.hatchState.update.failed',
        data: expect.objectContaining({ source: 'hatch' }),
      }),
    ]);
  });
});

describe('profile tests of the first run', () => {
  // Blank names count as absent, and a `createdAt` does not help while `bootstrapVersion` is 0.
  it.each([
    [{ meta: { bootstrapVersion: 1, createdAt: '2025-01-01' } }, true],
    [{ meta: { bootstrapVersion: 0, createdAt: '2025-01-01' } }, false],
    [{ user: { howToCall: '  ' }, varlo: { name: ' ' } }, false],
    [{ user: { name: 'Sam' } }, true],
  ])('%j initialized: %s', (profile, initialized) => {
    expect(isProfileInitialized(profile)).toBe(initialized);
  });

  const saved = { user: { howToCall: 'Sam' }, varlo: { name: 'Nova' } };
  const attempted = { status: 'attempted' };
  // The first row meets every condition; each later row breaks one of them, such as an earlier
  // `howToCall` of 'S' that makes the completion no longer the first.
  it.each([
    ['an attempted hatch filling both', attempted, {}, saved, true],
    ['a previous form of address', attempted, { user: { howToCall: 'S' } }, saved, false],
    ['no attempted hatch', null, {}, saved, false],
    ['no assistant name', attempted, null, { user: { howToCall: 'Sam' } }, false],
  ])('first completion with %s: %s', (_label, hatch, before, after, expected) => {
    expect(isFirstHatchCompletion(hatch, before, after)).toBe(expected);
  });
});

describe('guardOnboardingShortcuts', () => {
  // Checks the side effects along with the answer: the menu flag is set exactly once per key, also
  // to false, so that a block from an earlier key does not linger, and the default is prevented
  // only for a blocked key.
  function guard(input: ShortcutKeyInput, platform: string, completed = false) {
    const calls = { ignore: [] as boolean[], prevented: 0 };
    const blocked = guardOnboardingShortcuts(
      { setIgnoreMenuShortcuts: (ignore) => void calls.ignore.push(ignore) },
      { preventDefault: () => void (calls.prevented += 1) },
      input,
      completed,
      platform,
    );
    expect(calls.ignore).toEqual([blocked]);
    expect(calls.prevented).toBe(blocked ? 1 : 0);
    return blocked;
  }

  // The platform decides the outcome as much as the key: composing lets Ctrl+N through on win32
  // but not Cmd+N on darwin. '∫' is recognized by its `code`, and the `altgr` modifier tells typed
  // text from a real Ctrl+Alt+B.
  it.each<[string, ShortcutKeyInput, string, boolean]>([
    ['Ctrl+N', { key: 'n', control: true }, 'win32', true],
    ['Ctrl+Shift+N', { key: 'N', control: true, shift: true }, 'win32', true],
    ['Ctrl+Shift+P', { key: 'P', control: true, shift: true }, 'win32', false],
    ['Ctrl+P', { key: 'p', control: true }, 'linux', true],
    ['Ctrl+[', { key: '[', control: true }, 'win32', false],
    ['Ctrl+Alt+B', { key: 'b', control: true, alt: true }, 'win32', true],
    ['Ctrl+Alt+B by code', { key: '∫', code: 'KeyB', control: true, alt: true }, 'linux', true],
    ['Ctrl+Alt+Shift+B', { key: 'B', control: true, alt: true, shift: true }, 'linux', false],
    [
      'Ctrl+Alt+B with AltGr',
      { key: 'b', control: true, alt: true, modifiers: ['control', 'alt', 'altgr'] },
      'win32',
      false,
    ],
    ['Ctrl+N while composing', { key: 'n', control: true, isComposing: true }, 'win32', false],
    ['Ctrl+Tab', { key: 'Tab', control: true }, 'linux', false],
    ['Ctrl+Meta+N', { key: 'n', control: true, meta: true }, 'linux', false],
    ['Cmd+[', { key: '[', meta: true }, 'darwin', true],
    ['Cmd+`', { key: '`', meta: true }, 'darwin', true],
    ['Control+B', { key: 'b', control: true }, 'darwin', false],
    ['Cmd+Control+N', { key: 'n', meta: true, control: true }, 'darwin', false],
    ['Cmd+N while composing', { key: 'n', meta: true, isComposing: true }, 'darwin', true],
  ])('before onboarding %s on %s is blocked: %s', (_label, input, platform, blocked) => {
    expect(guard(input, platform)).toBe(blocked);
  });

  it('blocks nothing once onboarding is complete', () => {
    expect(guard({ key: 'n', control: true }, 'linux', true)).toBe(false);
    expect(guard({ key: '[', meta: true }, 'darwin', true)).toBe(false);
  });
});
