/*
 * Exercises the layout, onboarding, updater and daily marker codecs as plain functions between
 * text and values, without touching a disk. The layout cases fall into two kinds: unknown section
 * ids are repaired by dropping them and filling in built-ins, while a wrong shape, an unknown
 * field or an oversized list throws. The small state files have no such repair, so a value that
 * fails its check throws. Messages are compared as well, since they show which check fired first.
 */
import { describe, expect, it } from 'vitest';

import {
  normalizeChatsLayoutWithCategories,
  normalizeHomeLayoutWithCategories,
} from '../../../shared/assistantCategories.js';
import { parseLayoutFile, pickWorkspaceLayout, serializeLayoutFile } from './layoutFormat.js';
import {
  parseOnboardingStateFile,
  parseTelemetryActiveStateFile,
  parseUpdaterStateFile,
  pickTelemetryActiveState,
  pickWorkspaceOnboardingState,
  pickWorkspaceUpdaterState,
  serializeOnboardingStateFile,
  serializeUpdaterStateFile,
} from './workspaceStateFormat.js';

/**
 * Both the default home order and the order in which missing built-ins are filled in.
 */
const BUILTIN_HOME = ['favorites', 'assistants', 'spaces', 'chats', 'miniPrograms', 'toolbox'];
const layoutText = (members: object): string => JSON.stringify({ schemaVersion: 1, ...members });

describe('section layouts', () => {
  // Two kinds of id survive: built-ins and well-formed category ids, even though no category list
  // is given here. The second `toolbox` is dropped and the first keeps its place, then the five
  // absent built-ins follow in `BUILTIN_HOME` order.
  it('keeps known and well-formed ids in first-seen order and appends missing built-ins', () => {
    const layout = parseLayoutFile(
      layoutText({
        home: {
          order: ['toolbox', 'nope', 'toolbox', 'assistantCategory:work'],
          hiddenSectionIds: ['chats', 'nope', 'chats'],
        },
      }),
    );
    expect(layout.homeLayout).toEqual({
      order: [
        'toolbox',
        'assistantCategory:work',
        'favorites',
        'assistants',
        'spaces',
        'chats',
        'miniPrograms',
      ],
      hiddenSectionIds: ['chats'],
    });
  });

  // Filling in differs from the home layout: a missing `assistants` goes in front of `recentChats`
  // instead of at the end. In the third row the category keeps its place ahead of `assistants`, so
  // stored order still wins where it exists.
  it.each([
    [['recentChats'], ['assistants', 'recentChats']],
    [[], ['assistants', 'recentChats']],
    [
      ['assistantCategory:x', 'assistants'],
      ['assistantCategory:x', 'assistants', 'recentChats'],
    ],
  ])('reads chats order %j as %j', (order, expected) => {
    expect(parseLayoutFile(layoutText({ chats: { order } })).chatsLayout).toEqual({
      order: expected,
    });
  });

  // Once a category list is given it decides which category sections exist: `gone` is not in it
  // and disappears, `bad id` is malformed and is skipped, and `a` and `b` land right after
  // `assistants` in list order. Built-ins missing from the stored order still go to the end.
  it('places the sections of given categories next to the assistant sections', () => {
    expect(
      normalizeHomeLayoutWithCategories(
        { order: ['assistants', 'assistantCategory:gone', 'spaces'], hiddenSectionIds: [] },
        false,
        ['a', 'bad id', 'b'],
      ).order,
    ).toEqual([
      'assistants',
      'assistantCategory:a',
      'assistantCategory:b',
      'spaces',
      'favorites',
      'chats',
      'miniPrograms',
      'toolbox',
    ]);
    // The second argument is the legacy hide flag, which takes effect here because there is no
    // stored layout to override it.
    expect(normalizeHomeLayoutWithCategories(undefined, true).hiddenSectionIds).toEqual(['chats']);
    expect(normalizeChatsLayoutWithCategories({ order: ['recentChats'] }, ['a']).order).toEqual([
      'assistants',
      'assistantCategory:a',
      'recentChats',
    ]);
  });
});

