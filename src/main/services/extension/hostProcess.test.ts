// Real host processes: activation, tools, nested capability calls between two hosts, and the
// ways a host ends. Budgets are shortened through the client factory, never with fake timers.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activateFixtureHost,
  fixturePayload,
  startFixtureHost,
  stopHosts,
  type FixtureHostOptions,
  type FixtureName,
} from '../../../../test/support/extensionHosts.js';
import { CapabilityBroker } from './capabilityBroker.js';
import { createHostCrashHandler, routeHostRequest } from '../extensionHost/hostRequestRouting.js';
import { logService, type LogEventInput } from '../logging/logService.js';
import {
  DEFAULT_HOST_ENTRY,
  forkHost,
  type ExtensionHostClient,
  type HostChild,
} from '../extensionHost/client.js';
import { createExtensionHostClientWithEntry } from '../extensionHost/factory.js';
import type { RegisteredToolMeta, ToolCallContext } from '../extensionHost/protocol.js';

/**
 * Whatever lands in this set is stopped after its test. host() adds a client once its activation
 * has succeeded; a test that starts a host through startFixtureHost or the production factory adds
 * it by hand, before activating, so that a host whose activation rejects is stopped too.
 */
const clients = new Set<ExtensionHostClient>();
let logs: LogEventInput[];

beforeEach(() => {
  logs = [];
  // The spy collects log events into the array made fresh for this test. The void drops the number
  // push returns, as the mocked method is expected to return nothing.
  vi.spyOn(logService, 'event').mockImplementation((input) => void logs.push(input));
  // Silencing the console also makes console.info a spy, which the escaped-error test reads back
  // to see what was printed.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Hosts stop while the spies are still in place, so whatever is logged as they end goes to the
  // mocks and not to the test output.
  await stopHosts(clients);
  clients.clear();
  vi.restoreAllMocks();
});

async function host(name: FixtureName, options: FixtureHostOptions = {}) {
  const started = await activateFixtureHost(name, options);
  clients.add(started.client);
  return started;
}

/** Records what the client sends and hands out the child for channel-level actions. */
function recordingSpawn() {
  // Messages are kept in sending order and by reference, not copied, so sent[0] is the first
  // message the client gave the channel.
  const sent: Array<Record<string, unknown>> = [];
  let child: HostChild | undefined;
  const spawn: FixtureHostOptions['spawn'] = (options) => {
    const forked = forkHost(options);
    // The original send is bound before the property is replaced; calling forked.send inside the
    // wrapper would call the wrapper again without end.
    const send = forked.send.bind(forked);
    forked.send = ((message: Record<string, unknown>, callback: (error: Error | null) => void) => {
      sent.push(message);
      return send(message, callback);
    }) as typeof forked.send;
    child = forked;
    return forked;
  };
  // The child is handed out through a function because it exists only after the client has called
  // spawn; a plain property would be read as undefined here. Call it only once the host has
  // started, since the cast hides that case from the type checker.
  return { sent, spawn, child: () => child as HostChild & { disconnect(): void } };
}

/**
 * The counter runs on through the whole file and is not reset between tests, so no two default
 * contexts share a toolCallId: the first is call-1, the next call-2.
 */
let callSeq = 0;
const callContext = (overrides: Partial<ToolCallContext> = {}): ToolCallContext => ({
  toolCallId: `call-${++callSeq}`,
  sessionId: 'session-1',
  cwd: '/work/project',
  signal: { aborted: false },
  ...overrides,
});

