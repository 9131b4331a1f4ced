/*
 * Drives extension host clients over an in-memory child process, so a request emitted by the child
 * travels through routeHostRequest to a handler and returns as a recorded response message. Every
 * test builds its own child and client, then emits messages, flushes pending work and inspects
 * what the client sent. The capability tests join two such clients through a broker, while the
 * OAuth tests put the request handler in front of a stubbed service. Time is faked, because
 * several cases turn on whether a nested call uses up the time budget of the request it belongs
 * to.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ExtensionHostClient, type HostChild } from '../extensionHost/client.js';
import type { ExtensionHostHandlers } from '../extensionHost/handlers.js';
import { logService } from '../logging/logService.js';
import { testCipher } from '../oauth/oauthTestSupport.js';
import { CapabilityBroker } from './capabilityBroker.js';
import { ExtensionSecretStore } from '../extensionHost/extensionSecretStore.js';
import {
  createCapabilityMigrationSecretHandler,
  createHostCrashHandler,
  createOAuthRequestHandler,
  routeHostRequest,
  type OAuthRequestHandlerDeps,
} from '../extensionHost/hostRequestRouting.js';

/**
 * Takes the place of the forked process. Messages emitted on it reach the client as host output,
 * and whatever the client sends lands in `sent`, with responses and requests mixed, which is why
 * the helpers below filter that array.
 */
class FakeChild extends EventEmitter implements HostChild {
  pid: number | undefined = 4242;
  sent: Array<Record<string, unknown>> = [];
  signals: string[] = [];

  /**
   * Reports a successful write from a microtask instead of inside the call, so the client sees the
   * callback only after `send` has returned.
   */
  send(message: unknown, callback: (error: Error | null) => void): boolean {
    this.sent.push(message as Record<string, unknown>);
    queueMicrotask(() => callback(null));
    return true;
  }

  /**
   * Only records the signal. No exit follows, so a test that needs the process gone has to emit
   * 'exit' itself.
   */
  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    return true;
  }

  /** The host asks the main process for something. */
  ask(id: number, method: string, fields: Record<string, unknown> = {}): void {
    // The fields lie flat beside the envelope and are spread last, so a field named `id` or
    // `method` would replace the envelope's own value.
    this.emit('message', { type: 'request', id, method, ...fields });
  }

  responses(): Array<Record<string, unknown>> {
    return this.sent.filter((message) => message.type === 'response');
  }

  /**
   * Returns undefined while the request is unanswered. It finds the first match only, so tests
   * that care about duplicate answers compare the whole `responses()` list.
   */
  response(id: number): Record<string, unknown> | undefined {
    return this.responses().find((message) => message.id === id);
  }

  requests(method: string): Array<Record<string, unknown>> {
    return this.sent.filter((message) => message.method === method);
  }
}

/**
 * Builds a client wired to the router under test. The default id 'consumer' matters: assertions
 * below expect it as the caller identity and inside error texts.
 */
function hostClient(child: FakeChild, handlers: ExtensionHostHandlers, extensionId = 'consumer') {
  return new ExtensionHostClient({
    extensionId,
    entryPath: '/nowhere/host.js',
    env: {},
    spawn: () => child,
    router: routeHostRequest,
    handlers,
  });
}

