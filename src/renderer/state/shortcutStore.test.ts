/*
 * Drives the shortcut store through a fake transport that plays the main process: tests answer,
 * hold back or fail the `shortcuts:` channels and then read the store and the calls made. They
 * cover which snapshot wins, how key events match bindings, who owns a recording token, and what
 * saving sends and takes back. Every test imports the store module afresh after connecting its own
 * transport.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { FakeTransport } from '../bridge/testing/fakeTransport.js';
import { flush } from '../bridge/testing/fakeTransport.js';
import type * as ShortcutModule from './shortcutStore.js';
import { connectFakeHost, failed, ok } from './testing/fakeHost.js';

let transport: FakeTransport;
let shortcuts: typeof ShortcutModule;

beforeEach(async () => {
  // The store lives at module level. Without the reset, the import below would return the cached
  // module with the snapshot and recording flag of the previous test.
  vi.resetModules();
  transport = await connectFakeHost();
  shortcuts = await import('./shortcutStore.js');
});

/**
 * Binds `KeyJ`, which differs from the default `KeyN`, so an assertion can tell a snapshot's
 * binding from the fallback.
 */
const snapshot = (revision: number, platform = 'linux', code = 'KeyJ') => ({
  platform,
  revision,
  bindings: { 'app.newConversation': [{ code, modifiers: ['Control'] }] },
  overrides: {},
});

/**
 * Carries just the fields set here, with all modifiers up; `repeat` and `isComposing` are absent
 * unless a case adds them.
 */
const key = (code: string, more: Partial<KeyboardEvent> = {}) => ({
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...more,
});

/**
 * A function, because `shortcuts` is assigned anew before each test and the state object is
 * replaced on change.
 */
const state = () => shortcuts.useShortcutStore.getState();

describe('snapshots', () => {
  it('ignores a pushed snapshot of a lower revision and takes an equal one', async () => {
    transport.answer('shortcuts:get', () => ok(snapshot(7)));
    const stop = shortcuts.watchShortcutSnapshot();
    await flush();
    expect(state()).toMatchObject({ loadState: 'ready', snapshot: { revision: 7 } });

    // Revision 5 is below the held 7, so `KeyX` never shows.
    transport.emit('shortcuts:changed', snapshot(5, 'linux', 'KeyX'));
    expect(state().snapshot?.bindings['app.newConversation']?.[0]?.code).toBe('KeyJ');
    // An equal revision is taken, so `KeyY` replaces `KeyJ` although the number stays 7.
    transport.emit('shortcuts:changed', snapshot(7, 'linux', 'KeyY'));
    expect(state().snapshot?.bindings['app.newConversation']?.[0]?.code).toBe('KeyY');

    stop();
    // Stopping the watch must also remove the transport listener.
    expect(transport.listenerCount('shortcuts:changed')).toBe(0);
  });

  it('a failed load keeps the held snapshot and reports "error"', async () => {
    // Puts a snapshot in place first, so the test can show that the failure changes only
    // `loadState`.
    state().applySnapshot(snapshot(3) as never);
    transport.answer('shortcuts:get', () => failed());
    await shortcuts.loadShortcutSnapshot();
    expect(state()).toMatchObject({ loadState: 'error', snapshot: { revision: 3 } });
  });

  it('uses the defaults before a snapshot and for a snapshot of another platform', () => {
    expect(shortcuts.bindingsForCommand('app.newConversation', 'win32')).toEqual([
      { code: 'KeyN', modifiers: ['Control'] },
    ]);
    // The snapshot is for darwin, so a win32 lookup still gets the default, while a darwin lookup
    // gets `KeyJ`.
    state().applySnapshot(snapshot(1, 'darwin') as never);
    expect(shortcuts.bindingsForCommand('app.newConversation', 'win32')).toEqual([
      { code: 'KeyN', modifiers: ['Control'] },
    ]);
    expect(shortcuts.bindingsForCommand('app.newConversation', 'darwin')).toEqual([
      { code: 'KeyJ', modifiers: ['Control'] },
    ]);
    // An unknown command yields an empty list rather than an error.
    expect(shortcuts.bindingsForCommand('no.such.command', 'linux')).toEqual([]);
    expect(shortcuts.shortcutLabelsForCommand('app.newConversation', 'darwin')).toEqual([
      ['⌃', 'J'],
    ]);
    // The held snapshot has no binding for this command, and its platform is darwin, so the label
    // comes from the linux defaults.
    expect(shortcuts.shortcutLabelsForCommand('app.newWindow', 'linux')).toEqual([
      ['Ctrl', 'Shift', 'N'],
    ]);
  });
});

