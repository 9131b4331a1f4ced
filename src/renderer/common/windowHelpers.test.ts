/*
 * Checks the pure rules behind window layout, model picking, provider icons, avatars, drag and
 * drop, shell choice, run states and path comparison. Most cases are rows of a table: an input
 * goes to the helper under test and the result is compared with a fixed value, so thresholds are
 * pinned by the numbers on either side of them. Two kinds of equality matter here: deep equality
 * for contents, and identity where a helper must hand back its input untouched. The shell
 * preference is the one setting kept between calls, so its test puts it back after each row.
 */
import { describe, expect, it } from 'vitest';
import { renderAvatar, renderAvatarDataUri } from '../ui/avatars/avatarRegistry.js';
import {
  contentColumnWidth,
  headerLeadingInset,
  isLayoutTooNarrow,
  readWindowQuery,
  removeLegacyLayoutKeys,
  rightSidebarFits,
  rightSidebarStartsOpen,
} from './layoutGeometry.js';
import {
  modelMenuListHeight,
  moveModelRef,
  placeHoverCard,
  providerIconKey,
  reasoningLabel,
  reasoningOptions,
} from './modelPicker.js';
import {
  isSameLocation,
  isSamePath,
  mergeReplyPreviews,
  needsAttention,
  routeDroppedItems,
  directoryFromDataTransfer,
  sideChatScopeOf,
  runJustFinished,
  runResumedFromWaiting,
  type ReplyPreview,
} from './viewHelpers.js';
import { effectiveShell, setShellPreference } from '../host/shellPreference.js';

/**
 * The provider is the same throughout, so the keys given to moveModelRef differ only after the
 * colon: model a is addressed as 'p:a'.
 */
const ref = (modelId: string) => ({ providerId: 'p', modelId });
/**
 * Shared by several rows and compared by identity in two of them, so moveModelRef must build a new
 * list rather than reorder this one in place.
 */
const pinned = [ref('a'), ref('b'), ref('c')];
const viewport = { width: 1000, height: 700 };
/**
 * With this card and viewport, a card opened to the right needs its left edge at 760 or less just
 * to end within the 1000 px width.
 */
const card = { width: 240, height: 160 };
/**
 * Reduced to text so that === compares the drawn markup, not two separate result objects.
 */
const svgOf = (style: string, seed: string) => renderAvatar(style, seed, 64).toString();

describe('layout, model picker and avatar rules', () => {
  // Each row holds a function, so the helper runs inside its own test and a throw fails that row
  // alone. The narrow-layout rows meet at one limit: 747 - 272 leaves 475 and is too narrow, 748 -
  // 272 leaves 476 and is not, and 900 - 153 - 272 leaves 475 again. The sidebar rows likewise sit
  // one pixel apart, at 1195 and 1196.
  it.each<[string, () => unknown, unknown]>([
    ['content column of a 1200 px area', () => contentColumnWidth(1200), 800],
    ['content column of an 800 px area', () => contentColumnWidth(800), 704],
    ['747 px beside a 272 px sidebar is too narrow', () => isLayoutTooNarrow(747, 0, 272), true],
    ['748 px beside a 272 px sidebar is not', () => isLayoutTooNarrow(748, 0, 272), false],
    ['occupied width counts against the column', () => isLayoutTooNarrow(900, 153, 272), true],
    ['the right sidebar fits at 1196 px', () => rightSidebarFits(1196), true],
    ['the right sidebar does not fit at 1195 px', () => rightSidebarFits(1195), false],
    [
      'moving the first pinned model after the last',
      () => moveModelRef(pinned, 'p:a', 'p:c', 'after').map((item) => item.modelId),
      ['b', 'c', 'a'],
    ],
    [
      'moving a before b keeps the very list',
      () => moveModelRef(pinned, 'p:a', 'p:b', 'before') === pinned,
      true,
    ],
    [
      'moving an unknown key keeps the very list',
      () => moveModelRef(pinned, 'p:x', 'p:b', 'after') === pinned,
      true,
    ],
    ['menu list for 3 provider groups', () => modelMenuListHeight(3), 265],
    ['menu list for 7 provider groups', () => modelMenuListHeight(7), 333],
    ['menu list for 12 provider groups', () => modelMenuListHeight(12), 400],
    [
      'a hover card wanted on the right of an anchor at the right edge opens on the left',
      () =>
        placeHoverCard(
          'right',
          { left: 900, top: 300, width: 80, height: 24 },
          card,
          8,
          48,
          viewport,
        ).side,
      'left',
    ],
    [
      'a hover card with room stays on the right',
      () =>
        placeHoverCard(
          'right',
          { left: 100, top: 300, width: 80, height: 24 },
          card,
          8,
          48,
          viewport,
        ).side,
      'right',
    ],
    [
      'the same style and seed give the same picture',
      () => svgOf('varlo-and-friends', 'x1') === svgOf('varlo-and-friends', 'x1'),
      true,
    ],
    [
      'another seed gives another picture',
      () => svgOf('gaze', 'x1') === svgOf('gaze', 'x2'),
      false,
    ],
    [
      'an unregistered style draws as critters',
      () => svgOf('no-such-style', 'x1') === svgOf('critters', 'x1'),
      true,
    ],
  ])('%s', (_name, actual, expected) => {
    // Deep equality is needed for the reordered id list. The rows about keeping the very list do
    // their identity check inside the function and arrive here as plain booleans.
    expect(actual()).toEqual(expected);
  });
});