beforeEach(() => {
  // Faked before a test creates its client, so the request timeouts the client starts are driven
  // by the test's own clock.
  vi.useFakeTimers();
  vi.spyOn(logService, 'event').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by zero lets queued promise callbacks and timers already due run without spending any
 * of a request's time budget.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('routing of host requests', () => {
  // The 'somethingElse' row pins the fallback: a method the router does not know is answered with
  // the same text as 'capabilityInvoke'.
  it.each([
    ['secrets', 'Secure secret storage is not available in this context'],
    ['capabilityInvoke', 'Capabilities are not available in this context'],
    ['somethingElse', 'Capabilities are not available in this context'],
    ['oauth', 'OAuth is not available in this context'],
    ['sessions', 'Session Runtime is not available in this context'],
    ['uiOpenMiniToolPanel', 'Mini Tool Panels are not available in this context'],
    ['canvasCreate', 'Canvas windows are not available in this context'],
  ])('a client without a handler answers %s with its not-available text', async (method, text) => {
    const child = new FakeChild();
    hostClient(child, {});
    child.ask(1, method);
    await flush();
    // Comparing the full list proves that there is exactly one answer, not merely that a matching
    // one exists.
    expect(child.responses()).toEqual([{ type: 'response', id: 1, ok: false, error: text }]);
  });

  it('passes the client id as the caller and the request id only as the panel target; failures cross as text', async () => {
    const child = new FakeChild();
    const calls: unknown[][] = [];
    hostClient(child, {
      onMiniToolPanelOpen: (...args) => {
        calls.push(args);
        return { opened: true };
      },
      // The returned object must not cross to the host; response 2 below is compared with
      // `toEqual`, so a forwarded result would fail the test.
      onWebviewCreate: () => ({ ignored: true }),
      onUiShowToast: () => {
        throw new Error('toast refused');
      },
      // Rejects with a plain string, to cover failures that have no `message` property to read.
      onSessionsRequest: () => Promise.reject('not an error object'),
    });
    child.ask(1, 'uiOpenMiniToolPanel', { scopeId: 's', extensionId: 'other.tool', options: {} });
    child.ask(2, 'webviewCreate', { panelId: 'p', sessionId: 's' });
    child.ask(3, 'uiShowToast', { toast: {} });
    child.ask(4, 'sessions', { action: 'list' });
    await flush();
    // 'consumer' comes from the client, although the request carried extensionId 'other.tool'.
    // That value arrives third, as the panel target, so a host cannot change who it is by filling
    // in a field.
    expect(calls).toEqual([['consumer', 's', 'other.tool', {}]]);
    expect(child.response(1)).toMatchObject({ ok: true, result: { opened: true } });
    expect(child.response(2)).toEqual({ type: 'response', id: 2, ok: true });
    expect(child.response(3)).toEqual({
      type: 'response',
      id: 3,
      ok: false,
      error: 'toast refused',
    });
    expect(child.response(4)).toMatchObject({ ok: false, error: 'not an error object' });
  });

  it('retracts an inline confirm by its request id and answers a retraction of nothing with ok', async () => {
    const child = new FakeChild();
    let confirmSignal: AbortSignal | undefined;
    hostClient(child, {
      // This promise never settles by itself. Only the abort listener ends it, so an answer to
      // request 5 proves that the cancellation reached the handler's signal.
      onComposerRequestConfirm: (_id, _session, _options, signal) =>
        new Promise((_resolve, reject) => {
          confirmSignal = signal;
          signal.addEventListener('abort', () => reject(new Error('retracted')));
        }),
    });
    child.ask(5, 'composerRequestConfirm', { sessionId: 's', options: {} });
    // No pending request has id 99. The retraction is still answered with ok, and the confirm
    // opened by request 5 must stay untouched.
    child.ask(6, 'composerCancelConfirm', { targetRequestId: 99 });
    await flush();
    expect(child.response(6)).toEqual({ type: 'response', id: 6, ok: true });
    expect(confirmSignal?.aborted).toBe(false);
    child.ask(7, 'composerCancelConfirm', { targetRequestId: 5 });
    await flush();
    expect(confirmSignal?.aborted).toBe(true);
    expect(child.response(5)).toMatchObject({ ok: false, error: 'retracted' });
    expect(child.response(7)).toMatchObject({ ok: true });
  });

  it('runs nothing and answers nothing for requests that arrive while the host is stopping', async () => {
    const child = new FakeChild();
    const invoked = vi.fn();
    const client = hostClient(child, { onCapabilityInvoke: invoked, onOAuthRequest: invoked });
    // Not awaited, because the child has not exited yet. The call has to come before the two
    // requests, so that they arrive at a client that is already stopping.
    void client.terminateGracefully('test');
    child.ask(1, 'capabilityInvoke', { capability: 'c', member: 'm', args: [] });
    child.ask(2, 'oauth', { action: 'status', provider: { id: 'p' } });
    await flush();
    expect(invoked).not.toHaveBeenCalled();
    expect(child.responses()).toEqual([]);
    // Supplies the exit that `kill` and `send` of the fake never produce, so the pending
    // termination can finish.
    child.emit('exit', 0, null);
  });
});

