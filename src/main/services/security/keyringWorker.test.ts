import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

import type * as workerThreads from 'node:worker_threads';

import { afterEach, describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { KeyringWorker } from './keyringWorkerClient.js';

// A busy main thread may be told of a timer or of the worker's end before it read the answers that
// came first: a channel made while `unread.next` is set never delivers its messages as events.
const unread = vi.hoisted(() => ({ next: false }));
// Every worker thread started, to wait for its end.
const started = vi.hoisted(() => [] as workerThreads.Worker[]);
// Vitest lifts this call above the imports, so the state its factory uses has to come from
// `vi.hoisted`. Whatever is not overridden, `receiveMessageOnPort` included, stays real.
vi.mock('node:worker_threads', async (importOriginal) => {
  const actual = await importOriginal<typeof workerThreads>();
  // A plain function called with `new` yields the object it returns, so the caller gets the real
  // channel.
  function MessageChannel() {
    const channel = new actual.MessageChannel();
    if (unread.next) {
      // Cleared at once, so a replacement worker's channel delivers its events as usual.
      unread.next = false;
      const on = channel.port1.on.bind(channel.port1);
      // The message listener is dropped, so answers stay queued on the port until
      // `receiveMessageOnPort` takes them; other events still get their listeners.
      channel.port1.on = ((event: string, listener: (...args: unknown[]) => void) =>
        event === 'message'
          ? channel.port1
          : on(event, listener)) as workerThreads.MessagePort['on'];
    }
    return channel;
  }
  class Worker extends actual.Worker {
    constructor(...args: ConstructorParameters<typeof actual.Worker>) {
      super(...args);
      started.push(this);
    }
  }
  return { ...actual, MessageChannel, Worker };
});

const standIn = fileURLToPath(new URL('./keyringWorkerStandIn.ts', import.meta.url));
let worker: KeyringWorker | undefined;
let logged: LogEventInput[] = [];

/**
 * Leaving out `idleMs` keeps the client's default, but its first worker gets 0 whatever is passed.
 */
function startWorker(timeoutMs = 30_000, idleMs?: number): KeyringWorker {
  logged = [];
  // Emptied in place, because the wrapped Worker pushes to this same array.
  started.length = 0;
  worker = new KeyringWorker({
    bindingModule: standIn,
    timeoutMs,
    idleMs,
    log: (e) => logged.push(e),
  });
  return worker;
}

afterEach(async () => {
  await worker?.close();
  worker = undefined;
});

const at = (account: string) => ({ service: 'svc', account });

describe("the keyring's worker", () => {
  it('answers asynchronously and to a caller that waits, in the order asked', async () => {
    const keyring = startWorker();
    expect(keyring.requestWaited({ op: 'missing', ...at('a') })).toBe(true);
    // Both are posted before either is awaited, so the read finds "one" only if the worker keeps
    // the order.
    const [set, read] = [
      keyring.request({ op: 'set', ...at('a'), password: 'one' }),
      keyring.request({ op: 'get', ...at('a') }),
    ];
    expect(await set).toBeUndefined();
    expect(await read).toBe('one');
    keyring.requestWaited({ op: 'set', ...at('b'), password: 'two' });
    expect(keyring.requestWaited({ op: 'get', ...at('b') })).toBe('two');
    expect(await keyring.request({ op: 'missing', ...at('b') })).toBe(false);
    expect(await keyring.request({ op: 'delete', ...at('b') })).toBe(true);
    expect(keyring.requestWaited({ op: 'get', ...at('b') })).toBeNull();
  });

  it('fails a locked keyring in its words, never as "no entry"', async () => {
    const keyring = startWorker();
    await expect(keyring.request({ op: 'get', ...at('locked') })).rejects.toThrow(
      'Cannot unlock the collection',
    );
    expect(() => keyring.requestWaited({ op: 'get', ...at('locked') })).toThrow(
      'Cannot unlock the collection',
    );
    expect(await keyring.request({ op: 'get', ...at('a') })).toBeNull();
  });

  const asked = {
    asynchronous: (keyring: KeyringWorker, account: string) =>
      keyring.request({ op: 'get', ...at(account) }),
    // Being async turns the synchronous throw of `requestWaited` into a rejection, so one
    // assertion fits both kinds.
    waited: async (keyring: KeyringWorker, account: string) =>
      keyring.requestWaited({ op: 'get', ...at(account) }),
  };
  it.each([
    ['asynchronous', 'hang', 'did not answer within 1 s'],
    ['waited', 'hang', 'did not answer within 1 s'],
    ['asynchronous', 'crash', 'ended before it answered'],
    ['waited', 'crash', 'ended before it answered'],
  ] as const)(
    'answers a request (%s) whose call %ss with a failure, and a fresh worker answers the next',
    async (kind, account, words) => {
      // 1,000 ms gives the "1 s" of the expected message.
      const keyring = startWorker(1_000);
      await keyring.request({ op: 'set', ...at('kept'), password: 'value' });
      const waiting = keyring.request({ op: 'get', ...at('kept') });
      await expect(asked[kind](keyring, account)).rejects.toThrow(words);
      // Asked before the fault, answered before it.
      expect(await waiting).toBe('value');
      expect(logged.map((entry) => entry.level)).toContain('warn');
      // The stand-in's values lived in the worker that was replaced.
      expect(await keyring.request({ op: 'get', ...at('kept') })).toBeNull();
      expect(keyring.requestWaited({ op: 'missing', ...at('kept') })).toBe(true);
    },
  );

  it('answers a request whose answer came within its time, when the time is heard first', async () => {
    const keyring = startWorker(1_000);
    // Set before the first request, since that request creates the channel.
    unread.next = true;
    // Waited for on this thread, and the worker's ready read with it.
    keyring.requestWaited({ op: 'set', ...at('kept'), password: 'value' });
    // With the ready already read, this request's 1 s timer is armed at once. The answer sits
    // unread until the timer fires, drains the port and finds the request settled.
    expect(await keyring.request({ op: 'get', ...at('kept') })).toBe('value');
    expect(logged.map((entry) => entry.name)).not.toContain('security.keyring.worker.late');
  });

  it('answers the requests its worker answered before it ended, when the end is heard first', async () => {
    const keyring = startWorker();
    unread.next = true;
    const set = keyring.request({ op: 'set', ...at('kept'), password: 'value' });
    const read = keyring.request({ op: 'get', ...at('kept') });
    // The exit handler drains the port first, which settles the set and the read; the crashing
    // request alone is left to reject.
    await expect(keyring.request({ op: 'get', ...at('crash') })).rejects.toThrow(
      'ended before it answered',
    );
    expect(await set).toBeUndefined();
    expect(await read).toBe('value');
    expect(await keyring.request({ op: 'get', ...at('kept') })).toBeNull();
  });

  it('fails a request still waiting when its worker ends, in words', async () => {
    const keyring = startWorker();
    await keyring.request({ op: 'get', ...at('a') });
    const crash = keyring.request({ op: 'get', ...at('crash') });
    // Queued behind the crash, so the thread ends before reaching it.
    const behind = keyring.request({ op: 'get', ...at('a') });
    await expect(crash).rejects.toThrow('ended before it answered');
    await expect(behind).rejects.toThrow('ended before it answered');
    expect(logged.map((entry) => entry.name)).toContain('security.keyring.worker.exited');
  });

  it('ends its thread once no request is out, and a fresh one answers the next request', async () => {
    const keyring = startWorker(30_000, 0);
    await keyring.request({ op: 'set', ...at('kept'), password: 'value' });
    // Asked in the answer's turn: the same thread, which holds the value.
    expect(await keyring.request({ op: 'get', ...at('kept') })).toBe('value');
    await once(started[0]!, 'exit');
    // The stand-in's values lived in the thread that ended.
    expect(await keyring.request({ op: 'get', ...at('kept') })).toBeNull();
    await once(started[1]!, 'exit');
    expect(keyring.requestWaited({ op: 'missing', ...at('kept') })).toBe(true);
    expect(started).toHaveLength(3);
    // An idle end lets go of the worker before terminating it, so its exit is not logged as a
    // failure.
    expect(logged).toEqual([]);
  });

  it('keeps a later worker while requests come within its idle time', async () => {
    const keyring = startWorker(30_000, 60_000);
    await keyring.request({ op: 'get', ...at('a') });
    // The first worker answered the start's reads and ended; this one serves the sends.
    await once(started[0]!, 'exit');
    await keyring.request({ op: 'set', ...at('kept'), password: 'value' });
    // A turn after the idle timer's own: a first worker's would have run by now.
    await new Promise((done) => setTimeout(done, 0));
    expect(await keyring.request({ op: 'get', ...at('kept') })).toBe('value');
    // One thread for the first read, one for both later requests.
    expect(started).toHaveLength(2);
  });
});