describe('layout file', () => {
  // Each row breaks one rule, and the limits are probed just past their edge: 101 order entries
  // and an id of 4097 characters. A home layout needs both of its lists, so leaving out
  // `hiddenSectionIds` is refused rather than defaulted.
  it.each([
    ['[]', 'Invalid layout.json'],
    ['not json', 'Invalid layout.json'],
    [layoutText({ extra: 1 }), 'Unknown layout.json field'],
    ['{"schemaVersion":2}', 'Unsupported layout.json schema'],
    [
      layoutText({ composerActions: {}, composerToolbar: {} }),
      'Conflicting layout.json composer actions',
    ],
    [layoutText({ home: [] }), 'Invalid layout.home'],
    [layoutText({ home: { order: [], hiddenSectionIds: [], x: 1 } }), 'Unknown layout.home field'],
    [layoutText({ home: { order: [] } }), 'Invalid layout.home'],
    [
      layoutText({ home: { order: Array(101).fill('toolbox'), hiddenSectionIds: [] } }),
      'Invalid layout.home.order',
    ],
    [
      layoutText({ home: { order: [], hiddenSectionIds: [''] } }),
      'Invalid layout.home.hiddenSectionIds',
    ],
    [layoutText({ chats: { order: ['x'.repeat(4097)] } }), 'Invalid layout.chats.order'],
    [layoutText({ chats: {} }), 'Invalid layout.chats'],
    [
      layoutText({ composerActions: { displayMode: 'wide' } }),
      'Invalid layout.composerActions.displayMode',
    ],
    [layoutText({ composerActions: { iconOnly: 1 } }), 'Invalid layout.composerActions.iconOnly'],
    [
      layoutText({ composerActions: { actionOrder: [1] } }),
      'Invalid layout.composerActions.actionOrder',
    ],
    [layoutText({ composerActions: { other: [] } }), 'Unknown layout.composerActions field'],
  ])('refuses %s with "%s"', (text, message) => {
    // An `Error` object makes `toThrow` compare the whole message, whereas a string would match
    // any part of it. That matters because "Invalid layout.home" is also the beginning of "Invalid
    // layout.home.order".
    expect(() => parseLayoutFile(text)).toThrow(new Error(message));
  });

  // The input lists its members in another order than the output and repeats `b`, so one case
  // covers the rename, the fixed member order and the removal of duplicates.
  it('reads the earlier composerToolbar and writes it back as composerActions, in member order', () => {
    const layout = parseLayoutFile(
      layoutText({
        composerToolbar: { iconOnly: true, actionOrder: ['b', 'a', 'b'], displayMode: 'collapsed' },
      }),
    );
    const text = serializeLayoutFile(layout);
    // Compared as text because `toEqual` ignores key order and would not see the indentation or
    // the final newline.
    expect(text).toBe(
      `${JSON.stringify(
        {
          schemaVersion: 1,
          composerActions: { displayMode: 'collapsed', actionOrder: ['b', 'a'], iconOnly: true },
        },
        null,
        2,
      )}\n`,
    );
    // The second parse goes through the new member name, which shows that both names lead to the
    // same value.
    expect(parseLayoutFile(text)).toEqual(layout);
  });

  it('builds a default home layout from the legacy flag and never stores the flag', () => {
    expect(pickWorkspaceLayout({ hideHomeChatsSection: true })).toEqual({
      homeLayout: { order: BUILTIN_HOME, hiddenSectionIds: ['chats'] },
    });
    // A stored home layout beats the flag even when its hidden list is empty: an empty list means
    // that nothing is hidden, not that nothing was chosen.
    expect(
      pickWorkspaceLayout({
        hideHomeChatsSection: true,
        homeLayout: { order: [], hiddenSectionIds: [] },
      }).homeLayout?.hiddenSectionIds,
    ).toEqual([]);
    expect(() => pickWorkspaceLayout({ hideHomeChatsSection: 'yes' })).toThrow(
      'Invalid legacy hideHomeChatsSection',
    );
    // The flag arrives as a surplus key, so the serializer has to select what it writes instead of
    // copying its argument.
    expect(serializeLayoutFile({ hideHomeChatsSection: false } as object)).not.toContain('hide');
  });
});

