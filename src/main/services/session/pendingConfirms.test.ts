/*
 * Checks how a session's confirm bar is stored, shown again and retired, against a real JSON file
 * in a temporary directory. The store tests write that file by hand and then load it, while the
 * bridge tests register bars and compare the callbacks, the log events and the file left behind.
 * The file is the only state that two bridges in one test share, which is how a restart is
 * imitated.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  SessionPendingConfirmBridge,
  SessionPendingConfirmStore,
  type ComposerConfirmPayload,
  type ConfirmLogEvent,
} from './pendingConfirms.js';

let dir: string;
let file: string;
// Each test gets its own directory, so no bar stored by one test can be loaded by the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'confirms-'));
  file = path.join(dir, 'session-composer-confirms.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without a submitText argument the key is left out altogether, not set to undefined. The target
 * session is s1 whatever key the bar is stored under.
 */
const bar = (id: string, submitText?: string): ComposerConfirmPayload => ({
  id,
  target: { kind: 'session', sessionId: 's1' },
  text: 'Proceed?',
  ...(submitText === undefined ? {} : { submitText }),
});

/**
 * Every call builds a new bridge and a new store over the current file. The viewed flag stands for
 * a window showing the session: when false, deliver records nothing and reports that nobody
 * received the bar.
 */
function bridgeWith(viewed = true) {
  const shown: string[] = [];
  const retracted: string[] = [];
  const logs: ConfirmLogEvent[] = [];
  const log = (event: ConfirmLogEvent) => void logs.push(event);
  const bridge = new SessionPendingConfirmBridge({
    deliver: (_sessionId, confirm) => {
      if (viewed) shown.push(confirm.id);
      return viewed;
    },
    retract: (_sessionId, confirmId) => void retracted.push(confirmId),
    // A fixed clock makes the stored createdAt an exact value to compare with.
    now: () => 1_000,
    log,
    store: new SessionPendingConfirmStore({ path: () => file, log }),
  });
  return { bridge, shown, retracted, logs };
}

/**
 * Reads the file anew on each call, so it shows what was really written and not what a store holds
 * in memory.
 */
const onDisk = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8'));

describe('SessionPendingConfirmStore', () => {
  // One entry is complete, noTime lacks createdAt and noSubmit lacks submitText; only the first
  // may remain.
  it('drops a malformed entry alone, and on the first load every bar without submitText', async () => {
    writeFileSync(
      file,
      JSON.stringify({
        keep: { confirm: bar('c:1', 'go'), userMessageId: 'u', createdAt: 1 },
        noTime: { confirm: bar('c:2', 'go'), userMessageId: 'u' },
        noSubmit: { confirm: bar('c:3'), userMessageId: '', createdAt: 1 },
      }),
    );
    const logs: ConfirmLogEvent[] = [];
    const store = new SessionPendingConfirmStore({
      path: () => file,
      log: (e) => void logs.push(e),
    });
    // The session id comes from the table key: the bar under keep has s1 as its target, yet the
    // list answers keep.
    expect((await store.list()).map((item) => item.sessionId)).toEqual(['keep']);
    // The pruned table is also written back, so the dropped entries are gone from the file once
    // list has resolved.
    expect(Object.keys(onDisk())).toEqual(['keep']);
    // Two entries disappear, but this event counts one, so the two kinds of drop are not added up
    // in it.
    expect(logs.find((e) => e.name === 'composerConfirm.pendingPruned')?.data).toEqual({
      dropped: 1,
    });
  });

  it('reads an unusable file and backup as an empty table and keeps working', async () => {
    writeFileSync(file, '{broken');
    const logs: ConfirmLogEvent[] = [];
    const store = new SessionPendingConfirmStore({
      path: () => file,
      log: (e) => void logs.push(e),
    });
    // A broken file must read as no bar for the session, not as a rejected call.
    expect(await store.get('s1')).toBeUndefined();
    const warning = logs.find((e) => e.name === 'composerConfirm.pendingLoadFailed');
    // The warning carries the bare file name, without the directory it lies in.
    expect(warning?.data.path).toBe('session-composer-confirms.json');
  });
});

