/*
 * Exercises ExtensionHostClient, and the RequestDeadline it uses for budgets, without starting a
 * process. Each test builds a client around a fake child that records what is sent and which
 * signals it gets; the test then plays the host by emitting 'message', 'exit' and 'error' on that
 * child. Time is faked, so budgets and stop waits pass only when a test advances the clock, and
 * log events are collected in an array instead of being written. The order inside a test matters:
 * the client attaches its listeners in its constructor, so it must exist before the child emits
 * anything, and request ids follow the order of the calls.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logService, type LogEventInput } from '../logging/logService.js';
import { ExtensionHostClient, type HostChild } from './client.js';
import { executeToolBudgetMs } from './protocol.js';
import { RequestDeadline } from './requestDeadline.js';

/**
 * Extends EventEmitter so that a test can emit the events a real child would raise. It never exits
 * by itself: kill only records the signal, so a stop runs through all its waits unless the test
 * emits 'exit'.
 */
class FakeChild extends EventEmitter implements HostChild {
  pid: number | undefined = 4242;
  stdout = new PassThrough();
  stderr = new PassThrough();
  sent: Array<Record<string, unknown>> = [];
  signals: string[] = [];
  /**
   * Read at the moment of each send, so set it before the request that should fail.
   */
  sendError: Error | null = null;

  send(message: unknown, callback: (error: Error | null) => void): boolean {
    this.sent.push(message as Record<string, unknown>);
    const error = this.sendError;
    // The callback runs in a microtask, after send has returned, so the client meets the failure
    // asynchronously and not inside its own call.
    queueMicrotask(() => callback(error));
    return true;
  }

  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    return true;
  }

  reply(id: number, result?: unknown): void {
    // Without a result the key is left out altogether, as JSON would do with an undefined value.
    this.emit('message', result === undefined ? { id, ok: true } : { id, ok: true, result });
  }

  requests(method: string): Array<Record<string, unknown>> {
    return this.sent.filter((message) => message.method === method);
  }
}

let child: FakeChild;
let logs: LogEventInput[];

function makeClient(options: Partial<ConstructorParameters<typeof ExtensionHostClient>[0]> = {}) {
  return new ExtensionHostClient({
    extensionId: 'demo',
    entryPath: '/nowhere/host.js',
    env: {},
    // Reads the variable when the client is built, so a test may change the child first, as the
    // spawn failure test does with pid. Options are spread last and can replace any of these
    // defaults.
    spawn: () => child,
    ...options,
  });
}