describe('capability calls between hosts', () => {
  // Connects a consumer to a provider through one broker. A consumer request goes to
  // `broker.invoke`, which sends 'invokeCapability' to the provider's child, and the signal handed
  // along lets an abandoned outer call end the provider-side request. The default provider timeout
  // of 10,000 ms is longer than any wait in these tests.
  function twoHosts(providerTimeoutMs = 10_000) {
    const broker = new CapabilityBroker({ log: () => undefined, console: () => undefined });
    const providerChild = new FakeChild();
    const provider = new ExtensionHostClient({
      extensionId: 'provider',
      entryPath: '/nowhere/host.js',
      env: {},
      spawn: () => providerChild,
      capabilityTimeoutMs: providerTimeoutMs,
    });
    broker.register('notes', 'provider', provider, '1.2.0');
    const consumerChild = new FakeChild();
    const consumer = hostClient(consumerChild, {
      onCapabilityInvoke: (capability, member, args, signal) =>
        broker.invoke(capability, member, args, signal),
      onCapabilityVersion: (capability) => broker.getVersion(capability),
    });
    return { broker, provider, providerChild, consumer, consumerChild };
  }

  it('refuses a host-only member before any provider lookup', async () => {
    const { consumerChild, providerChild } = twoHosts();
    // 'nobody' was never registered, so receiving the host-only text instead of a lookup failure
    // shows that the member prefix is checked first.
    consumerChild.ask(1, 'capabilityInvoke', { capability: 'nobody', member: 'host:x', args: [] });
    consumerChild.ask(2, 'capabilityVersion', { capability: 'notes' });
    await flush();
    expect(consumerChild.response(1)).toMatchObject({
      ok: false,
      error: 'Host-only capability members must be invoked by the Varlo host',
    });
    expect(consumerChild.response(2)).toMatchObject({ ok: true, result: '1.2.0' });
    expect(providerChild.requests('invokeCapability')).toEqual([]);
  });

  it('pauses the parent budget while a nested call waits longer than that budget', async () => {
    const { consumer, consumerChild, providerChild } = twoHosts();
    // This is the client's first request, so it gets id 1, which `parentRequestId: 1` below refers
    // to. Ids of requests from the host are counted separately, hence the nested call can also use
    // 1.
    const parent = consumer.request({ method: 'settingsMenuGet', ctx: {} }, 1000);
    consumerChild.ask(1, 'capabilityInvoke', {
      capability: 'notes',
      member: 'pick',
      args: [1],
      parentRequestId: 1,
    });
    await flush();
    const [nested] = providerChild.requests('invokeCapability');
    expect(nested).toMatchObject({
      capability: 'notes',
      member: 'pick',
      args: [1],
      hostOnly: false,
    });

    // Three times the parent's 1000 ms budget, yet below the provider's 10,000 ms. Without the
    // pause the parent would already have timed out before 'picked' arrives.
    await vi.advanceTimersByTimeAsync(3000);
    // A reply is matched by id, so it must echo the id the provider client chose for the nested
    // call.
    providerChild.emit('message', { id: nested!.id, ok: true, result: 'picked' });
    await flush();
    expect(consumerChild.response(1)).toMatchObject({ ok: true, result: 'picked' });
    // The parent's clock runs again once the nested call ended.
    consumerChild.emit('message', { id: 1, ok: true, result: 'done' });
    await expect(parent).resolves.toBe('done');
  });

  it('abandoning the outer call fails the provider-side request with the same reason and leaves the provider running', async () => {
    const { consumer, consumerChild, provider, providerChild } = twoHosts();
    const controller = new AbortController();
    const reason = new Error('user stopped the run');
    const parent = consumer.request(
      { method: 'settingsMenuGet', ctx: {} },
      60_000,
      controller.signal,
    );
    // Attached before the abort, so the rejection is handled when it happens and the error object
    // itself can be compared afterwards.
    const parentFailure = parent.catch((error: Error) => error);
    consumerChild.ask(1, 'capabilityInvoke', {
      capability: 'notes',
      member: 'pick',
      args: [],
      parentRequestId: 1,
    });
    await flush();
    expect(providerChild.requests('invokeCapability')).toHaveLength(1);

    // Aborted only after the nested call is known to have reached the provider; otherwise the test
    // would not cover cancelling work already sent.
    controller.abort(reason);
    // Inside the main process the caller gets the very same error object. The host, one step
    // further, receives only its message text.
    expect(await parentFailure).toBe(reason);
    await flush();
    expect(consumerChild.response(1)).toMatchObject({ ok: false, error: 'user stopped the run' });
    // Giving up on one call must not count as a provider failure: the process stays up and no
    // signal was sent to it.
    expect(provider.running).toBe(true);
    expect(providerChild.signals).toEqual([]);
    // The provider's late answer is dropped, and it keeps serving.
    providerChild.emit('message', { id: 1, ok: true, result: 'late' });
    // The provider's second request, hence id 2 in the reply below. Had the late answer to id 1
    // been matched to it, it would resolve to 'late'.
    const next = provider.invokeCapability('notes', 'pick', []);
    providerChild.emit('message', { id: 2, ok: true, result: 'again' });
    await expect(next).resolves.toBe('again');
  });
});

