/*
 * Drives IpcChannels from the page side of a fake shell: invoke replies, handler registration,
 * fire-and-forget listeners and events sent to a page. setup gives each test its own shell, its
 * own IpcChannels bound to that shell's bridge and one window, so no registration carries over
 * between tests. Where a listener fails asynchronously, the test waits for shell.settle before it
 * asserts.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../platform/testing/fakeShell.js';
import { LocalBackendError } from '../errors.js';
import { RemoteError } from '../services/remote/remoteError.js';
import { INTERNAL_ERROR_PAYLOAD, toIpcErrorPayload } from './ipcError.js';
import { IpcChannels } from './typed.js';

function setup() {
  const shell = new FakeShell();
  const ipc = new IpcChannels({ registry: shell.bridge });
  const window = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'main' });
  return { shell, ipc, page: window.page };
}

/**
 * Its extra public field is missing from the expected reply below, which shows that a subclass
 * cannot widen what crosses to the window.
 */
class ReasonedError extends LocalBackendError {
  readonly reason = 'quota-exceeded';
}

/**
 * As with the subclass above, businessCode must not appear in the reply, although the status of
 * the same error does.
 */
class CloudApiError extends RemoteError {
  readonly businessCode = 'SEAT_LIMIT';
}

describe('invoke replies', () => {
  // Each row holds a label, a handler and the exact reply the page must receive.
  const cases: Array<[string, () => unknown, unknown]> = [
    ['a value', () => ({ id: 1 }), { ok: true, data: { id: 1 } }],
    ['nothing', () => undefined, { ok: true }],
    ['an awaited value', async () => [1, 2], { ok: true, data: [1, 2] }],
    [
      'a plain error whose message is a path',
      () => {
        // The message names a file on disk, so the page must get the fixed internal payload
        // instead of this text.
        throw new Error("EACCES: permission denied, open '/home/ana/.varlo/config/models.json'");
      },
      { ok: false, error: INTERNAL_ERROR_PAYLOAD },
    ],
    [
      'a thrown text',
      () => {
        // A thrown value need not be an Error; a bare string must end in the same fixed payload
        // and not be shown as a message.
        throw '/etc/shadow';
      },
      { ok: false, error: INTERNAL_ERROR_PAYLOAD },
    ],
    [
      'an asynchronous rejection with nothing',
      () => Promise.reject(undefined),
      { ok: false, error: INTERNAL_ERROR_PAYLOAD },
    ],
    [
      'a displayable error with defaults',
      () => {
        // Without options the error supplies category 'internal', code 'LOCAL_BACKEND_ERROR' and
        // retryable false itself, and its message is passed on.
        throw new LocalBackendError('Draft is too large');
      },
      {
        ok: false,
        error: {
          category: 'internal',
          code: 'LOCAL_BACKEND_ERROR',
          message: 'Draft is too large',
          retryable: false,
        },
      },
    ],
    [
      'a subclass with a field of its own',
      () => {
        throw new ReasonedError('Quota reached', {
          category: 'authentication',
          code: 'QUOTA',
          retryable: true,
        });
      },
      {
        ok: false,
        error: {
          category: 'authentication',
          code: 'QUOTA',
          message: 'Quota reached',
          retryable: true,
        },
      },
    ],
    [
      'a remote error with a status',
      () => {
        // Only the kind and the status are given. The code, the message and retryable true are
        // derived from them, and 503 is passed through.
        throw new CloudApiError('upstream', { status: 503 });
      },
      {
        ok: false,
        error: {
          category: 'upstream',
          code: 'REMOTE_UPSTREAM_UNAVAILABLE',
          message: 'Remote service is temporarily unavailable',
          retryable: true,
          status: 503,
        },
      },
    ],
  ];

  it.each(cases)('a handler that answers %s', async (_label, handler, expected) => {
    const { ipc, page } = setup();
    ipc.handleIpc('test:run', handler);
    const reply = await page.invoke('test:run');
    // Strict equality matters for the handler that answers nothing: toEqual would accept { ok:
    // true, data: undefined } as equal to { ok: true }, while here the data key must be absent.
    expect(reply).toStrictEqual(expected);
  });

  it('keeps exactly the closed members of the internal payload, as fresh copies', async () => {
    const { ipc, page } = setup();
    ipc.handleIpc('test:fail', () => {
      // A plain Error with a code of its own and a replaced stack; the list of keys below leaves
      // no room for the stack.
      throw Object.assign(new Error('/var/db/app.db is locked'), {
        code: 'SQLITE_BUSY',
        stack: 'x',
      });
    });
    const first = (await page.invoke('test:fail')) as { error: Record<string, unknown> };
    expect(Object.keys(first.error).sort()).toEqual(['category', 'code', 'message', 'retryable']);
    // If the function returned the shared constant itself, this assignment would alter the message
    // of every later internal failure.
    const copy = toIpcErrorPayload(new Error('x'));
    copy.message = 'changed';
    expect(INTERNAL_ERROR_PAYLOAD.message).toBe('Local backend request failed');
  });

  it('leaves out the status of a remote error that has none', () => {
    // Tested with "in" because a status key holding undefined would pass a comparison with
    // undefined.
    expect('status' in toIpcErrorPayload(new RemoteError('network'))).toBe(false);
  });

  it('passes the sending page and the arguments exactly as the window sent them', async () => {
    const { shell, ipc, page } = setup();
    const other = shell.windows.create({ kind: 'main', width: 1, height: 1, bridge: 'main' }).page;
    const seen: unknown[] = [];
    ipc.handleIpc('test:echo', (context, ...args: unknown[]) => {
      // Adds two entries per call, the sender's id and then the argument array, which is the shape
      // expected below.
      seen.push(context.page.id, args);
    });
    // The undefined in the middle must keep its position, and an argument that looks like a
    // context must not be taken for the sender.
    await other.invoke('test:echo', 'a', undefined, { page: 99 });
    expect(seen).toEqual([other.id, ['a', undefined, { page: 99 }]]);
    // Were both ids equal, the check above could not tell which page had sent the message.
    expect(other.id).not.toBe(page.id);
  });
});