describe('activation', () => {
  it('reports tools in registration order with their meta fields, composer actions and capabilities', async () => {
    const recorder = recordingSpawn();
    const tools = await host('tools', { spawn: recorder.spawn });
    // Activation has to be the very first request on the channel, and request ids start at 1.
    expect(recorder.sent[0]).toMatchObject({ id: 1, method: 'activate' });
    expect(tools.activation.tools.map((tool) => tool.name)).toEqual([
      'echo',
      'progress',
      'waitForCancel',
      'sleep',
      'fail',
      'assistantName',
      'registerThree',
      'noop',
    ]);
    // toEqual fails on any additional field that has a value, so a new meta field in the
    // activation reply must be added here as well.
    expect(tools.activation.tools[0]).toEqual({
      name: 'echo',
      title: 'Echo',
      description: 'Answers with its input',
      inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
      defaultEnabled: true,
      risk: 'low',
      exposure: 'dynamic',
      owner: 'fixture',
      callDisplay: { label: 'Echo' },
      progressMode: 'inline',
      timeoutMs: 600000,
    });
    expect(tools.activation.toolSearchProviders).toEqual([
      { id: 'catalog', description: 'Finds fixture tools' },
    ]);

    // The two actions differ in hasDirectClick, so both values of the flag are seen to cross the
    // process boundary.
    const composer = await host('composer');
    expect(composer.activation.composerActions).toEqual([
      { actionId: 'quick', hasDirectClick: true },
      { actionId: 'menu', hasDirectClick: false },
    ]);
    const provider = await host('capability-provider');
    expect(provider.activation.capabilities).toEqual([{ name: 'demo.echo', version: '1.2.0' }]);
    // This capability has no version. An undefined version key would still pass toEqual, but an
    // invented value would not.
    const relay = await host('capability-consumer');
    expect(relay.activation.capabilities).toEqual([{ name: 'demo.relay' }]);
  });

  it('the program built by npm run build is where the production factory looks for it', async () => {
    // Checked before anything is started, so that a tree without a build fails with the command to
    // run and not with an error from a child process.
    expect(fs.existsSync(DEFAULT_HOST_ENTRY), `${DEFAULT_HOST_ENTRY}: run npm run build`).toBe(
      true,
    );
    const payload = fixturePayload('composer');
    const client = createExtensionHostClientWithEntry(payload.id, {}, DEFAULT_HOST_ENTRY, {});
    clients.add(client);
    await expect(client.activate(payload)).resolves.toMatchObject({
      composerActions: [{ actionId: 'quick' }, { actionId: 'menu' }],
    });
  });

  it.each([
    ['no-activate', 'An extension must export a named function `export function activate(ctx)`'],
    ['throwing-activate', 'activation refused'],
  ] as const)('%s fails its activation with the reason', async (name, message) => {
    const { client, payload } = await startFixtureHost(name);
    clients.add(client);
    await expect(client.activate(payload)).rejects.toThrow(message);
  });

  it.each([
    ['zh-CN', '插件必须导出命名函数 `export function activate(ctx)`'],
    ['zh-HK', '插件必須導出命名函數 `export function activate(ctx)`'],
  ])('a missing activate export is told in the %s of the application', async (locale, text) => {
    const { client, payload } = await startFixtureHost('no-activate');
    clients.add(client);
    // Both levels are spread, so only the locale differs from the fixture payload and the other
    // app fields reach the host unchanged.
    await expect(client.activate({ ...payload, app: { ...payload.app, locale } })).rejects.toThrow(
      text,
    );
  });

  it('an entry that cannot be loaded fails with the loader message', async () => {
    const { client, payload } = await startFixtureHost('tools');
    clients.add(client);
    // Either form of the loader's message is accepted: its usual wording, or just the name of the
    // file it could not find.
    await expect(
      client.activate({ ...payload, entry: `${payload.dir}/missing.js` }),
    ).rejects.toThrow(/Cannot find module|missing\.js/);
  });
});