describe('OAuth requests', () => {
  // Builds a consumer host whose OAuth requests run through the real handler, with every
  // collaborator replaced by a recorder. `oauthProviders` is the granted list and defaults to
  // 'acme'.
  function oauthHost(options: { oauthProviders?: string[] } = {}) {
    const metadata: unknown[] = [];
    const cancelled: Array<[string, string]> = [];
    const waits: Array<{ action: string; release: () => void }> = [];
    // `connect` and `getStatus` stay pending and park a `release` function in `waits`, in call
    // order, so a test decides when each one finishes. The other methods return undefined at once.
    const service = {
      connect: vi.fn(
        () =>
          new Promise((resolve) =>
            waits.push({ action: 'connect', release: () => resolve({ connected: true }) }),
          ),
      ),
      getStatus: vi.fn(
        () =>
          new Promise((resolve) =>
            waits.push({ action: 'status', release: () => resolve({ connected: false }) }),
          ),
      ),
      disconnect: vi.fn(),
      request: vi.fn(),
      saveCredential: vi.fn(),
      getCredential: vi.fn(),
      deleteCredential: vi.fn(),
    };
    const handler = createOAuthRequestHandler({
      extensionId: 'consumer',
      displayName: 'Consumer',
      version: '1.0.0',
      firstComposerActionIcon: 'ext:logo',
      oauthProviders: options.oauthProviders ?? ['acme'],
      // Reports every icon path as not found, which is what leads to the refusal in the icon test
      // below.
      resolveIconFile: () => undefined,
      mcpConsumer: { authorizeInteractive: () => new Promise<never>(() => undefined) },
      service: service as unknown as NonNullable<OAuthRequestHandlerDeps['service']>,
      // Stands in for the OAuth broker with the one method these tests need, recording which
      // extension's flows were cancelled and for what reason.
      broker: () => ({
        cancelExtension: (id: string, reason: string) => void cancelled.push([id, reason]),
      }),
      setConsumerMetadata: (id, value) => void metadata.push([id, value]),
    });
    const child = new FakeChild();
    const client = hostClient(child, { onOAuthRequest: handler });
    return { child, client, metadata, cancelled, waits, service, handler };
  }

  it('refuses a declared but not granted provider before registering any consumer metadata', async () => {
    const { child, metadata, service } = oauthHost({ oauthProviders: ['other'] });
    child.ask(1, 'oauth', { action: 'connect', provider: { id: 'acme' } });
    // An empty credential reference names no provider, so the refusal falls back to the id
    // "unknown".
    child.ask(2, 'oauth', { action: 'getCredential', credentialRef: {} });
    await flush();
    expect(child.response(1)).toMatchObject({
      ok: false,
      error: 'Extension "consumer" has not declared and been granted OAuth provider "acme"',
    });
    expect(child.response(2)).toMatchObject({
      error: 'Extension "consumer" has not declared and been granted OAuth provider "unknown"',
    });
    // Empty metadata shows that the grant check runs before the consumer is registered, so a
    // refused request leaves no trace there.
    expect(metadata).toEqual([]);
    expect(service.connect).not.toHaveBeenCalled();
  });

  it('registers the qualified consumer identity and hands the handler the request without its envelope', async () => {
    const { child, metadata, service, waits } = oauthHost();
    child.ask(1, 'oauth', { action: 'status', provider: { id: 'acme' }, parentRequestId: 7 });
    await flush();
    // The configured icon 'ext:logo' gains the extension id and becomes 'ext:consumer/logo', so it
    // stays unambiguous outside its own extension.
    expect(metadata).toEqual([
      ['consumer', { name: 'Consumer', version: '1.0.0', icon: 'ext:consumer/logo' }],
    ]);
    expect(service.getStatus).toHaveBeenCalledWith('consumer', { id: 'acme' });
    waits[0]!.release();
    await flush();
    expect(child.response(1)).toMatchObject({ ok: true, result: { connected: false } });
  });

  it('"status" spends the parent budget while "connect" pauses it', async () => {
    // Both rounds wait 3000 ms against a parent budget of 1000 ms. With 'status' the clock keeps
    // running and the parent times out; with 'connect' it is paused, so the parent is still open
    // when its answer arrives.
    for (const [action, survives] of [
      ['status', false],
      ['connect', true],
    ] as const) {
      const { child, client, waits } = oauthHost();
      const parent = client.request({ method: 'settingsMenuGet', ctx: {} }, 1000);
      // Turns both outcomes into strings and handles the rejection up front, since the timeout
      // fires while the clock is being advanced.
      const outcome = parent.then(
        () => 'answered',
        (error: Error) => error.message,
      );
      child.ask(1, 'oauth', { action, provider: { id: 'acme' }, parentRequestId: 1 });
      await vi.advanceTimersByTimeAsync(3000);
      waits[0]!.release();
      await flush();
      child.emit('message', { id: 1, ok: true });
      expect(await outcome).toBe(
        survives ? 'answered' : 'ExtensionHost request timeout: settingsMenuGet',
      );
    }
  });

  // The two actions block in different places: 'connect' in the stubbed service, 'authorize' in
  // `mcpConsumer.authorizeInteractive`, which never settles. They also name the provider through
  // different fields.
  it.each([
    ['connect', { provider: { id: 'acme' } }],
    ['authorize', { authorization: { providerId: 'acme' } }],
  ])(
    'abandoning the request a pending %s is nested under cancels the extension flows',
    async (action, fields) => {
      const { child, client, cancelled } = oauthHost();
      const controller = new AbortController();
      void client
        .request({ method: 'settingsMenuGet', ctx: {} }, 60_000, controller.signal)
        .catch(() => undefined);
      child.ask(1, 'oauth', { action, ...fields, parentRequestId: 1 });
      await flush();
      // Nothing may be cancelled while the parent is alive; this makes the entry found after the
      // abort attributable to the abort.
      expect(cancelled).toEqual([]);
      controller.abort(new Error('tool run stopped'));
      await flush();
      expect(cancelled).toEqual([['consumer', 'oauth.error.callerCancelled']]);
    },
  );

  it('a caller already gone cancels the flows and starts no login', async () => {
    const { handler, cancelled, service } = oauthHost();
    // The signal is aborted before the handler sees it, so no abort event will follow. The handler
    // has to check the state itself, and is called directly here, without a client.
    const gone = AbortSignal.abort(new Error('caller left'));
    await expect(
      Promise.resolve(handler('consumer', { action: 'connect', provider: { id: 'acme' } }, gone)),
    ).rejects.toThrow('caller left');
    expect(cancelled).toEqual([['consumer', 'oauth.error.callerCancelled']]);
    expect(service.connect).not.toHaveBeenCalled();
  });

  it('refuses a provider icon that is not a file of the extension', async () => {
    const { child } = oauthHost();
    child.ask(1, 'oauth', { action: 'connect', provider: { id: 'acme', icon: '../x.png' } });
    await flush();
    expect(child.response(1)).toMatchObject({
      error: 'OAuth provider icon not found or invalid: ../x.png',
    });
  });
});

