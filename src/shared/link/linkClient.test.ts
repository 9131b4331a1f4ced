/*
 * Drives a LinkClient through a fake transport, with fake timers in place of the clock. Frames the
 * client sends are parsed into a list, and frames from the far end are delivered by calling the
 * registered listeners directly. The client sends its own hello on construction, so index 0 of
 * that list is the hello and requests start at index 1. Requests go out only after the far hello
 * has been delivered and pending promises have run, which is why tests advance the timers by 0 ms
 * before they look at the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LinkClient, type LinkTransport } from './linkClient.js';

const version = { major: 1, minor: 0 };

/** A transport whose far end the test plays by hand. */
function fakeTransport() {
  const sent: Array<Record<string, unknown>> = [];
  const messageListeners = new Set<(text: string) => void>();
  const closeListeners = new Set<() => void>();
  const transport: LinkTransport = {
    send: (text) => void sent.push(JSON.parse(text) as Record<string, unknown>),
    onMessage: (listener) => {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    onClose: (listener) => {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
  };
  return {
    transport,
    sent,
    deliver: (frame: unknown) => {
      // Works on a copy because a delivered frame can shut the client down, which removes its
      // listener from this set during the loop.
      for (const listener of [...messageListeners]) listener(JSON.stringify(frame));
    },
    // The default capabilities allow mirror commands and permission answers but leave out forms
    // and bot calls.
    hello: (capabilities: string[] = ['mirror', 'interaction.permission']) => {
      for (const listener of [...messageListeners]) {
        listener(JSON.stringify({ type: 'hello', version, capabilities }));
      }
    },
    close: () => {
      for (const listener of [...closeListeners]) listener();
    },
  };
}

const catalog = { deviceId: 'd', name: 'n', bots: [] };

/**
 * Gives the error code of a rejection, or undefined on success. It handles the rejection from the
 * moment it is called, so a promise may fail while timers advance without being reported as
 * unhandled.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('LinkClient', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('numbers requests under its prefix and matches answers in any order', async () => {
    const far = fakeTransport();
    const client = new LinkClient(far.transport, { requestIdPrefix: 'p' });
    expect(far.sent[0]).toMatchObject({ type: 'hello' });
    far.hello();
    const first = client.request('catalog.get', {});
    const second = client.request('models.get', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(far.sent.slice(1).map((frame) => frame.requestId)).toEqual(['p:1', 'p:2']);
    // The second request is answered first, so matching must go by request id and not by order.
    far.deliver({
      type: 'response',
      version,
      requestId: 'p:2',
      command: 'models.get',
      result: { models: [] },
    });
    far.deliver({
      type: 'error',
      version,
      requestId: 'p:1',
      error: { code: 'FORBIDDEN', retryable: true },
    });
    await expect(second).resolves.toEqual({ models: [] });
    await expect(first).rejects.toMatchObject({ code: 'FORBIDDEN', retryable: true });
    expect(client.closed).toBe(false);
    // 201 characters is one more than the longest prefix accepted.
    expect(() => new LinkClient(far.transport, { requestIdPrefix: 'p'.repeat(201) })).toThrow(
      'INVALID_MESSAGE',
    );
  });

  it('holds requests for the hello, and times out the hello before its own timer starts', async () => {
    const far = fakeTransport();
    const client = new LinkClient(far.transport);
    const waiting = codeOf(client.request('catalog.get', {}));
    // The handshake limit defaults to 10,000 ms: at 9,999 only the hello has gone out, and the
    // next millisecond ends the whole client.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(far.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBe('TIMEOUT');
    expect(client.closed).toBe(true);

    const later = fakeTransport();
    const ready = new LinkClient(later.transport);
    const pending = codeOf(ready.request('catalog.get', {}));
    // The hello comes at 5,000 ms and the request's own 30,000 ms start there, so it fails at
    // 35,000 ms and not at 30,000.
    await vi.advanceTimersByTimeAsync(5_000);
    later.hello();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(later.sent).toHaveLength(2);
    // A spy shows that the promise is still open, since awaiting it here would never return.
    const settled = vi.fn();
    void pending.then(settled);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('TIMEOUT');
    // A late answer is ignored and the client stays usable.
    later.deliver({
      type: 'response',
      version,
      requestId: later.sent[1]!.requestId,
      command: 'catalog.get',
      result: catalog,
    });
    expect(ready.closed).toBe(false);
  });

  it('refuses commands whose capability was not negotiated, sending nothing', async () => {
    const far = fakeTransport();
    const client = new LinkClient(far.transport);
    far.hello(['mirror', 'interaction.permission']);
    const call = {
      callId: 'c',
      from: { deviceId: 'a', botId: 'x' },
      to: { deviceId: 'b', botId: 'y' },
      message: '',
      origin: { deviceId: 'a', sessionId: 's' },
    };
    expect(await codeOf(client.request('bot.call', call))).toBe('UNSUPPORTED_CAPABILITY');
    const respond = (response: unknown) => ({
      sessionId: 's',
      interactionId: 'i',
      responseId: 'r',
      expectedRevision: 0,
      response,
    });
    // The command's own capability, mirror, was agreed; the refusal comes from the missing
    // interaction.form.
    expect(
      await codeOf(
        client.request(
          'interaction.respond',
          respond({ kind: 'form', submitted: true, values: {} }),
        ),
      ),
    ).toBe('UNSUPPORTED_CAPABILITY');
    // An unknown kind fails the schema before a capability for that kind is looked up, hence the
    // different code.
    expect(await codeOf(client.request('interaction.respond', respond({ kind: 'x' })))).toBe(
      'INVALID_MESSAGE',
    );
    expect(far.sent).toHaveLength(1);
    void client.request('interaction.respond', respond({ kind: 'permission', allow: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(far.sent).toHaveLength(2);
  });

  it('shuts down on a protocol fault and tells the observer', async () => {
    const faults: string[] = [];
    const far = fakeTransport();
    const client = new LinkClient(far.transport, {
      onProtocolError: (error) => faults.push(error.code),
    });
    far.hello();
    const waiting = codeOf(client.request('catalog.get', {}));
    await vi.advanceTimersByTimeAsync(0);
    // The request id is right but the command is not the one that was asked, which counts as a
    // fault and not as an answer.
    far.deliver({
      type: 'response',
      version,
      requestId: far.sent[1]!.requestId,
      command: 'models.get',
      result: { models: [] },
    });
    expect(await waiting).toBe('INVALID_MESSAGE');
    expect(faults).toEqual(['INVALID_MESSAGE']);
    expect(() => client.on('catalog.changed', () => undefined)).toThrow('CLOSED');

    // A second hello, a request from the far end, and an event marked 1.1 after a hello of 1.0
    // each close the client.
    for (const fault of [
      { type: 'hello', version, capabilities: [] },
      { type: 'request', version, requestId: 'x', command: 'catalog.get', params: {} },
      { type: 'event', version: { major: 1, minor: 1 }, event: 'catalog.changed', payload: {} },
    ]) {
      const next = fakeTransport();
      const seen: string[] = [];
      const other = new LinkClient(next.transport, {
        onProtocolError: (error) => seen.push(error.code),
      });
      next.hello();
      next.deliver(fault);
      expect(other.closed).toBe(true);
      expect(seen).toEqual(['INVALID_MESSAGE']);
    }
  });

  it('keeps calling listeners past one that throws, and closing fails what waits', async () => {
    const far = fakeTransport();
    const client = new LinkClient(far.transport);
    far.hello();
    const calls: string[] = [];
    client.on('catalog.changed', () => {
      throw new Error('listener');
    });
    const off = client.on('catalog.changed', () => calls.push('second'));
    far.deliver({ type: 'event', version, event: 'catalog.changed', payload: {} });
    off();
    // Unsubscribing twice does no harm, and the event after it reaches only the listener that
    // throws, so calls keeps one entry.
    off();
    far.deliver({ type: 'event', version, event: 'catalog.changed', payload: {} });
    expect(calls).toEqual(['second']);
    const waiting = codeOf(client.request('catalog.get', {}));
    await vi.advanceTimersByTimeAsync(0);
    far.close();
    expect(await waiting).toBe('CLOSED');
  });
});