describe('hover card placement', () => {
  it('uses the left gap on the left, centres on the anchor and keeps 8 px inside the window', () => {
    // The anchor ends at 980, so a 240 px card cannot open to its right within 1000.
    const anchor = { left: 900, top: 10, width: 80, height: 24 };
    // On the left the card starts at 900 - 48 - 240 = 612, which shows that the fifth argument is
    // the gap used there. Centring gives 10 + 12 - 80 = -58 for the top, so the 8 px margin takes
    // over.
    expect(placeHoverCard('right', anchor, card, 8, 48, viewport)).toEqual({
      side: 'left',
      left: 612,
      top: 8,
    });
    // Below the anchor the card would end at 650 + 20 + 6 + 160 = 836, past 700, so it flips
    // above: 650 - 6 - 160 = 484. Centring across gives 10 + 20 - 120 = -90, raised to 8.
    expect(
      placeHoverCard('bottom', { left: 10, top: 650, width: 40, height: 20 }, card, 6, 6, viewport),
    ).toEqual({
      side: 'top',
      left: 8,
      top: 484,
    });
  });
});

describe('provider icons and reasoning labels', () => {
  // The rows fix an order of precedence. A custom provider whose own id is recognised keeps that
  // key despite its gpt-5 model. Otherwise the first model decides, here through requestModel,
  // since its id 'm1' says nothing; the later gpt-5 entry does not count. With no model to look
  // at, the key is undefined.
  it.each<[string, Parameters<typeof providerIconKey>[0], string | undefined]>([
    ['a cloud provider', { id: 'varlo-cloud-organization' }, 'varlo'],
    ['a built-in provider', { id: 'deepseek', isCustom: false }, 'deepseek'],
    [
      'a custom provider named for the integration',
      { id: 'dravik', isCustom: true, models: [{ id: 'gpt-5' }] },
      'dravik',
    ],
    [
      'a custom provider by its first model',
      {
        id: 'my-proxy',
        isCustom: true,
        models: [{ id: 'm1', requestModel: 'claude-sonnet-4' }, { id: 'gpt-5' }],
      },
      'claude',
    ],
    ['a custom provider without models', { id: 'my-proxy', isCustom: true, models: [] }, undefined],
  ])('%s', (_name, provider, key) => {
    expect(providerIconKey(provider)).toBe(key);
  });

  it('labels the five reasoning degrees and nothing else', () => {
    // The comparison covers order as well as membership, so the options must run from the lowest
    // degree to the highest.
    expect(reasoningOptions('en-US').map((option) => option.value)).toEqual([
      'low',
      'medium',
      'high',
      'xhigh',
      'max',
    ]);
    expect(reasoningLabel('en-US', 'xhigh')).toBe('Extra high');
    // A value outside the five yields undefined rather than a fallback text, so a caller has to
    // handle a missing label.
    expect(reasoningLabel('en-US', 'off')).toBeUndefined();
  });
});

