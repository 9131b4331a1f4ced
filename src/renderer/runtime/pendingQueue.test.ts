/*
 * Drives a run controller built on fakes through the life of queued messages: enqueue, host
 * confirmation, cancel, take back, send now, and the interruption events that a stop or a send-now
 * may silence. Tests script the host by assigning functions to `bridge.answers`, and read what
 * reached it from `bridge.named` and `bridge.calls`. A deferred that is held open freezes an
 * enqueue halfway, so the optimistic entry can be examined before the host id exists. The client
 * message id ties an optimistic entry, its host record and its user event together, since the
 * entry's own id changes on confirmation.
 */
import { describe, expect, it } from 'vitest';

import { createDeferred } from './runtimeUtilities.js';
import type { PendingMessage } from './runPorts.js';
import { fakeRunController } from './testing/fakeRunPorts.js';
import { memoryTimeline, runEvent } from './testing/memoryTimeline.js';

/**
 * Builds fresh fakes on each call, so scripted answers and recorded calls don't leak between
 * tests. With `s1` active, a submit that names no session goes to `s1`.
 */
function setup() {
  const parts = fakeRunController({ activeSessionId: 's1' });
  parts.controller.startLifecycle();
  return parts;
}

const hostRecord = (id: string, clientMessageId: string, prompt = 'queued'): PendingMessage => ({
  id,
  sessionId: 's1',
  clientMessageId,
  prompt,
  attachments: [],
  source: 'composer',
  createdAt: '',
});
/**
 * A zero timeout fires only after the queued microtasks have run, so promise chains that can
 * already settle are finished when this resolves.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));
const ids = (list: readonly PendingMessage[]) => list.map((entry) => entry.id);

describe('the pending queue', () => {
  it('shows a message to a compacting session at once and puts the host record in its place', async () => {
    const { bridge, store, controller } = setup();
    store.store.getState().markSessionCompacting('s1');
    // Left unresolved until the optimistic entry has been checked; resolving it earlier would swap
    // in the host record before the test could see it.
    const confirmation = createDeferred<PendingMessage>();
    bridge.answers.enqueueSessionPending = () => confirmation.promise;
    bridge.answers.listSessionPending = () => Promise.resolve([hostRecord('turn-a', 'ca')]);
    await controller.refreshPending('s1');
    const seen: string[][] = [];
    controller.subscribePendingMessages('s1', () =>
      seen.push(ids(controller.getPendingMessages('s1'))),
    );
    // Not awaited here, because the host's confirmation is still open. The padded prompt also
    // checks trimming: `'  later please '` is shown as `'later please'`.
    const submitted = controller.submit({
      prompt: '  later please ',
      clientMessageId: 'cb',
      workspace: {},
      modelSettings: {},
    });
    await flush();
    const optimistic = controller.getPendingMessages('s1');
    expect(
      optimistic.map((entry) => [entry.id.startsWith('optimistic-pending:'), entry.prompt]),
    ).toEqual([
      [false, 'queued'],
      [true, 'later please'],
    ]);
    // A host list without the message yet keeps the optimistic entry where it was.
    bridge.announcePendingChanged('s1');
    await flush();
    expect(controller.getPendingMessages('s1')[1]!.id).toMatch(/^optimistic-pending:/);
    // This answer puts turn-b ahead of turn-a, yet the expected order stays turn-a, turn-b: the
    // confirmed record takes over the position of its optimistic entry.
    bridge.answers.listSessionPending = () =>
      Promise.resolve([hostRecord('turn-b', 'cb'), hostRecord('turn-a', 'ca')]);
    confirmation.resolve(hostRecord('turn-b', 'cb', 'later please'));
    expect(await submitted).toEqual({ sessionId: 's1', mode: 'queued', createdSession: false });
    expect(ids(controller.getPendingMessages('s1'))).toEqual(['turn-a', 'turn-b']);
    expect(Object.isFrozen(controller.getPendingMessages('s1'))).toBe(true);
    // Queuing for a compacting session must not start a run as well.
    expect(bridge.runs).toHaveLength(0);
    expect(seen.length).toBeGreaterThan(0);
  });

  it('removes the optimistic entry and rejects when the enqueue fails', async () => {
    const { bridge, controller } = setup();
    bridge.answers.enqueueSessionPending = () => Promise.reject(new Error('queue full'));
    await expect(controller.enqueuePending('s1', { prompt: 'x' })).rejects.toThrow('queue full');
    expect(controller.getPendingMessages('s1')).toEqual([]);
  });

  it('gives back the text and attachments of a message taken back into the composer', async () => {
    const { bridge, controller } = setup();
    const attachments = [
      { id: 'a', name: 'a.png', mimeType: 'image/png', size: 1, kind: 'image' as const },
    ];
    // Echoes the client message id it was given, so the host record can be matched to the entry
    // the controller already shows.
    bridge.answers.enqueueSessionPending = (_session, message) =>
      Promise.resolve({
        ...hostRecord('turn-1', message.clientMessageId!, message.prompt),
        attachments,
      });
    bridge.answers.takeSessionPending = (turnId) =>
      Promise.resolve({ ...hostRecord(turnId, 'c', 'draft text'), attachments });
    await controller.enqueuePending('s1', { prompt: 'draft text', attachments });
    const taken = await controller.takePending('turn-1');
    expect(taken).toMatchObject({ prompt: 'draft text', attachments, sessionId: 's1' });
    expect(controller.getPendingMessages('s1')).toEqual([]);
  });

  it('lets a cancel made during the enqueue wait for the host id, then removes the entry', async () => {
    const { bridge, controller } = setup();
    const confirmation = createDeferred<PendingMessage>();
    bridge.answers.enqueueSessionPending = () => confirmation.promise;
    const enqueued = controller.enqueuePending('s1', { prompt: 'oops', clientMessageId: 'c1' });
    // Read without awaiting anything first: the optimistic entry must exist as soon as
    // `enqueuePending` returns its promise.
    const optimisticId = controller.getPendingMessages('s1')[0]!.id;
    const cancelled = controller.cancelPending(optimisticId);
    // The host doesn't know the optimistic id, so nothing may be sent yet. After confirmation the
    // cancel goes out with `turn-9` instead.
    expect(bridge.named('cancelSessionPending')).toEqual([]);
    confirmation.resolve(hostRecord('turn-9', 'c1', 'oops'));
    await enqueued;
    expect(await cancelled).toBe(true);
    expect(bridge.named('cancelSessionPending')).toEqual([['turn-9']]);
    expect(controller.getPendingMessages('s1')).toEqual([]);
  });

  it('hides a queued message once its user event is accepted, also against a later host list', async () => {
    const { bridge, controller } = setup();
    await controller.enqueuePending('s1', { prompt: 'next', clientMessageId: 'c7' });
    expect(controller.getPendingMessages('s1')).toHaveLength(1);
    const result = controller.acceptEvent(
      'global',
      's1',
      runEvent('user', { text: 'next', clientMessageId: 'c7' }),
      memoryTimeline(),
    );
    expect(result.accepted).toBe(true);
    expect(controller.getPendingMessages('s1')).toEqual([]);
    // The host still lists c7 after its user event was accepted, so a refresh must not bring it
    // back. The record carrying `botMessage` must stay out of the list too.
    bridge.answers.listSessionPending = () =>
      Promise.resolve([
        hostRecord('turn-c7', 'c7'),
        { ...hostRecord('bot', 'cb'), botMessage: { botId: 'b' } },
      ]);
    await controller.refreshPending('s1');
    expect(controller.getPendingMessages('s1')).toEqual([]);
  });

  it('sends now only with the host id, and restores the entry when refused', async () => {
    const { bridge, store, controller } = setup();
    const confirmation = createDeferred<PendingMessage>();
    bridge.answers.enqueueSessionPending = () => confirmation.promise;
    void controller.enqueuePending('s1', { prompt: 'now', clientMessageId: 'c1' });
    const promoted = controller.promotePending(controller.getPendingMessages('s1')[0]!.id, 's1');
    confirmation.resolve(hostRecord('turn-1', 'c1', 'now'));
    expect(await promoted).toBe(true);
    expect(bridge.named('promoteSessionPending')).toEqual([['turn-1', 's1']]);
    expect(controller.getPendingMessages('s1')[0]!.sendRequestedAt).toBeDefined();

    bridge.answers.promoteSessionPending = () => Promise.resolve({ promoted: false });
    // Derives the host id from the client id, so c2 becomes `turn-c2`, the id promoted below.
    bridge.answers.enqueueSessionPending = (_session, message) =>
      Promise.resolve(hostRecord(`turn-${message.clientMessageId}`, message.clientMessageId!));
    await controller.enqueuePending('s1', { prompt: 'two', clientMessageId: 'c2' });
    expect(await controller.promotePending('turn-c2', 's1')).toBe(false);
    // A refused promotion keeps the message queued but clears its send mark, so it reads as an
    // ordinary waiting entry again.
    expect(controller.getPendingMessages('s1').at(-1)!.sendRequestedAt).toBeUndefined();

    store.store.getState().markSessionCompacting('s1');
    // The scripted answer is already a refusal, so `false` alone would prove nothing. The
    // unchanged call count shows that a compacting session is turned down without asking the host.
    const before = bridge.calls.length;
    expect(await controller.promotePending('turn-c2', 's1')).toBe(false);
    expect(bridge.calls.length).toBe(before);
  });
});

describe('silenced interruptions', () => {
  it('does not show the interruption of a stop while messages are queued', async () => {
    const { controller } = setup();
    await controller.enqueuePending('s1', { prompt: 'queued' });
    controller.stop('s1', { silentIfPending: true });
    const adapter = memoryTimeline();
    expect(
      controller.acceptEvent('start', 's1', runEvent('interrupted'), adapter, {}, 'r1'),
    ).toEqual({
      accepted: false,
      reason: 'suppressed',
    });
    // The same event passes the second time: one silent stop suppresses one interruption, not all
    // later ones.
    expect(
      controller.acceptEvent('start', 's1', runEvent('interrupted'), adapter, {}, 'r1').accepted,
    ).toBe(true);
  });

  it('shows an interruption that comes more than 5 seconds after a send-now', async () => {
    const { store, scheduler, controller } = setup();
    store.setStatus('s1', 'running');
    await controller.enqueuePending('s1', { prompt: 'q', clientMessageId: 'c1' });
    await controller.promotePending('turn-c1', 's1');
    // Moves the fake clock, so no real time passes. At exactly 5_000 the interruption is already
    // accepted, so the silenced window ends before that point.
    scheduler.advance(5_000);
    expect(
      controller.acceptEvent('start', 's1', runEvent('interrupted'), memoryTimeline(), {}, 'r1')
        .accepted,
    ).toBe(true);
  });

  it('stops without silencing anything when nothing is queued', () => {
    const { bridge, controller } = setup();
    // The flag depends on the queue: with nothing pending the stop still reaches the host, and its
    // interruption is shown.
    controller.stop('s1', { silentIfPending: true });
    expect(bridge.named('stopAgent')).toEqual([['s1']]);
    expect(
      controller.acceptEvent('start', 's1', runEvent('interrupted'), memoryTimeline(), {}, 'r1')
        .accepted,
    ).toBe(true);
  });
});
