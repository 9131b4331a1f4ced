import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  createLinkedDeviceStore,
  linkConversationKey,
  type LinkState,
} from './linkedDeviceStore.js';
import { LinkStateWatcher, type LinkWatcherCommands } from './linkStateWatcher.js';

const snapshot = (sessionId: string, revision = 1) => ({
  sessionId,
  revision,
  messages: [],
  cards: [],
  running: false,
});

const stateWith = (online: boolean): LinkState => ({
  remotes: [{ deviceId: 'dev-b', online, bots: [] }],
});

function setup() {
  const store = createLinkedDeviceStore();
  let push: ((state: LinkState) => void) | undefined;
  let answerFor: (method: string, params: { sessionId?: string }) => unknown = (method, params) =>
    method === 'models.get' ? { models: [] } : snapshot(params.sessionId ?? 's');
  const commands = {
    onLinkChanged: vi.fn((handler: (state: LinkState) => void) => {
      push = handler;
      return () => {
        push = undefined;
      };
    }),
    getLinkState: vi.fn(async () => stateWith(true) as unknown),
    configureLink: vi.fn(async () => undefined),
    requestLinkPairing: vi.fn(async () => undefined),
    approveLinkPairing: vi.fn(async () => undefined),
    removeLinkDevice: vi.fn(async () => undefined),
    shareLinkBots: vi.fn(async () => undefined),
    requestLink: vi.fn(async (input: unknown) => {
      const { method, params } = input as { method: string; params: { sessionId?: string } };
      return answerFor(method, params);
    }),
  } satisfies LinkWatcherCommands;
  let ids = 0;
  const watcher = new LinkStateWatcher(commands, () => store.getState(), {
    randomId: () => `id-${++ids}`,
  });
  const gets = () =>
    commands.requestLink.mock.calls.filter(
      ([input]) => (input as { method: string }).method === 'conversation.get',
    ).length;
  return {
    store,
    commands,
    watcher,
    gets,
    push: (state: LinkState) => push?.(state),
    answer: (next: typeof answerFor) => {
      answerFor = next;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LinkStateWatcher', () => {
  it('subscribes once, polls watched conversations of online devices and stops after the last unwatch', async () => {
    const { watcher, commands, gets, push } = setup();
    const stop = watcher.start();
    expect(watcher.start()).not.toBe(stop);
    expect(commands.onLinkChanged).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);

    const first = watcher.watch('dev-b', 's1');
    const second = watcher.watch('dev-b', 's1');
    await vi.advanceTimersByTimeAsync(0);
    const afterWatch = gets();
    await vi.advanceTimersByTimeAsync(1200);
    expect(gets()).toBe(afterWatch + 1);

    push(stateWith(false));
    await vi.advanceTimersByTimeAsync(2400);
    expect(gets()).toBe(afterWatch + 1);

    push(stateWith(true));
    await vi.advanceTimersByTimeAsync(0);
    first();
    await vi.advanceTimersByTimeAsync(1200);
    const stillWatched = gets();
    expect(stillWatched).toBeGreaterThan(afterWatch + 1);
    second();
    await vi.advanceTimersByTimeAsync(3600);
    expect(gets()).toBe(stillWatched);
    stop();
  });

  it('keeps a state pushed while its fetch ran and marks a failed fetch', async () => {
    const { watcher, commands, store, push } = setup();
    let release: (state: unknown) => void = () => undefined;
    commands.getLinkState.mockImplementationOnce(
      () => new Promise((resolve) => (release = resolve)),
    );
    watcher.start();
    push(stateWith(false));
    release(stateWith(true));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().state?.remotes?.[0]?.online).toBe(false);

    commands.getLinkState.mockRejectedValueOnce(new Error('internal'));
    await watcher.refreshState();
    expect(store.getState().failed).toBe(true);
    await watcher.refreshState();
    expect(store.getState().failed).toBe(false);
  });

  it('drops a late fetch after dispose and a snapshot of another session', async () => {
    const { watcher, store, answer } = setup();
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    answer(() => snapshot('other'));
    await watcher.refreshConversation('dev-b', 's1');
    expect(store.getState().conversations.size).toBe(0);

    let release: (value: unknown) => void = () => undefined;
    answer(() => new Promise((resolve) => (release = resolve)));
    const late = watcher.refreshConversation('dev-b', 's1');
    expect(watcher.refreshConversation('dev-b', 's1')).toBe(late);
    watcher.dispose();
    release(snapshot('s1'));
    await late;
    expect(store.getState().conversations.has(linkConversationKey('dev-b', 's1'))).toBe(false);
  });

  it('draws a fresh command id for every submit and refuses bad parameters before sending', async () => {
    const { watcher, commands, answer } = setup();
    answer((method, params) =>
      method === 'turn.submit' ? { accepted: true } : snapshot(params.sessionId ?? 's'),
    );
    await watcher.submit('dev-b', 's1', 'hi');
    await watcher.submit('dev-b', 's1', 'hi', 'p:m');
    const submits = commands.requestLink.mock.calls
      .map(([input]) => input as { method: string; params: Record<string, unknown> })
      .filter((input) => input.method === 'turn.submit');
    expect(submits.map((input) => input.params)).toEqual([
      { sessionId: 's1', text: 'hi', commandId: 'id-1' },
      { sessionId: 's1', text: 'hi', commandId: 'id-2', modelKey: 'p:m' },
    ]);

    const sent = commands.requestLink.mock.calls.length;
    await expect(watcher.request('dev-b', 'conversation.get', { sessionId: '' })).rejects.toThrow();
    expect(commands.requestLink.mock.calls.length).toBe(sent);
    answer(() => ({ accepted: 'yes' }));
    await expect(
      watcher.request('dev-b', 'turn.submit', { sessionId: 's', text: 't', commandId: 'c' }),
    ).rejects.toThrow();
  });
});