describe('tools', () => {
  it('three registrations in one stretch after activation arrive as one notice with the whole list', async () => {
    const updates: RegisteredToolMeta[][] = [];
    const { client } = await host('tools', {
      handlers: { onToolsUpdated: (tools) => updates.push(tools) },
    });
    await expect(client.executeTool('registerThree', {}, callContext())).resolves.toBe(
      'registered',
    );
    // The pause does two jobs: it gives the notice time to arrive, and it gives a wrong second or
    // third notice time to show up. Without it the length check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(updates).toHaveLength(1);
    expect(updates[0]!.map((tool) => tool.name).slice(-3)).toEqual(['late1', 'late2', 'late3']);
    // The eight tools of activation plus the three late ones make 11, so the notice carries the
    // complete list and not just the additions.
    expect(updates[0]).toHaveLength(11);
  });

  it('a search that registers a tool sends the notice ahead of its reply', async () => {
    const order: string[] = [];
    const { client } = await host('tools', {
      handlers: { onToolsUpdated: () => order.push('notice') },
    });
    // Both entries are pushed on the client side, the reply only after the await, so a notice
    // arriving behind the reply would leave its entry second or absent.
    const found = await client.searchTools('catalog', { query: 'x', limit: 5 }, {});
    order.push('reply');
    expect(found).toEqual([{ toolName: 'found', query: 'x' }]);
    expect(order).toEqual(['notice', 'reply']);
  });

  it('runs a tool with its call context and reports its first and newest progress before the reply', async () => {
    const { client } = await host('tools');
    const ctx = callContext();
    await expect(client.executeTool('echo', { text: 'hi' }, ctx)).resolves.toEqual({
      input: { text: 'hi' },
      sessionId: 'session-1',
      cwd: '/work/project',
    });
    const progress: unknown[] = [];
    // The array is checked as soon as the call resolves. A held value must therefore be sent ahead
    // of the reply; if it came later, only step 1 would be there.
    await client.executeTool('progress', {}, callContext(), (value) => progress.push(value));
    // Reported at once, the second is held within the interval and replaced by the third.
    expect(progress).toEqual([{ step: 1 }, { step: 3 }]);
    // The rejection is turned into a value so that the message and the stack of the same error can
    // both be checked.
    const failure = await client
      .executeTool('fail', { message: 'bad input' }, callContext())
      .catch((error: Error) => error);
    expect(failure).toMatchObject({ message: 'bad input' });
    // The stack names the fixture's own file, so it is the one from inside the host, carried over
    // the channel, and not one made by the client.
    expect((failure as Error).stack).toContain('tools/index.js');
  });

  it('an abort sends exactly one cancelTool and the call ends with the tool own reply', async () => {
    const recorder = recordingSpawn();
    const { client } = await host('tools', { spawn: recorder.spawn });
    const controller = new AbortController();
    const call = client.executeTool(
      'waitForCancel',
      {},
      callContext(),
      undefined,
      undefined,
      controller.signal,
    );
    // The wait lets the call reach the tool, so the abort meets a call that is already running.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    // The abort does not reject the promise by itself. It asks the tool to stop, and what the tool
    // then answers is the result of the call.
    await expect(call).resolves.toEqual({ reason: 'turn_replaced' });
    expect(recorder.sent.filter((message) => message.method === 'cancelTool')).toHaveLength(1);
    // Here no AbortSignal is passed; the context itself says the call was aborted beforehand. The
    // cancelTool count was taken above, so this call cannot disturb it.
    await expect(
      client.executeTool('waitForCancel', {}, callContext({ signal: { aborted: true } })),
    ).resolves.toEqual({ reason: 'already_aborted' });
  });

  it('overlapping calls each keep their own execution scope across timers', async () => {
    const { client } = await host('tools');
    // The ambient context is set and awaited first, so it is what a call without a scope of its
    // own falls back to.
    await client.setContext({
      session: { id: 'ambient', model: '' },
      workspace: {},
      assistantName: 'Ambient bot',
    });
    const scope = (assistantName: string) => ({ assistantName, session: { id: assistantName } });
    // All three calls are started before any is awaited, so they are pending in one host together,
    // and a scope kept in a shared variable could leak from one to another.
    const answers = await Promise.all([
      client.executeTool(
        'assistantName',
        {},
        callContext(),
        undefined,
        undefined,
        undefined,
        scope('Ada'),
      ),
      client.executeTool(
        'assistantName',
        {},
        callContext(),
        undefined,
        undefined,
        undefined,
        scope('  '),
      ),
      client.executeTool('assistantName', {}, callContext()),
    ]);
    // The blank name of the second scope gives the default Varlo, not the ambient name: a call
    // that brings a scope does not fall back to the ambient context even when its name is only
    // spaces.
    expect(answers).toEqual(['Ada', 'Varlo', 'Ambient bot']);
  });
});

describe('events', () => {
  it('a host hears the agent channel from its first listener to the disposal of its last', async () => {
    const { client } = await host('signals');
    const call = (name: string) => client.executeTool(name, {}, callContext());
    expect(client.hears('agent')).toBe(false);
    // The listening notice leaves before the tool's reply, so it has arrived once the call ends.
    await expect(call('listenAgent')).resolves.toBe(2);
    expect(client.hears('agent')).toBe(true);
    // Channels are tracked separately: listening to agent events does not open interactionWait.
    expect(client.hears('interactionWait')).toBe(false);
    client.pushAgentEvent({ kind: 'session_status', sessionId: 's1' });
    await expect(call('received')).resolves.toEqual([
      { agent: { kind: 'session_status', sessionId: 's1' } },
    ]);
    await call('stopAgent');
    expect(client.hears('agent')).toBe(false);
    // Listening again after the last listener has gone must open the channel once more, so the
    // stop is not final.
    await expect(call('listenAgent')).resolves.toBe(2);
    expect(client.hears('agent')).toBe(true);
  });
});