describe('SessionPendingConfirmBridge', () => {
  it('keeps one bar per session: a second registration retracts the first', async () => {
    const { bridge, retracted } = bridgeWith();
    await bridge.register({ sessionId: 's1', confirm: bar('c:1', 'a'), userMessageId: 'u1' });
    await bridge.register({ sessionId: 's1', confirm: bar('c:2', 'b'), userMessageId: 'u1' });
    // The retraction names the replaced bar, c:1; the new one stays in the file as the session's
    // single entry.
    expect(retracted).toEqual(['c:1']);
    expect(onDisk()).toEqual({
      s1: { confirm: bar('c:2', 'b'), userMessageId: 'u1', createdAt: 1_000 },
    });
  });

  it('keeps a bar that no view received, and survives a restart when it carries submitText', async () => {
    const unseen = bridgeWith(false);
    await unseen.bridge.register({ sessionId: 's1', confirm: bar('c:1', 'go'), userMessageId: '' });
    // The undelivered bar has to stay stored, because the second bridge below can learn of it only
    // from the file.
    expect(await unseen.bridge.replay('s1')).toBe('not-delivered');

    const restarted = bridgeWith(true);
    expect(await restarted.bridge.replay('s1')).toBe('replayed');
    // This bridge never registered a bar, so c:1 can have reached the view only through replay.
    expect(restarted.shown).toEqual(['c:1']);
    expect(await restarted.bridge.replay('nobody')).toBe('none');
  });

  // A bar outlives only the user turn it is bound to: u1 against u1 keeps it, u2 against u1
  // retires it. An empty binding matches no turn, so u1 retires that bar as well.
  it.each([
    { stored: 'u1', incoming: 'u1', retired: false },
    { stored: 'u1', incoming: 'u2', retired: true },
    { stored: '', incoming: 'u1', retired: true },
  ])(
    'a new user turn $incoming against a bar bound to "$stored"',
    async ({ stored, incoming, retired }) => {
      const { bridge, retracted } = bridgeWith();
      await bridge.register({ sessionId: 's1', confirm: bar('c:1', 'go'), userMessageId: stored });
      expect(await bridge.invalidateForUserMessage('s1', incoming)).toBe(retired);
      // The retraction goes along with the answer: a retired bar is withdrawn from the windows, a
      // kept one causes no call.
      expect(retracted).toEqual(retired ? ['c:1'] : []);
    },
  );

  it('settles by session and id, by id alone, and drops a session without telling a window', async () => {
    const { bridge, retracted, logs } = bridgeWith();
    await bridge.register({ sessionId: 's1', confirm: bar('c:1', 'go'), userMessageId: '' });
    expect(await bridge.settle('s1', 'c:other', 'aborted')).toBe(false);
    // Finding the bar by id alone answers with its session, which also proves that the mismatched
    // settle above left it in place. A repeat answers undefined.
    expect(await bridge.settleById('c:1', 'resolved:confirm')).toBe('s1');
    expect(await bridge.settleById('c:1', 'resolved:confirm')).toBeUndefined();
    await bridge.register({ sessionId: 's1', confirm: bar('c:2', 'go'), userMessageId: '' });
    await bridge.dropSession('s1');
    expect(onDisk()).toEqual({});
    // Neither settling nor dropping a session calls retract, unlike replacement or a new user
    // turn.
    expect(retracted).toEqual([]);
    // Exactly two clear events: the caller's reason is passed on unchanged, the drop logs its own,
    // and the two failed attempts log none.
    expect(
      logs.filter((e) => e.name === 'composerConfirm.pendingCleared').map((e) => e.data),
    ).toEqual([{ reason: 'resolved:confirm' }, { reason: 'session-deleted' }]);
  });
});
