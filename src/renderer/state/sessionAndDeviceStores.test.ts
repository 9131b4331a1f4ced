/*
 * Runs the session task store and the linked device store through their public actions and
 * compares the resulting state. Each test creates its own store, so revisions start from zero and
 * no order between tests matters. The task cases centre on the revision that guards fetched lists
 * and on unchanged state keeping its identity; the device cases on what a new projection may
 * overwrite.
 */
import { describe, expect, it } from 'vitest';

import { createLinkedDeviceStore, linkConversationKey } from './linkedDeviceStore.js';
import { createSessionTaskStore } from './sessionTaskStore.js';

const task = (id: string, sessionId: string, more: Record<string, unknown> = {}) => ({
  id,
  sessionId,
  ...more,
});

describe('session tasks', () => {
  it('drops a list fetched under an older revision, and always applies one without', () => {
    const store = createSessionTaskStore();
    const s = store.getState;
    s().setSessionTasks('s1', [task('a', 's1')]);
    s().upsertTask(task('b', 's1'));
    s().upsertTask(task('c', 's1'));
    s().upsertTask(task('d', 's1'));
    // One `setSessionTasks` and three upserts are four commits, each adding one.
    expect(s().getSessionRevision('s1')).toBe(4);
    // A list requested at revision 3 is stale now that the session is at 4, so the four tasks
    // stay.
    s().setSessionTasks('s1', [], 3);
    expect(s().tasksBySessionId.get('s1')).toHaveLength(4);
    // The expected revision matches, so even an empty list is committed and the revision becomes
    // 5.
    s().setSessionTasks('s1', [], 4);
    expect(s().tasksBySessionId.get('s1')).toEqual([]);
    // No expected revision means no check; this commit makes 6.
    s().setSessionTasks('s1', [task('z', 's1')]);
    expect(s().getSessionRevision('s1')).toBe(6);
  });

  it('replaces a known task in place and appends a new one, without touching held lists', () => {
    const store = createSessionTaskStore();
    store.getState().setSessionTasks('s1', [task('a', 's1'), task('b', 's1')]);
    const held = store.getState().tasksBySessionId.get('s1');
    store.getState().upsertTask(task('a', 's1', { status: 'done' }));
    store.getState().upsertTask(task('c', 's1'));
    expect(store.getState().tasksBySessionId.get('s1')).toEqual([
      task('a', 's1', { status: 'done' }),
      task('b', 's1'),
      task('c', 's1'),
    ]);
    // The list read before the upserts still has its old content: a screen holding it never sees
    // it change underneath.
    expect(held).toEqual([task('a', 's1'), task('b', 's1')]);
  });

  it('moves tasks to a final session id, and ignores an id it does not know', () => {
    const store = createSessionTaskStore();
    store.getState().setSessionTasks('tmp', [task('a', 'tmp')]);
    store.getState().migrateSession('tmp', 'final');
    expect(store.getState().tasksBySessionId.get('final')).toEqual([task('a', 'final')]);
    // The revision moves along with the tasks rather than restarting or being raised, so it is
    // still the 1 from the single commit under `tmp`.
    expect(store.getState().getSessionRevision('final')).toBe(1);
    expect(store.getState().tasksBySessionId.has('tmp')).toBe(false);
    const before = store.getState();
    store.getState().migrateSession('unknown', 'other');
    // Same object, not just equal content: the updater hands back the old state, so subscribers
    // are not notified.
    expect(store.getState()).toBe(before);
  });

  it('removes a task from the first session, in the order added, that holds it', () => {
    const store = createSessionTaskStore();
    // `s2` is added first on purpose: the search follows insertion order, not the order of the
    // ids.
    store.getState().setSessionTasks('s2', [task('x', 's2')]);
    store.getState().setSessionTasks('s1', [task('x', 's1')]);
    store.getState().removeTask('x');
    expect(store.getState().tasksBySessionId.get('s2')).toEqual([]);
    expect(store.getState().tasksBySessionId.get('s1')).toHaveLength(1);
    const before = store.getState();
    store.getState().removeTask('nope');
    expect(store.getState()).toBe(before);
  });
});

describe('linked devices', () => {
  const remote = (deviceId: string, online: boolean, bots: unknown[]) => ({
    deviceId,
    online,
    bots,
  });

  it('keeps the bots of a device that went offline without reporting any', () => {
    const store = createLinkedDeviceStore();
    store.getState().setFailed(true);
    store
      .getState()
      .projectState({ remotes: [remote('d1', true, ['bot']), remote('d2', true, ['b2'])] });
    // `d1` is offline with an empty list and keeps its earlier bot. `d2` is online, so its empty
    // list is believed and replaces `b2`. `d3` was not known before, so there is nothing to keep.
    store.getState().projectState({
      remotes: [remote('d1', false, []), remote('d2', true, []), remote('d3', false, [])],
    });
    expect(store.getState().state?.remotes).toEqual([
      remote('d1', false, ['bot']),
      remote('d2', true, []),
      remote('d3', false, []),
    ]);
    // A projection that arrives also clears the failure set at the start.
    expect(store.getState().failed).toBe(false);
    // A projection without `remotes` counts as an empty list.
    store.getState().projectState({});
    expect(store.getState().state?.remotes).toEqual([]);
  });

  it('drops an older conversation snapshot and takes one of the same revision', () => {
    const store = createLinkedDeviceStore();
    const key = linkConversationKey('d1', 's1');
    store.getState().projectConversation('d1', { sessionId: 's1', revision: 8, text: 'a' });
    store.getState().projectConversation('d1', { sessionId: 's1', revision: 7, text: 'b' });
    expect(store.getState().conversations.get(key)?.text).toBe('a');
    // Revision 7 was refused after 8, but a second 8 replaces the first: only strictly lower
    // revisions are dropped.
    store.getState().projectConversation('d1', { sessionId: 's1', revision: 8, text: 'c' });
    expect(store.getState().conversations.get(key)?.text).toBe('c');
  });
});