describe('capability calls between two hosts', () => {
  async function pair(relayCapabilityTimeoutMs: number) {
    const broker = new CapabilityBroker({ log: () => {}, console: () => {} });
    const handlers = {
      // The signal is passed through to the broker; it is the path by which an abandoned outer
      // call reaches the request pending at the provider.
      onCapabilityInvoke: (
        capability: string,
        member: string,
        args: unknown[],
        signal: AbortSignal,
      ) => broker.invoke(capability, member, args, signal),
      onCapabilityVersion: (capability: string) => broker.getVersion(capability),
    };
    const provider = await host('capability-provider', { handlers, router: routeHostRequest });
    // The shortened budget belongs to the consumer's client only, so a timeout in these tests can
    // be traced to the outer call.
    const consumer = await host('capability-consumer', {
      handlers,
      router: routeHostRequest,
      capabilityTimeoutMs: relayCapabilityTimeoutMs,
    });
    // Registration needs the provider's client and id, so it follows the start of both hosts and
    // must precede the first relayed call. Only demo.echo goes through the broker; the tests call
    // demo.relay on the consumer's client directly.
    broker.register('demo.echo', provider.payload.id, provider.client, '1.2.0');
    return { provider: provider.client, consumer: consumer.client };
  }

  it('relays member calls and versions from a consumer tool to the provider', async () => {
    const { consumer } = await pair(5000);
    await expect(consumer.executeTool('callEcho', { value: 42 }, callContext())).resolves.toEqual({
      echoed: 42,
    });
    await expect(consumer.executeTool('version', {}, callContext())).resolves.toBe('1.2.0');
  });

  it('a nested call longer than the outer budget succeeds, because the outer budget is paused', async () => {
    const { consumer } = await pair(300);
    // The wait of 700 ms is more than twice the outer budget of 300 ms. The call can succeed only
    // if the outer clock stands still while the nested call is out.
    await expect(consumer.invokeCapability('demo.relay', 'relayWait', [700])).resolves.toBe(
      'waited 700',
    );
  });

  it('abandoning the outer call fails the provider-side request with the same reason and keeps the provider', async () => {
    const { consumer, provider } = await pair(5000);
    const providerCalls: Array<Promise<unknown>> = [];
    const invoke = provider.invokeCapability.bind(provider);
    // The method is replaced on the very client object the broker was given, so nested calls pass
    // through the wrapper. The copy in providerCalls has its rejection turned into the message,
    // while the caller still gets the original promise and its failure.
    provider.invokeCapability = (...args) => {
      const call = invoke(...args);
      providerCalls.push(call.catch((error: Error) => error.message));
      return call;
    };
    const controller = new AbortController();
    const outer = consumer.invokeCapability(
      'demo.relay',
      'relayHang',
      [],
      false,
      controller.signal,
    );
    // The nested call must have reached the provider's client before the abort; otherwise
    // providerCalls would be empty and the comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.abort(new Error('user left'));
    await expect(outer).rejects.toThrow('user left');
    expect(await Promise.all(providerCalls)).toEqual(['user left']);
    expect(provider.crashed).toBe(false);
    // A real call after the abort shows more than the crashed flag does: the provider's process
    // still answers.
    await expect(provider.invokeCapability('demo.echo', 'echo', ['still here'])).resolves.toEqual({
      echoed: 'still here',
    });
  });
});

describe('requests of the host', () => {
  it('reach the handlers in the name of the client extension, or fail with the route text', async () => {
    const calls: unknown[][] = [];
    const { client } = await host('credentials', {
      handlers: {
        // The tool passes only a key. The extension id comes from the client's side, so a host
        // does not name the extension it asks for.
        onSecretsRequest: (extensionId, request) => {
          calls.push([extensionId, request]);
          return 'sealed-value';
        },
      },
    });
    await expect(
      client.executeTool('secretGet', { key: 'api.token' }, callContext()),
    ).resolves.toBe('sealed-value');
    expect(calls).toMatchObject([['fixture.credentials', { action: 'get', key: 'api.token' }]]);
    // No OAuth handler was given to this host, so the route itself refuses, and its text travels
    // back through the tool as the failure of the call.
    await expect(
      client.executeTool('oauthStatus', { provider: { id: 'demo-oauth' } }, callContext()),
    ).rejects.toThrow('OAuth is not available in this context');
  });
});

