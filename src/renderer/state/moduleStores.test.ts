// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { flush, type FakeTransport } from '../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from './testing/fakeHost.js';

/**
 * Replaced before each test, so answers and listeners set up in one test do not reach the next.
 */
let transport: FakeTransport;

// The stores keep their state at module level. Resetting the module registry gives each test a new
// copy, which is why the tests import the stores inside their bodies: a static import at the top
// would keep one copy for the whole run. `localStorage` outlives that reset and has to be cleared
// separately.
beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  transport = await connectFakeHost();
});

/**
 * `extra` is spread last, so a test can replace the default kind or session as well as add fields.
 */
const notice = (id: string, createdAt: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'created',
  sessionId: 's1',
  createdAt,
  ...extra,
});

describe('automation notices', () => {
  it('keeps one notice per id at its first place, sorted by time then id', async () => {
    const { dedupeAutomationNotices } = await import('./automationNotices.js');
    // The id "b" occurs twice and the later content, v 2, wins. Time puts "c" (1) first; "a" and
    // "b" share time 2, so the id decides between them.
    expect(
      dedupeAutomationNotices([
        notice('b', 2, { v: 1 }),
        notice('a', 2),
        notice('c', 1),
        notice('b', 2, { v: 2 }),
      ]).map((entry) => [entry.id, entry.v]),
    ).toEqual([
      ['c', undefined],
      ['a', undefined],
      ['b', 2],
    ]);
  });

  it('loads now and on every change, drops stale and stopped answers, and shares one bridge subscription', async () => {
    const { watchAutomationNotices } = await import('./automationNotices.js');
    // Collects one resolver per load request, so the test chooses when and in which order the
    // loads are answered.
    let answers: Array<(list: unknown) => void> = [];
    transport.answer(
      'automation:notices',
      () => new Promise((resolve) => answers.push((list) => resolve(ok(list)))),
    );
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = watchAutomationNotices('s1', (list) => first.push(list.map((n) => n.id)));
    const stopSecond = watchAutomationNotices('s2', (list) => second.push(list.length));
    expect(transport.listenerCount('automation:changed')).toBe(1);
    await flush();
    // Keeps the first load of s1 pending and empties the list. After the next event, index 0 is
    // the reload for s1 and index 1 the one for s2.
    const [initialFirst] = answers;
    answers = [];
    transport.emit('automation:changed');
    await flush();
    // The newer load answers first; the older answer that follows is dropped.
    answers[0]!([
      notice('n2', 5),
      notice('x', 1, { kind: 'deleted' }),
      notice('y', 1, { sessionId: 's2' }),
    ]);
    await flush();
    initialFirst!([notice('old', 1)]);
    await flush();
    // One entry is left of the three: "x" is dropped for its kind "deleted" and "y" for belonging
    // to s2. The late "old" answer adds no second call.
    expect(first).toEqual([['n2']]);
    stopFirst();
    answers[1]!([]);
    await flush();
    // The initial load for s2 is never answered, so this single call comes from its reload.
    expect(second).toEqual([0]);
    // The s2 watcher still needs the shared listener; it goes away only when the last watcher
    // stops.
    expect(transport.listenerCount('automation:changed')).toBe(1);
    stopSecond();
    expect(transport.listenerCount('automation:changed')).toBe(0);
  });

  it('a failed load reaches the error handler', async () => {
    const { watchAutomationNotices } = await import('./automationNotices.js');
    transport.answer('automation:notices', () => failed());
    const errors: unknown[] = [];
    const stop = watchAutomationNotices(
      's1',
      () => undefined,
      (error) => errors.push(error),
    );
    await flush();
    expect(errors).toHaveLength(1);
    stop();
  });

  // The function returned at registration may remove only its own handler. If it emptied the slot
  // regardless, "t1" would reach nobody after `leaveFirst`.
  it('a second task-open handler replaces the first, and the first one leaving keeps it', async () => {
    const { openAutomationTask, registerTaskOpenHandler } = await import('./automationNotices.js');
    const opened: string[] = [];
    const leaveFirst = registerTaskOpenHandler((id) => opened.push(`first:${id}`));
    registerTaskOpenHandler((id) => opened.push(`second:${id}`));
    leaveFirst();
    openAutomationTask('t1');
    expect(opened).toEqual(['second:t1']);
  });
});