beforeEach(() => {
  // Must come before any client is made: a deadline created on the real clock would not react to
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  child = new FakeChild();
  logs = [];
  vi.spyOn(logService, 'event').mockImplementation((input) => {
    logs.push(input);
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('requests', () => {
  it('numbers requests from 1, settles by id in any order and keeps the host stack', async () => {
    const client = makeClient();
    const first = client.setI18n({ locale: 'en-US', messages: {} });
    const second = client.request({ method: 'settingsMenuGet', ctx: {} });
    expect(child.sent.map((message) => message.id)).toEqual([1, 2]);
    // Request 2 is answered before request 1, which shows that replies are matched by id and not
    // by arrival.
    child.emit('message', { id: 2, ok: false, error: 'boom', stack: 'Error: boom\n    at host' });
    child.reply(1);
    await expect(first).resolves.toBeUndefined();
    const error = await second.catch((failure: Error) => failure);
    expect(error).toMatchObject({ message: 'boom', stack: 'Error: boom\n    at host' });
  });

  it('fails a spent budget with the method name and drops the late reply', async () => {
    const client = makeClient();
    const pending = client.request({ method: 'settingsMenuGet', ctx: {} }, 1000);
    // The catch is attached before the clock moves; otherwise the rejection would arrive with
    // nobody handling it.
    const outcome = pending.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('ExtensionHost request timeout: settingsMenuGet');
    // The timeout has already removed id 1 from the pending map, so the reply finds no entry and
    // is ignored.
    expect(() => child.reply(1, 'late')).not.toThrow();
  });

  it('fails with the caller signal reason, and a pre-aborted signal takes no id', async () => {
    const client = makeClient();
    const controller = new AbortController();
    const pending = client.request({ method: 'settingsMenuGet', ctx: {} }, 1000, controller.signal);
    controller.abort(new Error('caller left'));
    await expect(pending).rejects.toThrow('caller left');
    await expect(
      client.request({ method: 'settingsMenuGet', ctx: {} }, 1000, AbortSignal.abort()),
    ).rejects.toThrow();
    // The first request took id 1 and the pre-aborted one was refused before the counter moved, so
    // this one gets id 2. With a wasted id the list would be 1 and 3.
    void client.request({ method: 'settingsMenuGet', ctx: {} });
    expect(child.sent.map((message) => message.id)).toEqual([1, 2]);
  });

  it('fails a request whose send reports an error', async () => {
    const client = makeClient();
    child.sendError = new Error('channel closed');
    await expect(client.request({ method: 'settingsMenuGet', ctx: {} })).rejects.toThrow(
      'channel closed',
    );
  });
});

describe('tool calls', () => {
  // The first three rows share a budget of 300 000 ms, even though one declares 100 000 ms; the
  // last gets 30 000 ms more than the 600 000 ms it declares.
  it.each([
    [undefined, 300_000],
    [0, 300_000],
    [100_000, 300_000],
    [600_000, 630_000],
  ])('declared %s ms gives a budget of %s ms', (declared, budget) => {
    expect(executeToolBudgetMs(declared)).toBe(budget);
  });

  it('sends exactly one cancelTool on abort and still ends with the host reply', async () => {
    const client = makeClient();
    const controller = new AbortController();
    const progress: unknown[] = [];
    const call = client.executeTool(
      'echo',
      { text: 'hi' },
      { toolCallId: 't1', sessionId: 's1', signal: { aborted: false } },
      (value) => progress.push(value),
      undefined,
      controller.signal,
    );
    child.emit('message', { type: 'toolProgress', toolCallId: 't1', progress: 0.5 });
    controller.abort();
    // The second abort changes nothing: a signal fires its abort event once. The single cancelTool
    // has id 2 because executeTool took id 1.
    controller.abort();
    expect(child.requests('cancelTool')).toEqual([
      { method: 'cancelTool', toolCallId: 't1', id: 2 },
    ]);
    // The call is still pending after the abort; only this reply to id 1 ends it. That is why the
    // result is 'done' and not an AbortError.
    child.reply(1, 'done');
    await expect(call).resolves.toBe('done');
    // The call has ended and its progress callback is gone, so this value is dropped and the list
    // keeps only 0.5.
    child.emit('message', { type: 'toolProgress', toolCallId: 't1', progress: 1 });
    expect(progress).toEqual([0.5]);
  });

  it('refuses an already aborted call with an AbortError and sends nothing', async () => {
    const client = makeClient();
    const error = await client
      .executeTool(
        'echo',
        {},
        { toolCallId: 't', sessionId: 's', signal: { aborted: true } },
        undefined,
        undefined,
        AbortSignal.abort(),
      )
      .catch((failure: Error) => failure);
    expect(error).toMatchObject({ name: 'AbortError', message: 'Operation aborted' });
    expect(child.sent).toEqual([]);
  });
});

describe('budget pauses', () => {
  it('a paused budget outlives its length; nested pauses restart only after the last resume', async () => {
    const onTimeout = vi.fn();
    const deadline = new RequestDeadline(1000, onTimeout);
    // Uses 400 ms of the 1000 ms budget, so 600 ms must be left however long the pauses last.
    await vi.advanceTimersByTimeAsync(400);
    const resumeA = deadline.pause();
    const resumeB = deadline.pause();
    await vi.advanceTimersByTimeAsync(5000);
    resumeA();
    // Calling the same resume twice counts once. If it counted twice it would also cancel the
    // second pause, and the clock would run out during the next 5000 ms.
    resumeA();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onTimeout).not.toHaveBeenCalled();
    resumeB();
    // 400 ms before the pauses plus 599 ms now make 999 ms, one short of the budget; the next
    // millisecond fires it.
    await vi.advanceTimersByTimeAsync(599);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    // Pausing and resuming a deadline that has already fired must not start it again.
    deadline.pause()();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it('nested work pauses a pending parent, is aborted with its failure, and runs free once the parent is answered', async () => {
    const client = makeClient();
    const parent = client.request({ method: 'settingsMenuGet', ctx: {} }, 1000);
    const parentOutcome = parent.catch((error: Error) => error.message);
    let nestedSignal: AbortSignal | undefined;
    let release!: () => void;
    const nested = client.runDelegated(
      1,
      (signal) => {
        nestedSignal = signal;
        // The nested work stays open until release is called. runDelegated calls this function
        // before its first await, so both nestedSignal and release are set by the time it returns.
        return new Promise<void>((resolve) => (release = resolve));
      },
      true,
    );
    // Ten times the parent's budget passes, yet the parent stays pending because its clock is
    // paused for as long as the nested work runs.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nestedSignal?.aborted).toBe(false);
    release();
    await nested;
    // No budget was used before the pause, so the full 1000 ms remains after the resume.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await parentOutcome).toBe('ExtensionHost request timeout: settingsMenuGet');

    const second = client.request({ method: 'settingsMenuGet', ctx: {} }, 1000, undefined);
    const secondOutcome = second.catch((error: Error) => error.message);
    let linked: AbortSignal | undefined;
    // The parent's clock is not paused here, so request 2 times out after 1000 ms and its error
    // becomes the abort reason of the nested signal.
    void client.runDelegated(
      2,
      (signal) => {
        linked = signal;
        return new Promise(() => {});
      },
      false,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await secondOutcome).toBe('ExtensionHost request timeout: settingsMenuGet');
    expect((linked?.reason as Error).message).toBe(
      'ExtensionHost request timeout: settingsMenuGet',
    );

    const third = client.request({ method: 'settingsMenuGet', ctx: {} }, 1000);
    child.reply(3);
    await third;
    let detached: AbortSignal | undefined;
    // Request 3 has been answered, so this work is linked to no parent. The timeout of request 4
    // below must therefore leave its signal alone.
    void client.runDelegated(
      3,
      (signal) => {
        detached = signal;
        return new Promise(() => {});
      },
      true,
    );
    const fourth = client.request({ method: 'settingsMenuGet', ctx: {} }, 1000).catch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    await fourth;
    expect(detached?.aborted).toBe(false);
  });
});

describe('process ends', () => {
  it('an unexpected exit fails pending work, logs, runs the crash handler, and refuses what follows', async () => {
    const onHostCrashed = vi.fn();
    const client = makeClient({ handlers: { onHostCrashed } });
    const pending = client.request({ method: 'settingsMenuGet', ctx: {} });
    let delegatedSignal: AbortSignal | undefined;
    void client.runDelegated(
      1,
      (signal) => {
        delegatedSignal = signal;
        return new Promise(() => {});
      },
      true,
    );
    // One exit has to reach both kinds of open work: the pending request is rejected, and the
    // delegated signal is aborted with an error of the same text.
    child.emit('exit', null, 'SIGKILL');
    const exitText = 'ExtensionHost exited for demo (code=null, signal=SIGKILL)';
    await expect(pending).rejects.toThrow(exitText);
    expect((delegatedSignal?.reason as Error).message).toBe(exitText);
    expect(onHostCrashed).toHaveBeenCalledWith('demo');
    expect(logs.find((entry) => entry.name === 'extensionHost.exitedUnexpectedly')).toMatchObject({
      level: 'error',
      data: { code: null, signal: 'SIGKILL' },
    });
    const sentBefore = child.sent.length;
    // Pushes and responses are dropped silently after a crash, while request and runDelegated
    // reject, because their callers wait for a result.
    client.pushStatus({
      status: 'idle',
      runningCount: 0,
      waitingCount: 0,
      unreadCount: 0,
      updatedAt: '',
    });
    client.respond(9, { ok: true });
    expect(child.sent.length).toBe(sentBefore);
    await expect(client.request({ method: 'settingsMenuGet', ctx: {} })).rejects.toThrow(
      'ExtensionHost for demo is not running',
    );
    await expect(client.runDelegated(undefined, () => 1, false)).rejects.toThrow(
      'ExtensionHost parent request is no longer active',
    );
  });

  it('a crash handler that fails is logged as a warning', async () => {
    makeClient({ handlers: { onHostCrashed: () => Promise.reject(new Error('no broker')) } });
    child.emit('exit', 1, null);
    // Moves no time; it only lets the promise callbacks run, so that the handler's rejection
    // reaches the log.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.find((entry) => entry.name === 'extensionHost.crashHandler.failed')).toMatchObject({
      level: 'warn',
      message: 'no broker',
    });
  });

  it('a spawn failure is an unexpected exit at once', async () => {
    // A missing pid is how the client recognises a child that never started. With a pid, the same
    // 'error' event would not count as an exit.
    child.pid = undefined;
    const onHostCrashed = vi.fn();
    const client = makeClient({ handlers: { onHostCrashed } });
    const pending = client.request({ method: 'settingsMenuGet', ctx: {} });
    child.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
    await expect(pending).rejects.toThrow('ExtensionHost exited for demo (code=null, signal=null)');
    expect(client.crashed).toBe(true);
    expect(onHostCrashed).toHaveBeenCalledWith('demo');
  });

  it('stops with SIGTERM then SIGKILL and logs the force kill with its reason', async () => {
    const client = makeClient();
    const stopping = client.terminateGracefully('deactivate failed');
    // Refused at once, because the terminating flag is set before the stop begins to wait.
    await expect(client.request({ method: 'settingsMenuGet', ctx: {} })).rejects.toThrow(
      'ExtensionHost for demo is terminating',
    );
    // The stages end at 500, 1500 and 2000 ms. The fake child never exits, so each wait runs to
    // its end; 499 ms checks that SIGTERM is not sent early.
    await vi.advanceTimersByTimeAsync(499);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    await vi.advanceTimersByTimeAsync(500);
    await stopping;
    expect(logs.find((entry) => entry.name === 'extensionHost.forceKilled')?.data).toEqual({
      reason: 'deactivate failed',
    });
  });

  it('a host that leaves while being stopped is not a crash, and its pending requests still fail', async () => {
    const onHostCrashed = vi.fn();
    const client = makeClient({ handlers: { onHostCrashed } });
    const pending = client.request({ method: 'settingsMenuGet', ctx: {} });
    const stopping = client.terminateGracefully();
    // The exit falls inside the first grace period, so no signal is needed. As the stop had
    // already begun, it is not counted as a crash.
    child.emit('exit', 0, null);
    await stopping;
    await expect(pending).rejects.toThrow('ExtensionHost exited for demo (code=0, signal=null)');
    expect(child.signals).toEqual([]);
    expect(client.crashed).toBe(false);
    expect(onHostCrashed).not.toHaveBeenCalled();
  });
});

describe('what the host sends', () => {
  it('routes requests, hands notices to handlers and log lines to the console sink', async () => {
    const router = vi.fn((client: ExtensionHostClient, request: { id: number }) =>
      client.respond(request.id, { ok: true, result: 'routed' }),
    );
    const onToolsUpdated = vi.fn();
    const append = vi.fn();
    makeClient({ router, handlers: { onToolsUpdated }, console: { append } });
    child.emit('message', { type: 'request', id: 7, method: 'secrets', action: 'get', key: 'k' });
    child.emit('message', { type: 'toolsUpdated', tools: [{ name: 'a' }] });
    child.emit('message', { type: 'log', level: 'warn', args: ['careful', 1] });
    // No handler for this notice is given, so it must pass without an error.
    child.emit('message', { type: 'composerUpdate', actionId: 'x' });
    expect(child.sent).toContainEqual({ type: 'response', id: 7, ok: true, result: 'routed' });
    expect(onToolsUpdated).toHaveBeenCalledWith([{ name: 'a' }]);
    expect(append).toHaveBeenCalledWith('demo', 'warn', ['careful', 1]);
  });

  it.each([
    ['an info line', 'info', undefined, false],
    ['a debug line', 'debug', undefined, false],
    ['a warning', 'warn', undefined, true],
    ['an error', 'error', undefined, true],
    ['an info line a developer asked for', 'info', '1', true],
  ])('prints %s in the terminal: %s', (_c, level, asked, printed) => {
    // The variable is read for each log line, not at import, so setting it here takes effect.
    vi.stubEnv('VARLO_EXTENSION_LOGS', asked ?? '');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const append = vi.fn();
    makeClient({ console: { append } });
    child.emit('message', {
      type: 'log',
      level,
      args: ['provides capability "mcp.client" @1.0.0'],
    });
    // Every line stays in the extension's console.
    expect(append).toHaveBeenCalledWith('demo', level, ['provides capability "mcp.client" @1.0.0']);
    const terminal = vi.mocked(console[level as 'info' | 'debug' | 'warn' | 'error']);
    expect(terminal.mock.calls.some((call) => call[0] === '[extension-host:demo]')).toBe(printed);
    // The shared afterEach does not undo environment stubs, so the test does it itself.
    vi.unstubAllEnvs();
  });

  it('counts standard error in the log and never stores its text there', async () => {
    makeClient();
    child.stderr.write('token=secret-value\r\nsecond line\n\n');
    // Gives the stream a turn to deliver the chunk to the client's listener.
    await vi.advanceTimersByTimeAsync(0);
    const entry = logs.find((item) => item.name === 'extensionHost.stderr');
    // Counted after the trailing line breaks are trimmed: 18 bytes, 2 for the inner CRLF and 11
    // make 31, on two lines.
    expect(entry).toMatchObject({ level: 'error', data: { byteLength: 31, lineCount: 2 } });
    expect(JSON.stringify(logs)).not.toContain('secret-value');
    expect(vi.mocked(console.error)).toHaveBeenCalledWith(
      '[extension-host:demo] token=secret-value\r\nsecond line',
    );
  });

  it('logs a failing canvas control notice and goes on', async () => {
    makeClient({
      handlers: {
        onCanvasControl: () => {
          // Throws synchronously, which a catch on a promise alone would miss; the client also
          // needs its try block for this case.
          throw new Error('window gone');
        },
      },
    });
    child.emit('message', { type: 'canvasControl', windowId: 'cw_demo_1', action: 'show' });
    expect(
      logs.find((entry) => entry.name === 'canvasWindow.control.notificationFailed'),
    ).toMatchObject({
      message: 'window gone',
      data: { windowId: 'cw_demo_1', action: 'show' },
    });
  });
});