describe('window layout storage and insets', () => {
  const storage = (entries: Record<string, string>) => {
    const map = new Map(Object.entries(entries));
    return {
      map,
      // Web storage answers null for a missing key, while a Map answers undefined; the conversion
      // keeps the fake true to the real contract.
      getItem: (key: string) => map.get(key) ?? null,
      // Map.delete returns a boolean; void drops it so the method returns nothing, as removeItem
      // does.
      removeItem: (key: string) => void map.delete(key),
    };
  };

  it('opens the right sidebar only when both keys say so and never in an additional window', () => {
    const both = storage({
      'varlo.rightSidebar.autoAllowed': '1',
      'varlo.rightSidebar.lastClosedOpen': '1',
    });
    // A window id alone does not make a window an additional one, so the stored keys still decide.
    expect(rightSidebarStartsOpen(both, readWindowQuery('?windowId=w2'))).toBe(true);
    // The same storage as above now gives false: the newWindow flag outweighs both keys.
    expect(rightSidebarStartsOpen(both, readWindowQuery('?newWindow=1'))).toBe(false);
    // Here the second key is absent rather than set to '0', and a missing value counts as not
    // open.
    expect(
      rightSidebarStartsOpen(storage({ 'varlo.rightSidebar.autoAllowed': '1' }), {
        isNewWindow: false,
      }),
    ).toBe(false);
    expect(readWindowQuery('?windowId=w2')).toEqual({ isNewWindow: false, windowId: 'w2' });
  });

  it('removes the older layout keys and keeps the current ones', () => {
    const held = storage({
      'varlo.sidebar.open': '1',
      'varlo.rightSidebar.open': '0',
      'varlo.leftSidebar.lastOpen': '1',
    });
    removeLegacyLayoutKeys(held);
    // removeLegacyLayoutKeys works on the storage it is given and returns nothing used here, so
    // the result is read from the map. The left sidebar key must survive, because it is not one of
    // the older ones.
    expect([...held.map.keys()]).toEqual(['varlo.leftSidebar.lastOpen']);
  });

  // The inline flag is tried on mac alone, where it shrinks the inset from 128px to 12px. The
  // const assertion keeps the platform names as literal types, which the helper's parameter needs.
  it.each([
    ['linux', false, '82px'],
    ['windows', false, '82px'],
    ['mac', false, '128px'],
    ['mac', true, '12px'],
  ] as const)('insets the header on %s (inline %s)', (platform, inline, leading) => {
    expect(headerLeadingInset(inline, platform)).toBe(leading);
  });
});