describe('onboarding, updater and daily activity files', () => {
  // 2 ** 53 is one above the largest integer that `Number.isSafeInteger` accepts. The last two
  // rows hold two bad values each and pin the order of the checks: step, then model choice, then
  // timestamp.
  it.each([
    [{ onboardingCompletedAt: 0 }, 'Invalid onboarding completion timestamp'],
    [{ onboardingCompletedAt: 1.5 }, 'Invalid onboarding completion timestamp'],
    [{ onboardingCompletedAt: 2 ** 53 }, 'Invalid onboarding completion timestamp'],
    [{ onboardingStep: 'intro' }, 'Invalid onboarding step'],
    [{ onboardingStep: 'intro', onboardingModelChoice: 'x' }, 'Invalid onboarding step'],
    [{ onboardingModelChoice: 'x', onboardingCompletedAt: 0 }, 'Invalid onboarding model choice'],
  ])('refuses onboarding %j', (state, message) => {
    expect(() => pickWorkspaceOnboardingState(state)).toThrow(message);
  });

  it('round-trips onboarding in table order and refuses foreign members', () => {
    // The keys are given in the reverse of the file order, so the key list below can only come
    // from the serializer.
    const value = {
      onboardingCompletedAt: 1,
      onboardingModelChoice: 'skip',
      onboardingStep: 'done',
    };
    const text = serializeOnboardingStateFile(value as object);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'schemaVersion',
      'step',
      'modelChoice',
      'completedAt',
    ]);
    expect(parseOnboardingStateFile(text)).toEqual(value);
    // An unknown member gives the same message as a wrong version, since one condition covers
    // both.
    expect(() => parseOnboardingStateFile('{"schemaVersion":1,"x":1}')).toThrow(
      'Unsupported onboarding.json schema',
    );
    // `null` is valid JSON and has `typeof` "object", so it needs its own refusal.
    expect(() => parseOnboardingStateFile('null')).toThrow('Invalid onboarding.json');
  });

  // Covers both sides of the upper limit, the empty string and a value that is not text.
  it.each([
    ['', false],
    ['v'.repeat(256), true],
    ['v'.repeat(257), false],
    [3, false],
  ])('pending update version %j accepted: %s', (version, accepted) => {
    // Wrapped in a function so that a throw happens inside `expect` and not while its argument is
    // evaluated.
    const pick = () => pickWorkspaceUpdaterState({ pendingUpdateVersion: version });
    if (accepted) expect(pick()).toEqual({ pendingUpdateVersion: version });
    else expect(pick).toThrow('Invalid pending update version');
  });

  it('round-trips the updater file and refuses another version', () => {
    const text = serializeUpdaterStateFile({ pendingUpdateVersion: '1.9.0' });
    expect(text).toBe('{\n  "schemaVersion": 1,\n  "pendingVersion": "1.9.0"\n}\n');
    expect(parseUpdaterStateFile(text)).toEqual({ pendingUpdateVersion: '1.9.0' });
    // An empty state still yields a file with `schemaVersion`, and reading that gives back an
    // object without keys, not one with an undefined version.
    expect(parseUpdaterStateFile(serializeUpdaterStateFile({}))).toEqual({});
    expect(() => parseUpdaterStateFile('{"schemaVersion":2}')).toThrow(
      'Unsupported updater.json schema',
    );
  });

  // Month 13 and day 45 pass because digits and hyphens are counted and no calendar is consulted.
  // A one-digit month fails, as the pattern wants two.
  it.each([
    ['2024-13-45', true],
    ['2024-1-05', false],
    ['20240105', false],
  ])('daily marker %s accepted: %s', (date, accepted) => {
    const pick = () => pickTelemetryActiveState({ lastReportedLocalDate: date });
    if (accepted) expect(pick()).toEqual({ lastReportedLocalDate: date });
    else expect(pick).toThrow('Invalid telemetry-active.json lastReportedLocalDate');
  });

  it('refuses a daily marker file of another shape', () => {
    expect(() => parseTelemetryActiveStateFile('[]')).toThrow('Invalid telemetry-active.json');
    // The unknown member `day` stops the parse at the schema check, before any date form is looked
    // at.
    expect(() => parseTelemetryActiveStateFile('{"schemaVersion":1,"day":"x"}')).toThrow(
      'Unsupported telemetry-active.json schema',
    );
  });
});