describe('share input store', () => {
  const input = (id: string) => ({ id, targets: [{ id: 'bot', title: 'Bot' }], message: 'hi' });

  it('claims the last input offered and clears one the host no longer offers', async () => {
    const store = await import('./shareInputStore.js');
    // The answer below reads this variable at each call, so assigning a new list changes what the
    // host offers from then on.
    let offered: unknown[] = [];
    transport.answer('bots:share-list', () => ok(offered));
    transport.answer('bots:share-claim', (id) => ok(input(id as string)));
    const seen: unknown[] = [];
    store.subscribeShareInput(() => seen.push(store.getShareInputSnapshot()));
    await store.refreshShareInput();
    // An empty offer while nothing is held changes nothing, so subscribers are not called.
    expect(seen).toEqual([]);
    offered = [input('a'), input('b')];
    const stop = store.startShareInputIntake();
    // Listing and claiming are separate round trips, and the claim needs an id from the list, so
    // the test flushes twice.
    await flush();
    await flush();
    expect(store.getShareInputSnapshot()).toMatchObject({ active: { id: 'b' }, busy: false });
    offered = [];
    transport.emit('bots:input-available');
    await flush();
    await flush();
    // The host's list no longer contains "b", so the refresh triggered by the event drops the
    // claimed input.
    expect(store.getShareInputSnapshot()).toEqual({ busy: false });
    stop();
    expect(transport.listenerCount('bots:input-available')).toBe(0);
  });

  it('refuses a second choice while one is under way, and a failed choice shows its code and claims the next', async () => {
    const store = await import('./shareInputStore.js');
    let offered = [input('a')];
    transport.answer('bots:share-list', () => ok(offered));
    transport.answer('bots:share-claim', (id) => ok(input(id as string)));
    // Holds the reply to the choice back, which keeps the first choice under way while the second
    // is tried.
    let answerChoice: (reply: unknown) => void = () => undefined;
    transport.answer('bots:share-choose', () => new Promise((resolve) => (answerChoice = resolve)));
    await store.refreshShareInput();
    // Not awaited on purpose, since its reply is still held back. The callback throws, so opening
    // the bot after a failed choice would not pass unnoticed.
    const choice = store.sendShareToBot('bot', () => {
      throw new Error('must not open');
    });
    expect(await store.chooseShareBot('bot')).toEqual({ ok: false, error: 'claimed' });
    // The refusal is made in the window: the second choice did not reach the host.
    expect(transport.invokedOn('bots:share-choose')).toHaveLength(1);
    // Set before the reply is given, because the failed choice makes the store look at the offers
    // again.
    offered = [input('next')];
    answerChoice(ok({ ok: false, error: 'queueFull' }));
    expect(await choice).toEqual({ ok: false, error: 'queueFull' });
    // Claiming the next input does not wipe the error code, so the user can still see why the
    // earlier choice failed.
    expect(store.getShareInputSnapshot()).toMatchObject({
      active: { id: 'next' },
      busy: false,
      error: 'queueFull',
    });
    transport.answer('bots:share-choose', () => ok({ ok: true }));
    const opened: string[] = [];
    expect(await store.sendShareToBot('bot', (id) => opened.push(id), 'note')).toEqual({
      ok: true,
    });
    expect(opened).toEqual(['bot']);
    // The arguments are the claimed input's id, the bot and the note, in that order.
    expect(transport.invokedOn('bots:share-choose').at(-1)).toEqual(['next', 'bot', 'note']);
    // Success leaves the store idle and clears the earlier error, although the host's list still
    // holds "next".
    expect(store.getShareInputSnapshot()).toEqual({ busy: false });
  });

  it('discarding tells the host and goes idle even when the host fails', async () => {
    const store = await import('./shareInputStore.js');
    transport.answer('bots:share-list', () => ok([input('a')]));
    transport.answer('bots:share-claim', (id) => ok(input(id as string)));
    transport.answer('bots:share-discard', () => failed());
    await store.refreshShareInput();
    // The call is not awaited; the flush below gives the failing host reply time to arrive before
    // the state is read.
    store.discardShareInput();
    await flush();
    expect(store.getShareInputSnapshot()).toEqual({ busy: false });
    expect(transport.invokedOn('bots:share-discard')).toEqual([['a']]);
  });
});

describe('workbench UI store', () => {
  it('the extension developer mode survives a reload and turning it off closes the console', async () => {
    const { createWorkbenchUiStore } = await import('./workbenchUiStore.js');
    const store = createWorkbenchUiStore();
    expect(store.getState().extensionDeveloperMode).toBe(false);
    store.getState().setExtensionDeveloperMode(true);
    store.getState().setExtensionConsoleOpen(true);
    // A second store built from the same `localStorage` plays the part of the reloaded window.
    expect(createWorkbenchUiStore().getState().extensionDeveloperMode).toBe(true);
    store.getState().setExtensionDeveloperMode(false);
    expect(store.getState()).toMatchObject({
      extensionDeveloperMode: false,
      extensionConsoleOpen: false,
    });
    // Turning the mode off stores "0" and does not remove the key.
    expect(localStorage.getItem('varlo.extensionDeveloperMode')).toBe('0');
  });

  it('updateModalTab changes only the target tab', async () => {
    const { createWorkbenchUiStore } = await import('./workbenchUiStore.js');
    const store = createWorkbenchUiStore();
    store.getState().setModalTarget({
      kind: 'preview',
      tab: { id: 't1', kind: 'preview', title: 'a', path: '/a', viewMode: 'preview' },
    });
    const before = store.getState();
    store.getState().updateModalTab('other', { title: 'x' });
    // `toBe` checks that an unknown tab id leaves the very same state object in place, not just an
    // equal one.
    expect(store.getState()).toBe(before);
    // The patch carries an `id`, with a cast to get it past the types. The tab keeps "t1", so an
    // update cannot change which tab it is.
    store.getState().updateModalTab('t1', { title: 'b', id: 'changed' } as never);
    expect(store.getState().modalTarget?.tab).toMatchObject({ id: 't1', title: 'b' });
  });
});

describe('composer fill detail', () => {
  it('carries directories only when there are some', async () => {
    const { createComposerFillDetail } = await import('./composerFill.js');
    // `toEqual` treats an undefined property as absent, so `draftKey` may be either, while an
    // empty `directories` array would fail.
    expect(createComposerFillDetail('s1', 'hi', 'append')).toEqual({
      sessionId: 's1',
      text: 'hi',
      mode: 'append',
      attachments: [],
      draftKey: undefined,
    });
    expect(createComposerFillDetail('s1', 'hi', 'append', [], 'k', ['/d']).directories).toEqual([
      '/d',
    ]);
  });
});