describe('process ends', () => {
  it('a killed host fails pending requests, logs, calls the crash handler and refuses what follows', async () => {
    const cancelExtension = vi.fn();
    const onHostCrashed = createHostCrashHandler(() => ({ cancelExtension }));
    const { client } = await host('crash', { handlers: { onHostCrashed } });
    const pending = client.executeTool('hang', {}, callContext());
    await new Promise((resolve) => setTimeout(resolve, 50));
    // SIGKILL cannot be caught, so the host gets no chance to report anything; the client has to
    // notice the end from the exit alone. That is also why the code is null and only the signal is
    // set.
    process.kill(client.pid!, 'SIGKILL');
    await expect(pending).rejects.toThrow(
      'ExtensionHost exited for fixture.crash (code=null, signal=SIGKILL)',
    );
    expect(cancelExtension).toHaveBeenCalledWith('fixture.crash', 'oauth.error.hostExited');
    expect(logs.some((entry) => entry.name === 'extensionHost.exitedUnexpectedly')).toBe(true);
    await expect(
      client.setContext({ session: { id: '', model: '' }, workspace: {} }),
    ).rejects.toThrow('ExtensionHost for fixture.crash is not running');
  });

  it('an escaped error ends the host with 1 without its deactivate hook', async () => {
    const lines: unknown[][] = [];
    const { client } = await host('crash', {
      console: { append: (_id, _level, args) => lines.push(args) },
    });
    const info = vi.mocked(console.info);
    // This call can never get a reply, as its host dies. Its rejection is swallowed here so that
    // it does not surface as an unhandled one; the exit is what the test awaits.
    void client.executeTool('crash', {}, callContext()).catch(() => {});
    await expect(client.exited).resolves.toEqual({ code: 1, signal: null });
    expect(client.crashed).toBe(true);
    expect(info.mock.calls.flat().join('\n')).not.toContain('crash fixture deactivated');
    expect(lines.some((args) => args[0] === 'uncaughtException' && args[1] === 'escaped')).toBe(
      true,
    );
  });

  it('a host whose parent channel disconnects exits with 0 within about a second, even with a hook that never settles', async () => {
    const recorder = recordingSpawn();
    const { client } = await host('slow-deactivate', { spawn: recorder.spawn });
    // The clock starts after activation, so the start-up time of the host does not count.
    const started = Date.now();
    recorder.child().disconnect();
    await expect(client.exited).resolves.toEqual({ code: 0, signal: null });
    // The bound is well above the expected second to leave room for a slow machine, yet it still
    // fails if the host waits for the hook that never settles.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('a host that cannot be spawned fails its pending request at once and runs the crash handler', async () => {
    const onHostCrashed = vi.fn();
    const { client, payload } = await startFixtureHost('tools', {
      handlers: { onHostCrashed },
      execPath: '/nonexistent/varlo-node',
    });
    clients.add(client);
    // No process ever ran, so there is neither an exit code nor a signal, and both are null in the
    // message. It still counts as a crash.
    await expect(client.activate(payload)).rejects.toThrow(
      'ExtensionHost exited for fixture.tools (code=null, signal=null)',
    );
    expect(client.crashed).toBe(true);
    expect(onHostCrashed).toHaveBeenCalledWith('fixture.tools');
  });

  it('deactivate ends with a stop that is not a crash', async () => {
    const onHostCrashed = vi.fn();
    const { client } = await host('tools', { handlers: { onHostCrashed } });
    await client.deactivate();
    const exit = await client.exited;
    // The host is ended by a signal here too, but one that follows a requested deactivation, so
    // neither the crashed flag nor the crash handler is set off.
    expect(exit.signal).toBe('SIGTERM');
    expect(client.crashed).toBe(false);
    expect(onHostCrashed).not.toHaveBeenCalled();
    // After a requested stop the refusal says terminating, even though the process has already
    // exited; after a kill it says not running.
    await expect(client.settingsMenuGet({})).rejects.toThrow(
      'ExtensionHost for fixture.tools is terminating',
    );
  });
});