describe('handlers of the activation', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ext-migration-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('reads a legacy secret only for the MCP client, a known source and an allowed key', async () => {
    // Nothing in this test advances a faked clock, and the secret store works on a real directory.
    vi.useRealTimers();
    const cipher = testCipher();
    const legacy = path.join(root, 'mcp');
    // Written only under the 'mcp' directory. Reading the same key from source 'varlo.mcp'
    // therefore yields undefined, not an error: a permitted key that is absent is no failure.
    await new ExtensionSecretStore(legacy, { cipher }).set('mcp.server.token', 'legacy-value');
    const sources = [
      { id: 'varlo.mcp', directory: path.join(root, 'own') },
      { id: 'mcp', directory: legacy },
    ];
    const handler = createCapabilityMigrationSecretHandler({
      providesMcpClient: true,
      secretPermissions: ['mcp.*'],
      sources,
      cipher,
    });
    const ask = (request: Record<string, unknown>) =>
      Promise.resolve(handler('varlo.mcp', { capability: 'mcp.client', ...request }));
    await expect(ask({ sourceId: 'mcp', key: 'mcp.server.token' })).resolves.toBe('legacy-value');
    await expect(ask({ sourceId: 'varlo.mcp', key: 'mcp.server.token' })).resolves.toBeUndefined();
    // One request breaks the source rule with an id missing from `sources`, the other the key
    // rule, as 'other.token' does not match 'mcp.*'. Both get the same text.
    for (const request of [
      { sourceId: '../elsewhere', key: 'mcp.server.token' },
      { sourceId: 'mcp', key: 'other.token' },
    ]) {
      await expect(ask(request)).rejects.toThrow('Capability migration secret is not allowed');
    }
    await expect(
      Promise.resolve(
        handler('varlo.mcp', { capability: 'notes', sourceId: 'mcp', key: 'mcp.server.token' }),
      ),
    ).rejects.toThrow('Capability migration source is not available');
    // Differs from the first handler only in `providesMcpClient`, so the refusal can come from
    // nothing else.
    const declarer = createCapabilityMigrationSecretHandler({
      providesMcpClient: false,
      secretPermissions: ['mcp.*'],
      sources,
      cipher,
    });
    await expect(
      Promise.resolve(
        declarer('x', { capability: 'mcp.client', sourceId: 'mcp', key: 'mcp.server.token' }),
      ),
    ).rejects.toThrow('Capability migration source is not available');
  });

  it('a crashed host cancels the OAuth flows of its extension', async () => {
    const cancelled: unknown[] = [];
    const child = new FakeChild();
    hostClient(child, {
      onHostCrashed: createHostCrashHandler(() => ({
        cancelExtension: (id: string, reason: string) => void cancelled.push([id, reason]),
      })),
    });
    // An exit by signal that no termination call preceded is treated as a crash, and the cancel
    // reason differs from the one used when a caller leaves.
    child.emit('exit', null, 'SIGKILL');
    await flush();
    expect(cancelled).toEqual([['consumer', 'oauth.error.hostExited']]);
  });
});