describe('matching key events', () => {
  // No snapshot is applied in these cases, so they run against the defaults. Modifiers must match
  // exactly: Control+Shift+N does not trigger a Control+N binding. Whether a held key counts
  // depends on the command, and a key pressed during text composition matches nothing.
  it.each([
    ['the binding', 'app.newConversation', key('KeyN', { ctrlKey: true }), true],
    [
      'an extra modifier',
      'app.newConversation',
      key('KeyN', { ctrlKey: true, shiftKey: true }),
      false,
    ],
    [
      'a held key of a command without repeat',
      'app.newConversation',
      key('KeyN', { ctrlKey: true, repeat: true }),
      false,
    ],
    ['a held key of a repeating command', 'search.next', key('Enter', { repeat: true }), true],
    ['composition', 'search.next', key('Enter', { isComposing: true }), false],
    ['an unknown command', 'no.such', key('KeyN', { ctrlKey: true }), false],
  ])('%s', (_label, command, event, matches) => {
    expect(shortcuts.shortcutMatchesEvent(command, event, 'linux')).toBe(matches);
  });

  it('matches nothing while a recording is open', () => {
    // The event below is the one that matches in the table above; only the recording flag makes it
    // fail, so keys being recorded do not also run commands.
    state().setRecording(true);
    expect(
      shortcuts.shortcutMatchesEvent(
        'app.newConversation',
        key('KeyN', { ctrlKey: true }),
        'linux',
      ),
    ).toBe(false);
  });
});

describe('recording', () => {
  it('a start overtaken by another ends its own token and fails; the store stays recording', async () => {
    // Both starts are pending before either is answered, so the second has already overtaken the
    // first when `token-1` arrives.
    const first = shortcuts.startShortcutRecording();
    const second = shortcuts.startShortcutRecording();
    transport.resolve('shortcuts:record-begin', ok('token-1'));
    await expect(first).rejects.toThrow('SHORTCUT_RECORDING_SUPERSEDED');
    await flush();
    // The overtaken start got a token from main that nobody will use, so it ends that token
    // itself. `recording` must stay true, as it now belongs to the second start.
    expect(transport.invokedOn('shortcuts:record-end')).toEqual([['token-1']]);
    expect(state().recording).toBe(true);
    transport.resolve('shortcuts:record-begin', ok('token-2'));
    await expect(second).resolves.toBe('token-2');
  });

  it('a new start ends the token of the recording it replaces, whatever main answers', async () => {
    transport.answer('shortcuts:record-begin', () => ok('token-a'));
    // Main refuses to end the old token; the new start must succeed all the same.
    transport.answer('shortcuts:record-end', () => failed());
    await shortcuts.startShortcutRecording();
    transport.answer('shortcuts:record-begin', () => ok('token-b'));
    await expect(shortcuts.startShortcutRecording()).resolves.toBe('token-b');
    await flush();
    expect(transport.invokedOn('shortcuts:record-end')).toEqual([['token-a']]);
    expect(state().recording).toBe(true);
  });

  it('stopping another token leaves recording on but still ends it; a failed begin stops', async () => {
    transport.answer('shortcuts:record-begin', () => ok('token-a'));
    transport.answer('shortcuts:record-end', () => ok(undefined));
    await shortcuts.startShortcutRecording();
    // A late stop from an earlier recording must not switch off the current one: the flag falls
    // only for the current token, yet main is told about both.
    await shortcuts.stopShortcutRecording('token-old');
    expect(state().recording).toBe(true);
    await shortcuts.stopShortcutRecording('token-a');
    expect(state().recording).toBe(false);
    expect(transport.invokedOn('shortcuts:record-end')).toEqual([['token-old'], ['token-a']]);

    // A begin that fails leaves no token to stop later, so the flag has to be cleared by the start
    // itself, or shortcuts would stay disabled.
    transport.answer('shortcuts:record-begin', () => failed());
    await expect(shortcuts.startShortcutRecording()).rejects.toThrow();
    expect(state().recording).toBe(false);
  });
});

describe('saving and checking', () => {
  const change = { commandId: 'app.newConversation', bindings: null };

  it('sends the held revision and takes a newer snapshot from a stale answer', async () => {
    state().applySnapshot(snapshot(4) as never);
    transport.answer('shortcuts:update', () =>
      ok({ snapshot: snapshot(6), issues: [{ severity: 'error', code: 'stale' }], saved: false }),
    );
    const saving = shortcuts.saveShortcutBindings(change);
    // Read before awaiting: the flag is set synchronously with the call.
    expect(state().saving).toBe(true);
    await expect(saving).resolves.toMatchObject({ saved: false });
    // The held revision 4 goes along with the change, which lets main recognise a change based on
    // an old snapshot.
    expect(transport.invokedOn('shortcuts:update')).toEqual([[change, 4]]);
    // The change was not saved, but the answer's snapshot of revision 6 is newer than 4 and is
    // taken, so a following save starts from the current revision.
    expect(state()).toMatchObject({ saving: false, snapshot: { revision: 6 } });

    // A failed reset rejects to the caller, and the saving flag is cleared on that path too.
    transport.answer('shortcuts:reset', () => failed());
    await expect(shortcuts.restoreDefaultShortcuts()).rejects.toThrow();
    expect(state().saving).toBe(false);
  });

  // Unlike saving, checking does not reject on failure; the caller gets an issue list it can show
  // like any other.
  it('reports "unavailable" when main cannot check a change', async () => {
    transport.answer('shortcuts:validate', () => failed());
    await expect(shortcuts.checkShortcutChange(change)).resolves.toEqual([
      { severity: 'error', code: 'unavailable' },
    ]);
  });
});
