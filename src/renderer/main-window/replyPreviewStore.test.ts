/*
 * Runs the reply preview store against a fake port whose reads stay pending until the test settles
 * them, so the order of answers is chosen by hand. Each read is recorded with its requests, and
 * the listener the store registers is kept so that a test can push a preview the way main would.
 * The store calls the port from a microtask, so a test awaits a tick before it counts reads or
 * looks at an answer's effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { createReplyPreviewStore, type ReplyPreviewPort } from './replyPreviewStore.js';

function port() {
  const reads: Array<{
    requests: Array<{ sessionId: string }>;
    settle(value: unknown, ok?: boolean): void;
  }> = [];
  let changed: ((preview: unknown) => void) | undefined;
  const fake: ReplyPreviewPort = {
    getSessionReplyPreviews: (requests) =>
      new Promise((resolve, reject) =>
        reads.push({
          requests,
          settle: (value, ok = true) => (ok ? resolve(value) : reject(value)),
        }),
      ),
    onSessionReplyPreviewChanged: vi.fn((listener) => {
      changed = listener;
      // Clearing the listener on dispose lets subscribed() show whether the store let go of its
      // subscription.
      return () => (changed = undefined);
    }),
  };
  return {
    fake,
    reads,
    push: (preview: unknown) => changed?.(preview),
    subscribed: () => Boolean(changed),
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const sessions = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    sessionId: `s${index}`,
    cwd: '/p',
    lastModified: 1,
  }));

describe('reply preview store', () => {
  it('asks only for moved sessions, 50 at a time, and only while someone listens', async () => {
    const { fake, reads } = port();
    const store = createReplyPreviewStore(fake);
    store.refresh(sessions(3));
    await tick();
    expect(reads).toHaveLength(0);
    const leave = store.subscribe(() => undefined);
    // The earlier refresh left no trace because nobody listened, so all 120 sessions are due and
    // are cut at 0, 50 and 100.
    store.refresh(sessions(120));
    await tick();
    expect(reads.map((read) => read.requests.length)).toEqual([50, 50, 20]);
    store.refresh(sessions(120));
    // Only s1 has a new key, "/p:2" instead of "/p:1", so one request goes out.
    store.refresh([{ sessionId: 's1', cwd: '/p', lastModified: 2 }]);
    await tick();
    expect(reads.map((read) => read.requests.length)).toEqual([50, 50, 20, 1]);
    leave();
  });

  it('keeps a newer revision, asks a failed batch again, and drops answers of a superseded request or lifecycle', async () => {
    const { fake, reads, push, subscribed } = port();
    const store = createReplyPreviewStore(fake);
    const seen = vi.fn();
    let leave = store.subscribe(seen);
    store.refresh([{ sessionId: 'a', lastModified: 1 }]);
    await tick();
    reads[0]!.settle([{ sessionId: 'a', text: 'three', revision: 3 }]);
    await tick();
    push({ sessionId: 'a', text: 'two', revision: 2 });
    expect(store.getSnapshot().a?.text).toBe('three');
    // The older revision leaves the snapshot as it was, so the listener was called for revision 3
    // only.
    expect(seen).toHaveBeenCalledTimes(1);

    // A failed read is asked again; an answer to an older request of the session is dropped.
    store.refresh([{ sessionId: 'b', lastModified: 1 }]);
    await tick();
    reads[1]!.settle(new Error('down'), false);
    await tick();
    store.refresh([{ sessionId: 'b', lastModified: 1 }]);
    // Both refreshes come before any answer. The second has a new key, which gives b a newer
    // generation and makes reads[2] the superseded request.
    store.refresh([{ sessionId: 'b', lastModified: 2 }]);
    await tick();
    expect(reads).toHaveLength(4);
    reads[2]!.settle([{ sessionId: 'b', text: 'stale' }]);
    reads[3]!.settle([{ sessionId: 'b', text: 'fresh' }]);
    await tick();
    expect(store.getSnapshot().b?.text).toBe('fresh');

    // An invalidated preview asks for its session again.
    push({ sessionId: 'b', text: 'edited', invalidated: true });
    await tick();
    expect(reads).toHaveLength(5);

    // The last listener leaving forgets everything; a late answer changes nothing.
    leave();
    expect(subscribed()).toBe(false);
    expect(store.getSnapshot()).toEqual({});
    reads[4]!.settle([{ sessionId: 'b', text: 'late' }]);
    await tick();
    expect(store.getSnapshot()).toEqual({});
    leave = store.subscribe(() => undefined);
    store.refresh([{ sessionId: 'a', lastModified: 1 }]);
    await tick();
    // Session a was asked with this same key before, so a sixth read proves that leaving cleared
    // the remembered keys.
    expect(reads).toHaveLength(6);
    leave();
  });
});