describe('view helpers', () => {
  it('tells what is dragged: a folder among files, files, or nothing for text', () => {
    // Mimics a dragged item as the browser exposes it: whether it is a folder is known only
    // through the entry returned by webkitGetAsEntry.
    const entry = (isDirectory: boolean) => ({
      kind: 'file',
      webkitGetAsEntry: () => ({ isDirectory }),
    });
    // The folder comes last on purpose: looking at the first item alone would answer 'file'.
    expect(
      directoryFromDataTransfer({
        types: ['Files'],
        items: [entry(false), entry(false), entry(true)],
      }),
    ).toBe('directory');
    expect(directoryFromDataTransfer({ types: ['Files'], items: [entry(false)] })).toBe('file');
    // A text item has no webkitGetAsEntry here, so the helper must not call it blindly.
    expect(
      directoryFromDataTransfer({ types: ['text/plain'], items: [{ kind: 'string' }] }),
    ).toBeUndefined();
  });

  it('routes dropped folders one by one when there is a handler, else the files at once', () => {
    // One log serves all three drops, so the final comparison also proves their order and that
    // nothing extra was called.
    const calls: unknown[] = [];
    const files = (list: readonly string[]) => calls.push(['files', list]);
    // With a folder handler and at least one folder, the folders win: f1 is not reported at all.
    routeDroppedItems({ files: ['f1'], directories: ['/d1', '/d2'] }, files, (path) =>
      calls.push(['dir', path]),
    );
    // Without a folder handler /d1 is left out, and both files arrive in a single call.
    routeDroppedItems({ files: ['f1', 'f2'], directories: ['/d1'] }, files);
    // An empty drop must add no entry, not even a call with an empty list.
    routeDroppedItems({ files: [], directories: [] }, files);
    expect(calls).toEqual([
      ['dir', '/d1'],
      ['dir', '/d2'],
      ['files', ['f1', 'f2']],
    ]);
  });

  it.each([
    ['powershell', false, 'bash'],
    ['powershell', true, 'powershell'],
    ['cmd', true, 'cmd'],
    ['auto', true, 'bash'],
  ] as const)(
    'a stored shell preference %s (Windows %s) runs %s',
    (preference, isWindows, shell) => {
      // The preference is held by the module, since effectiveShell takes no argument. The platform
      // flag matters: powershell is honoured on Windows but becomes bash elsewhere.
      setShellPreference(preference, isWindows);
      expect(effectiveShell()).toBe(shell);
      // Puts the shared preference back so that a row cannot influence whatever runs after it.
      setShellPreference('auto', false);
    },
  );

  it('never lets an older revision replace a newer preview, and copies the map only on change', () => {
    const stored: Record<string, ReplyPreview> = {
      s1: { sessionId: 's1', text: 'new', revision: 5 },
    };
    // Identity is checked, not just contents: a merge that changes nothing returns the same map,
    // so revision 3 arriving after 5 leaves the reference as it was.
    expect(mergeReplyPreviews(stored, [{ sessionId: 's1', text: 'old', revision: 3 }])).toBe(
      stored,
    );
    // A preview without a revision cannot replace one that has a revision.
    expect(mergeReplyPreviews(stored, [{ sessionId: 's1', text: 'no revision' }])).toBe(stored);
    const plain: Record<string, ReplyPreview> = { s2: { sessionId: 's2', text: 'a' } };
    // When neither side carries a revision the incoming text wins, and an unknown session is
    // simply added.
    const merged = mergeReplyPreviews(plain, [
      { sessionId: 's2', text: 'b' },
      { sessionId: 's3', text: 'c', revision: 1 },
    ]);
    expect(merged).toEqual({
      s2: { sessionId: 's2', text: 'b' },
      s3: { sessionId: 's3', text: 'c', revision: 1 },
    });
    // The input map must stay as it was, because the merge writes to a copy.
    expect(plain.s2?.text).toBe('a');
  });

  it('gives a side chat a scope only under an existing other parent', () => {
    // Only these two ids exist, which lets the cases below separate a missing parent from a chat
    // that names itself.
    const exists = (id: string) => id === 'parent' || id === 'side';
    const side = (parentSessionId: string) => ({
      id: 'side',
      descriptor: { origin: 'sideChat', parentSessionId },
    });
    expect(sideChatScopeOf(side('parent'), exists)).toEqual({
      parentSessionId: 'parent',
      sideChatSessionId: 'side',
      parentScopeId: 'session:parent',
    });
    // The id 'side' does exist, so this is refused purely because a chat cannot be its own parent.
    expect(sideChatScopeOf(side('side'), exists)).toBeUndefined();
    expect(sideChatScopeOf(side('gone'), exists)).toBeUndefined();
    // A parent id is not enough: without the sideChat origin no scope is given.
    expect(
      sideChatScopeOf({ id: 'side', descriptor: { parentSessionId: 'parent' } }, exists),
    ).toBeUndefined();
  });

  it('classifies run transitions and attention', () => {
    // Ending in an error counts as finishing, and so does leaving from 'waiting'. A run that was
    // idle before has not just finished, even if it now reads 'done'.
    expect(runJustFinished('waiting', 'error', true)).toBe(true);
    expect(runJustFinished('running', 'done', false)).toBe(false);
    expect(runJustFinished('idle', 'done', true)).toBe(false);
    expect(runResumedFromWaiting('waiting', 'running', true)).toBe(true);
    // The same unread state calls for attention in the background but not in an interactive
    // session, whereas waiting does so even there.
    expect(needsAttention('unread', 'background')).toBe(true);
    expect(needsAttention('unread', 'interactive')).toBe(false);
    expect(needsAttention('waiting', 'interactive', 'assistant')).toBe(true);
  });

  // Undefined and null count as the same absence. Equal ids do not make two locations equal when
  // their kinds differ, and a container's home flag is part of its identity.
  it.each<
    [string, Parameters<typeof isSameLocation>[0], Parameters<typeof isSameLocation>[1], boolean]
  >([
    ['two missing', undefined, null, true],
    ['home and home', { kind: 'home' }, { kind: 'home' }, true],
    ['one missing', { kind: 'home' }, undefined, false],
    [
      'the same session',
      { kind: 'session', sessionId: 'a' },
      { kind: 'session', sessionId: 'a' },
      true,
    ],
    [
      'a container without and with its home',
      { kind: 'container', containerKey: 'c' },
      { kind: 'container', containerKey: 'c', home: true },
      false,
    ],
    [
      'a task and a session',
      { kind: 'task', taskId: 'a' },
      { kind: 'session', sessionId: 'a' },
      false,
    ],
  ])('locations: %s', (_name, a, b, same) => {
    expect(isSameLocation(a, b)).toBe(same);
  });

  it('compares paths after normalising separators', () => {
    // Both a trailing slash and a doubled one are dropped before comparing.
    expect(isSamePath('/work/repo/', '/work//repo')).toBe(true);
    // Backslashes become slashes and the drive letter's case is ignored; the rest of this pair is
    // written alike.
    expect(isSamePath('C:\\Users\\me\\', 'c:/Users/me')).toBe(true);
    expect(isSamePath('/work/a', '/work/b')).toBe(false);
    // The root is nothing but a slash, so trimming trailing slashes must not break its comparison.
    expect(isSamePath('/', '/')).toBe(true);
  });
});

describe('avatar data URIs', () => {
  it('encodes the SVG as a UTF-8 data URI', () => {
    const uri = renderAvatarDataUri('line-face', 'seed', 48);
    expect(uri.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    // The header holds no comma, so the first one marks where the payload starts. Decoding it must
    // give back exactly the markup drawn from the same style, seed and size.
    expect(decodeURIComponent(uri.slice(uri.indexOf(',') + 1))).toBe(
      renderAvatar('line-face', 'seed', 48).toString(),
    );
  });
});