describe('invoke channel registration', () => {
  it('refuses a second handler and frees the channel through its disposer', async () => {
    const { ipc, page } = setup();
    const dispose = ipc.handleIpc('test:one', () => 1);
    expect(() => ipc.handleIpc('test:one', () => 2)).toThrow();
    dispose();
    ipc.handleIpc('test:one', () => 3);
    expect(await page.invoke('test:one')).toEqual({ ok: true, data: 3 });
    ipc.removeIpcHandler('test:one');
    // With no handler the invoke itself rejects. An { ok: false } reply is built only around a
    // registered handler, so there is none here.
    await expect(page.invoke('test:one')).rejects.toThrow(/No handler registered/);
    // Removing a channel that is already free must not throw.
    ipc.removeIpcHandler('test:one');
  });
});

describe('fire-and-forget channels', () => {
  it('reports a failure, thrown or asynchronous, to onError only', async () => {
    const { shell, ipc, page } = setup();
    const onError = vi.fn();
    ipc.onIpcSend(
      'test:sync',
      () => {
        throw new Error('sync');
      },
      onError,
    );
    ipc.onIpcSend(
      'test:async',
      async () => {
        throw new Error('async');
      },
      onError,
    );
    page.sendToMain('test:sync');
    page.sendToMain('test:async');
    // The synchronous failure is reported during the send, but the rejected promise reports in a
    // later microtask, so the assertion has to wait.
    await shell.settle();
    expect(
      onError.mock.calls.map(([channel, error]) => [channel, (error as Error).message]),
    ).toEqual([
      ['test:sync', 'sync'],
      ['test:async', 'async'],
    ]);
  });

  it('drops the failure of a listener without onError and sends nothing back', async () => {
    const { shell, ipc, page } = setup();
    // The rejection is still subscribed to when there is no onError; otherwise it would surface as
    // an unhandled rejection.
    ipc.onIpcSend('test:drop', () => Promise.reject(new Error('lost')));
    page.sendToMain('test:drop');
    await shell.settle();
    expect(page.sent).toEqual([]);
  });

  it('removes exactly one listener per disposer, or all of a channel at once', () => {
    const { ipc, page } = setup();
    const calls: string[] = [];
    // The same function is registered twice, so a disposer that removed by identity alone could
    // take both registrations. After first() one 'shared' call must remain.
    const listener = () => calls.push('shared');
    const first = ipc.onIpcSend('test:many', listener);
    ipc.onIpcSend('test:many', listener);
    ipc.onIpcSend('test:many', () => calls.push('other'));
    first();
    page.sendToMain('test:many');
    expect(calls).toEqual(['shared', 'other']);
    ipc.removeIpcSendListeners('test:many');
    page.sendToMain('test:many');
    // Still the two calls from the first send, so the second one reached no listener.
    expect(calls).toHaveLength(2);
  });
});

describe('events to a window', () => {
  it('reaches the one page it names, in order, and never a destroyed one', () => {
    const { shell, ipc, page } = setup();
    const other = shell.windows.create({ kind: 'main', width: 1, height: 1, bridge: 'main' });
    ipc.sendMainEvent(page, 'workspace:changed');
    ipc.sendMainEvent(page, 'web:titles-updated', { url: 'u', title: 't' });
    // Destroyed before the send, so sendMainEvent returns early and the page's record stays empty.
    other.destroy();
    ipc.sendMainEvent(other.page, 'workspace:changed');
    expect(page.sent).toEqual([
      { channel: 'workspace:changed', args: [] },
      { channel: 'web:titles-updated', args: [{ url: 'u', title: 't' }] },
    ]);
    expect(other.page.sent).toEqual([]);
  });
});
