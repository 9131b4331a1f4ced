// The host runtime driven in-process over a fake channel: the rules that need no real process.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixturePayload } from '../../../../../test/support/extensionHosts.js';
import type { ExtensionActivationPayload } from '../protocol.js';
import { useChannel } from './channel.js';
import {
  __test_getAppInfo,
  __test_getStateSnapshot,
  __test_dispatchSessionEvent,
  __test_handleRequest,
  __test_makeContext,
  __test_resetState,
  __test_runWithExecutionScope,
  __test_terminateAfterParentDisconnect,
  handleMessage,
  state,
} from './runtime.js';

/**
 * The channel stub pushes each message here in send order. A new array is assigned before every
 * test, and the stub reads the variable at call time, so messages land in the array of the running
 * test.
 */
let sent: Array<Record<string, unknown>>;
/**
 * It keeps counting across tests and is not set back, so request ids stay unique in the whole run.
 * The id 7 written by hand in the progress test lies below this start and cannot clash.
 */
let nextId = 100;

// The channel goes in before the reset, so anything sent from that point on lands in the new array
// instead of reaching the channel of the previous test.
beforeEach(() => {
  sent = [];
  useChannel({
    connected: true,
    // A true return mirrors `process.send`, where false would report a closed channel or a growing
    // backlog.
    send: (message) => {
      sent.push(message as Record<string, unknown>);
      return true;
    },
  });
  __test_resetState();
  // The reset keeps settings menus, as a host keeps them across its one activation.
  state.settingsMenu = undefined;
  // Registering a menu twice for one container throws, so an entry left over from an earlier test
  // would make a later registration of the same id fail.
  state.sessionContainerSettingsMenus.clear();
});

afterEach(() => {
  // Never the test process's own channel: a late send must not reach the test runner.
  useChannel({ connected: false });
});

/**
 * Calls the handler directly, so the result or error comes back as a promise and not as a reply
 * message. Tests that care about the reply itself go through `handleMessage`. The `never` cast
 * allows unknown methods and malformed fields.
 */
const request = (method: string, fields: Record<string, unknown> = {}) =>
  __test_handleRequest({ id: nextId++, method, ...fields } as never);

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the context's members are dynamic
type Context = Record<string, any>;
/**
 * Contexts share the module's `state`: a tool or action registered through one is found by later
 * requests, whichever context made it. That is why some tests call this helper more than once, or
 * drop its return value.
 */
const context = (overrides: Partial<ExtensionActivationPayload> = {}): Context =>
  __test_makeContext(fixturePayload('tools', overrides)) as Context;

describe('ambient context', () => {
  it('replaces every session and workspace field on each push and keeps the records', async () => {
    // These references are taken before the first push so that the later `toBe` checks prove the
    // records are changed in place. Code that holds on to the session or workspace object then
    // sees new values without fetching it again.
    const session = state.session;
    const workspace = state.workspace;
    await request('setContext', {
      context: {
        session: { id: 's1', title: 'One', spaceId: 'sp1', cwd: '/one', model: 'm' },
        workspace: { spaceId: 'sp1', spaceName: 'Space', directoryPath: '/one' },
        panelScopeId: 'session:s1',
        assistantName: '  Bot  ',
      },
    });
    // This push leaves out `title`, `spaceId`, `cwd`, `panelScopeId` and `assistantName`. The
    // session and workspace fields and the panel scope must vanish, while the missing name leaves
    // the earlier one, so '  Bot  ' from the first push still reads 'Bot'.
    await request('setContext', { context: { session: { id: 's2', model: '' }, workspace: {} } });
    expect(state.session).toBe(session);
    expect(state.workspace).toBe(workspace);
    expect(state.session).toEqual({ id: 's2', model: '' });
    expect(state.workspace).toEqual({});
    expect(state.panelScopeId).toBeUndefined();
    expect(state.app.assistantName).toBe('Bot');
    // A blank name differs from a missing one: ' ' trims to nothing and brings back the default
    // 'Varlo', where leaving the field out kept 'Bot'.
    await request('setContext', {
      context: { session: { id: '' }, workspace: {}, assistantName: ' ' },
    });
    expect(state.app.assistantName).toBe('Varlo');
  });

  it('answers the assistant name of the call snapshot, never the ambient bot', () => {
    context();
    state.app.assistantName = 'Other bot';
    // The blank name in the snapshot has to fall back to the default and not to the ambient 'Other
    // bot', otherwise a call made for one session could report the bot of another. Outside the
    // scope the ambient name applies again.
    const inside = __test_runWithExecutionScope(
      { assistantName: '  ', session: { id: 's1' } },
      () => __test_getAppInfo().assistantName,
    );
    expect(inside).toBe('Varlo');
    expect(__test_getAppInfo().assistantName).toBe('Other bot');
  });
});

describe('registrations', () => {
  it('replaces a tool of the same name, and the first disposable removes it by name', () => {
    const ctx = context();
    const first = ctx.tools.register({ name: 'a', execute: () => 1 });
    ctx.tools.register({ name: 'a', execute: () => 2 });
    // The disposable knows only the name, not which registration it came from. Disposing the first
    // one therefore also removes the second tool 'a', and the table ends up empty.
    first.dispose();
    expect(__test_getStateSnapshot().tools).toEqual([]);
  });

  it('checks settings menus and icon packs against the manifest', () => {
    // 'box' declares a settings menu and 'plain' does not, so the same call is accepted for one
    // container and refused for the other although both are declared.
    const ctx = context({
      contributes: {
        settingsMenu: {},
        sessionContainers: [{ id: 'box', settingsMenu: {} }, { id: 'plain' }],
        iconPacks: [{ id: 'pack' }],
      },
    });
    expect(() => ctx.sessionContainers.registerSettingsMenu('plain', {})).toThrow(
      'settings menu is not declared for container: plain',
    );
    // The id is trimmed before it is stored, so ' box ' occupies 'box' and the next registration
    // collides with it.
    ctx.sessionContainers.registerSettingsMenu(' box ', {});
    expect(() => ctx.sessionContainers.registerSettingsMenu('box', {})).toThrow(
      'settings menu already registered: box',
    );
    const old = ctx.settingsMenu.register({});
    expect(() => ctx.settingsMenu.register({})).toThrow('settings menu already registered');
    old.dispose();
    const current = {};
    ctx.settingsMenu.register(current);
    // Unlike the tool disposable above, this one is tied to its own menu. Disposing the old one a
    // second time must leave `current` registered.
    old.dispose();
    expect(state.settingsMenu).toBe(current);
    expect(() => ctx.icons.register('  ', {})).toThrow('requires a non-empty packId');
    expect(() => ctx.icons.register('other', {})).toThrow('Icon pack "other" must be declared');
    // Entries are filtered one by one: `blank` has no svg text left after trimming and is dropped,
    // while `ok` stays without its `description`, because 3 is not a string. The pack id is
    // trimmed as well, so the lookup below uses 'pack'.
    ctx.icons.register(' pack ', { blank: { svg: '  ' }, ok: { svg: '<svg/>', description: 3 } });
    expect(state.iconPacks.get('pack')).toEqual({ ok: { svg: '<svg/>' } });
  });

  it('refuses undeclared settings menus and session containers without sending', async () => {
    const ctx = context();
    expect(() => ctx.settingsMenu.register({})).toThrow(
      'settings menu is not declared in manifest contributes.settingsMenu',
    );
    // `register` throws directly, but `setCategory` reports the same kind of refusal through its
    // promise. An empty id is printed as "(empty)" so that the message does not end in nothing.
    await expect(ctx.sessionContainers.setCategory('', 'Work')).rejects.toThrow(
      'session container is not declared by this mini tool: (empty)',
    );
    expect(sent).toEqual([]);
  });
});

describe('host checks before a request', () => {
  it.each([
    [
      'secrets without a grant',
      (ctx: Context) => ctx.secrets.get('token'),
      'has not declared secret access',
    ],
    [
      'oauth of a provider not granted',
      (ctx: Context) => ctx.oauth.connect({ id: 'gh' }),
      'must declare "gh" in manifest permissions.oauth',
    ],
    [
      'an undeclared capability',
      (ctx: Context) => ctx.capabilities.get('other'),
      'must declare "other" in manifest requires.capabilities before getting it.',
    ],
    [
      'providing an undeclared capability',
      (ctx: Context) => ctx.capabilities.provide('other', {}),
      'in manifest provides.capabilities before providing it.',
    ],
  ])('%s fails at once', (_name, call, message) => {
    // The default payload carries none of these grants, so each row hits its permission check.
    const ctx = context();
    // The call is wrapped in a function because the error is thrown synchronously; there is no
    // promise to await. The empty `sent` shows that the check comes before any message to the
    // parent.
    expect(() => call(ctx)).toThrow(message);
    expect(sent).toEqual([]);
  });

  it.each([
    [
      'a caller session outside a tool call',
      (ctx: Context) => ctx.sessions.create({ context: 'caller' }),
      "Session context 'caller' is only available during an Agent tool call",
    ],
    [
      'an unknown permission mode',
      (ctx: Context) => ctx.sessions.setPermissionMode('s', 'auto'),
      'permissionMode must be ask or acceptCalls',
    ],
    [
      'a secret value that is not text',
      (ctx: Context) => ctx.secrets.set('k', 3),
      'Secret value must be a string',
    ],
    [
      'the version of an undeclared capability',
      (ctx: Context) => ctx.capabilities.getVersion('other'),
      'before reading its version.',
    ],
  ])('%s gives a failed result', async (_name, call, message) => {
    // 'k' is granted here so that the secret row gets past the grant check and fails on the type
    // of its value.
    const ctx = context({ secretPermissions: ['k'] });
    // These calls must return a rejected promise. If one threw synchronously, the error would
    // escape before `expect` received anything and the test would fail.
    await expect(call(ctx)).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it('sends requests with the parent id only for capability and OAuth calls made while serving', async () => {
    const ctx = context({ requires: ['demo.echo'], oauthProviders: ['gh'] });
    ctx.tools.register({
      name: 'outbound',
      // The calls are not awaited because nothing answers them in this test. They only need to be
      // sent while the tool request is being served.
      execute: () => {
        void ctx.capabilities.get('demo.echo').ping(1);
        void ctx.oauth.getStatus({ id: 'gh' });
        // `getStatus` and `getCredential` both go out as 'oauth', but only the first carries the
        // parent id, so the expected list holds one 'oauth' entry with `served` and one with
        // undefined.
        void ctx.oauth.getCredential({ providerId: 'gh' });
        void ctx.models.list();
        return 'sent';
      },
    });
    // Read before the call because `request` uses the current value and then increments it. If
    // `nextId` is 105 here, the tool request has id 105 and `served` is 105.
    const served = nextId;
    await request('executeTool', {
      toolName: 'outbound',
      input: {},
      ctx: { toolCallId: 't', sessionId: 's', signal: { aborted: false } },
    });
    // The same capability call made after the tool has finished has no request to belong to, so
    // its parent id is undefined.
    void ctx.capabilities.get('demo.echo').ping(2);
    const requests = sent.filter((message) => message.type === 'request');
    expect(requests.map((message) => [message.method, message.parentRequestId])).toEqual([
      ['capabilityInvoke', served],
      ['oauth', served],
      ['oauth', undefined],
      ['models', undefined],
      ['capabilityInvoke', undefined],
    ]);
    // Member access on a capability gives callable members, and a callable `then` would make the
    // object look like a promise. Awaiting it or returning it from an async function would then
    // send an invocation of a member called "then".
    expect(typeof (ctx.capabilities.get('demo.echo') as { then?: unknown }).then).toBe('undefined');
  });

  it('completes an outbound request with the response of its id and drops others', async () => {
    const ctx = context({ requires: ['demo.echo'] });
    const call = ctx.capabilities.getVersion('demo.echo');
    // The request goes out synchronously, so the last message is the one just made. The stray
    // response uses this id plus 1000; if ids were not compared, the call would resolve with
    // 'stray' and the rejection check would fail.
    const id = sent.at(-1)!.id as number;
    handleMessage({ type: 'response', id: id + 1000, ok: true, result: 'stray' });
    handleMessage({ type: 'response', id, ok: false, error: 'No extension provides capability' });
    await expect(call).rejects.toThrow('No extension provides capability');
  });
});

describe('request dispatch', () => {
  it.each([
    ['an unknown method', 'nothingLikeThis', {}, undefined],
    ['a badge of a missing action', 'composerGetBadge', { actionId: 'x', ctx: {} }, undefined],
    ['a menu of an action without getMenu', 'composerGetMenu', { actionId: 'bare', ctx: {} }, []],
    ['cancelling a call that is not running', 'cancelTool', { toolCallId: 'none' }, undefined],
  ])('%s succeeds', async (_name, method, fields, result) => {
    // An action without any functions, needed for the `getMenu` row: a registered action lacking
    // `getMenu` gives an empty list, whereas a menu request for an unregistered action is an
    // error, as the next table shows.
    context().composerActions.register('bare', {});
    await expect(request(method, fields)).resolves.toEqual(result);
  });

  // The title uses the row index because 'invokeCapability' appears twice. Those two rows also fix
  // the order of checks: 'c' is not provided in either, yet 'host:x' is refused as reserved before
  // the provider is looked up.
  it.each([
    [
      'executeTool',
      { toolName: 'x', ctx: { toolCallId: 't', sessionId: 's', signal: { aborted: false } } },
      'tool not registered: x',
    ],
    [
      'searchTools',
      { providerId: 'p', query: {}, ctx: {} },
      'tool search provider not registered: p',
    ],
    ['composerGetMenu', { actionId: 'x', ctx: {} }, 'composer action not registered: x'],
    [
      'composerExecute',
      { actionId: 'x', ctx: {}, itemId: 'i' },
      'composer action not registered: x',
    ],
    [
      'containerSettingsMenuGet',
      { containerId: 'c', ctx: {} },
      'container settings menu not registered: c',
    ],
    ['settingsMenuExecute', { ctx: {}, itemId: 'i' }, 'settings menu not registered'],
    [
      'invokeCapability',
      { capability: 'c', member: 'host:x', args: [], hostOnly: false },
      'capability member "host:x" is reserved for the Varlo host',
    ],
    [
      'invokeCapability',
      { capability: 'c', member: 'm', args: [], hostOnly: false },
      'capability not provided: c',
    ],
  ])('%s fails with its text (%#)', async (method, fields, message) => {
    context();
    await expect(request(method, fields)).rejects.toThrow(message);
  });

  it('calls capability members free and lists only own function members for host:$members', async () => {
    const ctx = context({ provides: ['demo'] });
    const base = { inherited: () => 'inherited' };
    // `inherited` sits on the prototype, `own` and `value` on the object itself. `own` tells how
    // it was called: module code is strict, so a plain call leaves `this` undefined and gives
    // 'free'. Implementations therefore cannot rely on `this`.
    const implementation = Object.assign(Object.create(base) as Record<string, unknown>, {
      own(this: unknown) {
        return this === undefined ? 'free' : 'bound';
      },
      value: 3,
    });
    ctx.capabilities.provide('demo', implementation, { version: '2.0.0' });
    const invoke = (member: string, hostOnly = false) =>
      request('invokeCapability', { capability: 'demo', member, args: [], hostOnly });
    await expect(invoke('own')).resolves.toBe('free');
    await expect(invoke('inherited')).resolves.toBe('inherited');
    // With `hostOnly` set, the reserved prefix is accepted. The list leaves out `value`, which is
    // not a function, and `inherited`, which is callable but not an own member.
    await expect(invoke('host:$members', true)).resolves.toEqual(['own']);
    await expect(invoke('value')).rejects.toThrow('capability "demo" has no member "value"');
  });

  it('a click without onClick runs execute with the click item', async () => {
    const calls: unknown[] = [];
    // The action has `execute` but no `onClick`, so the click falls through to `execute` with the
    // item id '__click__' unchanged. An action that relies on this has to handle that id next to
    // its menu items.
    context().composerActions.register('act', {
      execute: (_ctx: unknown, itemId: string) => calls.push(itemId),
    });
    await request('composerExecute', {
      actionId: 'act',
      ctx: { sessionId: 's' },
      itemId: '__click__',
    });
    expect(calls).toEqual(['__click__']);
  });

  it('lists contributions from the latest push, including empty values', async () => {
    const ctx = context();
    let pushes = 0;
    ctx.minitools.onDidChangeContributions(() => {
      pushes += 1;
      // The listener already sees the new snapshot.
      expect(ctx.minitools.listContributions('panels')).toHaveLength(1);
    });
    // Extension 'a' declares `panels` as null and 'b' does not declare it at all. Only the
    // presence of the key counts, so 'a' is listed with the value null and 'b' is left out.
    await request('setContributions', {
      contributions: [
        {
          extensionId: 'a',
          extensionName: 'A',
          extensionPath: '/a',
          source: 'global',
          contributes: { panels: null },
        },
        {
          extensionId: 'b',
          extensionName: 'B',
          extensionPath: '/b',
          source: 'global',
          contributes: { other: 1 },
        },
      ],
    });
    expect(ctx.minitools.listContributions('panels')).toEqual([
      { extensionId: 'a', extensionName: 'A', extensionPath: '/a', source: 'global', value: null },
    ]);
    expect(ctx.plugins.listContributions).toBe(ctx.minitools.listContributions);
    expect(pushes).toBe(1);
  });

  it.each([
    ['ui.nothing', false],
    ['', false],
    ['tools..register', false],
    ['commands', false],
    ['constructor', false],
    ['minitool.isActive', true],
    ['sessions.listDirectory', true],
    ['i18n.locale', true],
    ['capabilityStoragePaths', false],
  ])('api.supports(%j) is %s', (memberPath, expected) => {
    // True needs a full path to an existing member. A namespace alone ('commands'), an empty
    // segment ('tools..register'), an unknown member and a name that objects inherit
    // ('constructor') all give false.
    expect(context().api.supports(memberPath)).toBe(expected);
  });
});

describe('events', () => {
  it('a throwing listener is logged and the others still run; status is stored before listeners', () => {
    const ctx = context();
    const seen: unknown[] = [];
    ctx.events.onAgentEvent(() => {
      throw new Error('listener broke');
    });
    ctx.events.onAgentEvent((event: unknown) => seen.push(event));
    // The listener reads the status back through `get()` instead of using its argument. Seeing
    // 'running' proves that the new value is stored before listeners are called.
    ctx.status.onDidChange(() => seen.push(ctx.status.get().status));
    handleMessage({ type: 'event', channel: 'agent', event: { kind: 'session_status' } });
    handleMessage({
      type: 'event',
      channel: 'status',
      status: {
        status: 'running',
        runningCount: 1,
        waitingCount: 0,
        unreadCount: 0,
        updatedAt: 'now',
      },
    });
    // An event on an unknown channel is dropped without throwing and adds nothing to `seen`.
    handleMessage({ type: 'event', channel: 'unknown', event: {} });
    expect(seen).toEqual([{ kind: 'session_status' }, 'running']);
    // The listener's error travels to the parent as a log message with the error turned into text;
    // it does not reach the code that delivered the event.
    expect(sent).toContainEqual(
      expect.objectContaining({
        type: 'log',
        level: 'warn',
        args: ['agent event listener error', expect.stringContaining('listener broke')],
      }),
    );
  });

  it.each([
    [false, ['session.updated']],
    [true, ['bot.waiting', 'session.updated']],
  ])(
    'bot waits reach session listeners only with bot interactions granted (%s)',
    (botInteractions, expected) => {
      // The grant comes from the activation payload. Without it 'bot.waiting' is filtered out,
      // while 'session.updated' passes in both rows, so the filter depends on the event type and
      // not on the listener.
      const ctx = context({ botInteractions });
      const types: string[] = [];
      ctx.sessions.onDidReceiveEvent((event: { type: string }) => types.push(event.type));
      __test_dispatchSessionEvent({ type: 'bot.waiting' });
      __test_dispatchSessionEvent({ type: 'session.updated' });
      expect(types).toEqual(expected);
    },
  );
});

describe('tool calls under one call id', () => {
  it('cancel reaches only the later call, and the earlier one ending leaves it cancellable', async () => {
    const ctx = context();
    const signals: AbortSignal[] = [];
    const releases: Array<() => void> = [];
    ctx.tools.register({
      name: 'wait',
      // The tool ignores its signal and ends only when the test calls its release function. That
      // lets two calls with the same id overlap and end in a chosen order.
      execute: (_input: unknown, tool: { signal: AbortSignal }) => {
        signals.push(tool.signal);
        return new Promise<void>((resolve) => releases.push(resolve));
      },
    });
    const call = () =>
      request('executeTool', {
        toolName: 'wait',
        input: {},
        ctx: { toolCallId: 'same', sessionId: 's', signal: { aborted: false } },
      });
    const earlier = call();
    const later = call();
    // Used right after the two calls without waiting, so the handler has to reach `execute` before
    // its first await. Otherwise `releases` would still be empty here.
    releases[0]!();
    // When the earlier call ends, its cleanup must not remove the entry that now belongs to the
    // later call, or the cancel below would find nothing to stop.
    await earlier;
    await request('cancelTool', { toolCallId: 'same' });
    // The first signal stays unaborted and the second is aborted: the call id leads to the most
    // recent call only.
    expect(signals.map((signal) => signal.aborted)).toEqual([false, true]);
    expect(signals[1]!.reason).toBe('turn_replaced');
    releases[1]!();
    await later;
  });
});

describe('composer action confirm', () => {
  const confirmRequests = () => sent.filter((m) => m.method === 'composerRequestConfirm');
  const respond = (id: unknown, result: unknown) =>
    handleMessage({ type: 'response', id: id as number, ok: true, result });

  // A tool whose call asks the question; `cancel` stops that call.
  function askingTool(ctx: Context, options: Record<string, unknown>) {
    // Replaced once the tool runs. `answer` is handed out as a function for that reason; returning
    // the promise itself could give a caller this placeholder.
    let answer: Promise<unknown> = Promise.resolve();
    ctx.tools.register({
      name: 'ask',
      execute: () => {
        answer = ctx.composerActions.requestConfirm(options);
        return answer;
      },
    });
    const call = request('executeTool', {
      toolName: 'ask',
      input: {},
      ctx: { toolCallId: 'ask-1', sessionId: ' tool-session ', signal: { aborted: false } },
    });
    return {
      call,
      answer: () => answer,
      cancel: () => request('cancelTool', { toolCallId: 'ask-1' }),
    };
  }

  it('answers "dismissed" without a request for a blank text or when no session is known', async () => {
    const ctx = context();
    // With no session in the options, no tool call and a blank ambient id, nothing is left to
    // address. The first call does name a session and is still dismissed, because its text is
    // blank.
    state.session.id = '';
    expect(await ctx.composerActions.requestConfirm({ text: '  ', sessionId: 's' })).toBe(
      'dismissed',
    );
    expect(await ctx.composerActions.requestConfirm({ text: 'Go?' })).toBe('dismissed');
    expect(sent).toEqual([]);
  });

  it.each([
    ['the explicit session', { sessionId: ' explicit ' }, true, 'explicit'],
    ["the tool call's session", { sessionId: '  ' }, true, 'tool-session'],
    ['the ambient session', {}, false, 'ambient'],
  ])('targets %s', async (_name, extra, inTool, expected) => {
    const ctx = context();
    // Set for every row, so the tool row also proves precedence: a blank explicit id counts as
    // none, and the session of the tool call then wins over the ambient one. Each source is
    // trimmed.
    state.session.id = ' ambient ';
    const options = { text: 'Go?', ...extra };
    if (inTool) {
      const tool = askingTool(ctx, options);
      // Lets pending microtasks finish so that the tool's question has been sent before the test
      // looks for it.
      await new Promise((resolve) => setImmediate(resolve));
      respond(confirmRequests()[0]!.id, 'cancel');
      await tool.call;
      expect(await tool.answer()).toBe('cancel');
    } else {
      const answer = ctx.composerActions.requestConfirm(options);
      respond(confirmRequests()[0]!.id, 'confirm');
      expect(await answer).toBe('confirm');
    }
    expect(confirmRequests().map((m) => m.sessionId)).toEqual([expected]);
  });

  it("sends only the known options, trimmed, and rejects with the main side's error", async () => {
    const ctx = context();
    state.session.id = 's';
    // Only text survives for the labels: 7 is no string and '5000' is no number, so both options
    // are dropped, and the unknown `submitText` is not passed on to main.
    const answer = ctx.composerActions.requestConfirm({
      text: '  Delete it?  ',
      confirmLabel: ' Delete ',
      cancelLabel: 7,
      timeoutMs: '5000',
      submitText: 'sneaked in',
    });
    const [asked] = confirmRequests();
    expect(asked).toMatchObject({ type: 'request', sessionId: 's' });
    expect(asked!.options).toEqual({ text: 'Delete it?', confirmLabel: 'Delete' });
    // A failure on the main side rejects the promise. It is kept apart from 'dismissed', which is
    // an ordinary answer the tool can act on.
    handleMessage({ type: 'response', id: asked!.id as number, ok: false, error: 'bar gone' });
    await expect(answer).rejects.toThrow('bar gone');
  });

  it('withdraws the bar when the asking tool stops, and drops the late answer', async () => {
    const ctx = context();
    const tool = askingTool(ctx, { text: 'Go?' });
    await new Promise((resolve) => setImmediate(resolve));
    const [asked] = confirmRequests();
    // Stopping the call settles the question with 'dismissed' on its own; no answer from main is
    // needed for that.
    await tool.cancel();
    expect(await tool.answer()).toBe('dismissed');
    const cancels = sent.filter((m) => m.method === 'composerCancelConfirm');
    expect(cancels).toEqual([expect.objectContaining({ targetRequestId: asked!.id })]);
    // The withdrawal is a request with an id of its own and names the question through
    // `targetRequestId`. Sharing one id would mix up the two responses.
    expect(cancels[0]!.id).not.toBe(asked!.id);
    // The user may still answer while the withdrawal is under way. By then the question's id is no
    // longer waiting, and the late response must change nothing.
    respond(asked!.id, 'confirm');
    expect(await tool.answer()).toBe('dismissed');
  });

  it('from an already aborted call sends only the withdrawal, for an id never used', async () => {
    const ctx = context();
    ctx.tools.register({
      name: 'late',
      execute: () => ctx.composerActions.requestConfirm({ text: 'Go?' }),
    });
    const answer = request('executeTool', {
      toolName: 'late',
      input: {},
      ctx: { toolCallId: 'late-1', sessionId: 's', signal: { aborted: true } },
    });
    expect(await answer).toBe('dismissed');
    const cancels = sent.filter((m) => m.method === 'composerCancelConfirm');
    expect(confirmRequests()).toEqual([]);
    expect(cancels).toHaveLength(1);
    // The question was given an id but never sent, so the withdrawal points to an id that no
    // request in `sent` carries.
    const usedIds = sent.filter((m) => m.type === 'request').map((m) => m.id);
    expect(usedIds).not.toContain(cancels[0]!.targetRequestId);
  });
});

describe('tool progress', () => {
  const callCtx = { toolCallId: 'flood-1', sessionId: 's', signal: { aborted: false } };
  const progressSent = () =>
    sent.flatMap((message) =>
      message.type === 'toolProgress' ? [(message.progress as { n: number }).n] : [],
    );

  it('sends a flood as its first report and then the newest, and the newest before the reply', async () => {
    const ctx = context();
    let finish: (() => void) | undefined;
    ctx.tools.register({
      name: 'flood',
      execute: async (_input: unknown, call: Context) => {
        // The loop does not yield, so no timer can fire during it. The first report goes out at
        // once and later ones replace each other, so main receives a few messages instead of
        // 100,000.
        for (let n = 1; n <= 100_000; n += 1) call.progress.report({ n });
        // A later burst within the same interval is held, its newest sent at the end.
        await new Promise<void>((resolve) => setImmediate(resolve));
        for (let n = 100_001; n <= 100_010; n += 1) call.progress.report({ n });
        // The tool now waits for the test, and the value 100,010 may still be held back. Ending
        // the call has to flush it.
        await new Promise<void>((resolve) => (finish = resolve));
        return 'flooded';
      },
    });
    // Goes through `handleMessage` because the test compares the position of the reply with the
    // progress messages in the same list. No promise is returned, hence the polling below.
    handleMessage({ id: 7, method: 'executeTool', toolName: 'flood', input: {}, ctx: callCtx });
    await expect.poll(() => finish).toBeDefined();
    finish!();
    await expect.poll(() => sent.some((message) => message.id === 7)).toBe(true);
    const replyAt = sent.findIndex((message) => message.id === 7);
    expect(sent[replyAt]).toMatchObject({ ok: true, result: 'flooded' });
    // Each sent report is newer than the one before, and the last is the newest of all.
    const reports = progressSent();
    expect(reports[0]).toBe(1);
    expect(reports.at(-1)).toBe(100_010);
    // The copy is needed because `sort` works in place; without it the array would be compared
    // with itself and the check would always pass.
    expect(reports).toEqual([...reports].sort((a, b) => a - b));
    // Only an upper bound, since the exact number depends on how much time passes while the
    // reports are made.
    expect(reports.length).toBeLessThan(100);
    // The held report must leave before the reply, so that main has the newest progress when the
    // call completes.
    expect(sent.findLastIndex((message) => message.type === 'toolProgress')).toBeLessThan(replyAt);
  });
});

describe('panel-area views', () => {
  // Runs the given code inside a tool call for `sessionId`. The code may build its own context,
  // since the running call is found by execution scope and not by the context object.
  const inTool = (sessionId: string, run: () => Promise<unknown>) => {
    const ctx = context();
    ctx.tools.register({ name: 'run', execute: run });
    return request('executeTool', {
      toolName: 'run',
      input: {},
      ctx: { toolCallId: 'run-1', sessionId, signal: { aborted: false } },
    });
  };

  it.each([
    ['openFilePreview', ['  ', {}], 'ctx.ui.openFilePreview() requires an absolute file path.'],
    ['openFilePreview', ['/a.txt'], 'ctx.ui.openFilePreview() requires an active Panel scope.'],
    ['openDiff', [{ type: 'zip' }], 'ctx.ui.openDiff() requires an active Panel scope.'],
    ['openSideChat', [{}], 'ctx.ui.openSideChat() requires an active Panel scope.'],
    ['openMiniToolPanel', [7], 'ctx.ui.openMiniToolPanel() requires a mini tool id.'],
    ['openMiniToolPanel', ['x'], 'ctx.ui.openMiniToolPanel() requires an active Panel scope.'],
  ])('%s(%j) with no scope fails its promise: %s', async (member, args, message) => {
    // Takes away the fallback to the ambient session. The rows also show the order of checks: a
    // blank path or a non-string id is reported before the missing scope, but the bad 'zip'
    // request only after it.
    state.session.id = '';
    const call = context().ui[member](...args);
    // Checked separately because these members must report bad input through the promise, unlike
    // `createCanvasWindow` further down, which throws directly.
    expect(call).toBeInstanceOf(Promise);
    await expect(call).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it.each([
    [
      'openDiff',
      [{ type: 'zip' }],
      'session:s',
      'ctx.ui.openDiff() requires a files or git request.',
    ],
    [
      'openSideChat',
      [{}],
      'home:main',
      'ctx.ui.openSideChat() requires a real Agent Session scope.',
    ],
    [
      'openSideChat',
      [{}],
      'container:box',
      'ctx.ui.openSideChat() requires a real Agent Session scope.',
    ],
  ])('%s in scope %s fails: %s', async (member, args, scope, message) => {
    // With a scope in place the 'zip' request now fails on its type. 'home:main' and
    // 'container:box' are accepted as panel scopes elsewhere but name no session, so a side chat
    // cannot attach to them.
    state.panelScopeId = scope;
    await expect(context().ui[member](...args)).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it("sends each request for the tool call's session and settles with main's answer", async () => {
    // The ambient scope is deliberately a different one. All four requests must still carry
    // 'session:S', built from the session of the tool call.
    state.panelScopeId = 'home:main';
    const diff = { type: 'git', path: '/repo', fullscreen: true };
    const calls: Array<[string, unknown[]]> = [
      ['openFilePreview', [' /w/a.md ', { line: 3 }]],
      ['openDiff', [diff]],
      ['openSideChat', [{ fullscreen: true }]],
      ['openMiniToolPanel', [' other.tool ', { payload: { n: 1 } }]],
    ];
    const done = inTool('S', async () => {
      const ctx = context();
      for (const [member, args] of calls) {
        const opened = ctx.ui[member](...args);
        const asked = sent.at(-1)!;
        // The answer has to come from inside the tool, because awaiting `opened` without one would
        // hang. Main's null is turned into undefined, so callers get no value from these members.
        handleMessage({ type: 'response', id: asked.id as number, ok: true, result: null });
        expect(await opened).toBeUndefined();
      }
    });
    await done;
    const requests = sent.filter((m) => m.type === 'request');
    // Type and id are stripped so that the rest can be compared exactly. Path and extension id
    // arrive trimmed. The diff request is passed on whole, including its `fullscreen`, while the
    // side chat sends only that flag.
    expect(requests.map(({ type: _t, id: _i, ...rest }) => rest)).toEqual([
      { method: 'uiOpenFilePreview', scopeId: 'session:S', path: '/w/a.md', options: { line: 3 } },
      { method: 'uiOpenDiff', scopeId: 'session:S', request: diff },
      { method: 'uiOpenSideChat', scopeId: 'session:S', fullscreen: true },
      {
        method: 'uiOpenMiniToolPanel',
        scopeId: 'session:S',
        extensionId: 'other.tool',
        options: { payload: { n: 1 } },
      },
    ]);
  });
});

describe('canvas windows', () => {
  const created = () => sent.filter((m) => m.method === 'canvasCreate');

  it.each([[undefined], [{}], [{ entry: '   ' }], [{ entry: 7 }]])(
    'createCanvasWindow(%j) throws at once and sends nothing',
    (options) => {
      expect(() => context().ui.createCanvasWindow(options)).toThrow(
        'ctx.ui.createCanvasWindow(options) requires a non-empty `entry` script path.',
      );
      expect(sent).toEqual([]);
    },
  );

  // In the second row width 0 and height 'tall' both become 200, while y 0 is a valid position and
  // stays; x '10' is text and is dropped. Flags count only as exact booleans: 'yes' gives false,
  // and 0 does not switch off `transparent`, whose default is true. In the third row `frameRate:
  // 'x'` shows that some options pass through without a check.
  it.each([
    [
      'defaults',
      { entry: 'main.js' },
      {
        width: 200,
        height: 200,
        alwaysOnTop: false,
        resizable: false,
        clickThrough: false,
        allowOffscreen: false,
        hiddenInMissionControl: false,
        visibleOnAllWorkspaces: false,
        transparent: true,
      },
    ],
    [
      'only exact booleans count',
      {
        entry: 'main.js',
        width: 0,
        height: 'tall',
        x: '10',
        y: 0,
        alwaysOnTop: 'yes',
        resizable: true,
        transparent: 0,
      },
      { width: 200, height: 200, y: 0, alwaysOnTop: false, resizable: true, transparent: true },
    ],
    [
      'passed unchanged',
      {
        entry: 'main.js',
        width: 320,
        height: 240,
        x: 5,
        transparent: false,
        frameRate: 'x',
        initialData: { a: [1] },
        minimumSize: { width: 10 },
        constraint: 'display',
      },
      {
        width: 320,
        height: 240,
        x: 5,
        transparent: false,
        frameRate: 'x',
        initialData: { a: [1] },
        minimumSize: { width: 10 },
        constraint: 'display',
      },
    ],
  ])('sends canvasCreate options: %s', (_name, options, expected) => {
    const ctx = context();
    // Read after `context()`, which fills in `state.extension`. The entry script is resolved
    // against this directory, giving `${dir}/main.js`.
    const dir = state.extension!.dir;
    const handle = ctx.ui.createCanvasWindow(options);
    expect(handle.id).toMatch(/^cw_fixture\.tools_\d+$/);
    expect(handle.state).toBe('creating');
    expect(handle.visible).toBe(false);
    const [request] = created();
    expect(request).toMatchObject({ windowId: handle.id });
    expect(request!.options).toMatchObject({
      entryPath: `${dir}/main.js`,
      extensionRoot: dir,
      ...expected,
    });
    // `toMatchObject` ignores extra keys, so it would miss a text `x` that slipped through. This
    // line checks for it separately.
    expect(request!.options).not.toHaveProperty('x', '10');
    // Looks at the keys and not the values, so even `opacity: undefined` would fail: an option
    // that was not given must not appear in the message.
    expect(Object.keys(request!.options as object)).not.toContain('opacity');
  });

  it("brings main's events to the handle's listeners and sends controls as notices", async () => {
    const ctx = context();
    const handle = ctx.ui.createCanvasWindow({ entry: 'main.js' });
    const seen: unknown[] = [];
    handle.onDidChangeState((value: unknown) => seen.push(['state', value]));
    handle.onDidChangeFocus((value: unknown) => seen.push(['focus', value]));
    handle.onDidMove(() => {
      throw new Error('listener broke');
    });
    handle.onDidMove((value: unknown) => seen.push(['move', value]));
    handle.onDidDispose((value: unknown) => seen.push(['dispose', value]));
    // Answering the create request settles `ready` but does not move the window state; that
    // arrives through the 'state' event below.
    handleMessage({ type: 'response', id: created()[0]!.id, ok: true, result: null });
    await expect(handle.ready).resolves.toBeUndefined();
    const event = (name: string, payload?: unknown) =>
      handleMessage({
        type: 'event',
        channel: 'canvas',
        windowId: handle.id,
        event: name,
        payload,
      });
    event('state', 'ready');
    event('visibility', true);
    // Only an exact true means focused, so 1 reaches the listener as false.
    event('focus', 1);
    event('move', { x: 1, y: 2 });
    expect(handle.state).toBe('ready');
    expect(handle.visible).toBe(true);
    // A throwing listener is logged and the next one still runs.
    expect(sent.some((m) => m.type === 'log' && String(m.args).includes('canvas listener'))).toBe(
      true,
    );

    // Emptied so that the exact comparison below covers nothing but the control messages.
    sent.length = 0;
    handle.setPosition(3, 4);
    // Controls convert by truthiness, so 1 and 'yes' both become true. The creation options are
    // stricter and read 'yes' as false. The notices carry no id because no answer is expected.
    handle.setAlwaysOnTop(1, 'floating');
    handle.setClickThrough('yes');
    handle.show();
    expect(sent).toEqual([
      { type: 'canvasControl', windowId: handle.id, action: 'setPosition', args: { x: 3, y: 4 } },
      {
        type: 'canvasControl',
        windowId: handle.id,
        action: 'setAlwaysOnTop',
        args: { value: true, level: 'floating', relativeLevel: undefined },
      },
      { type: 'canvasControl', windowId: handle.id, action: 'setClickThrough', args: true },
      { type: 'canvasControl', windowId: handle.id, action: 'show' },
    ]);
    // Reading the bounds needs an answer, so it goes out as a request with an id, although it
    // shares the name 'canvasControl' with the one-way notices.
    const bounds = handle.getBounds();
    const asked = sent.at(-1)!;
    expect(asked).toMatchObject({ method: 'canvasControl', action: 'getBounds' });
    handleMessage({ type: 'response', id: asked.id, ok: true, result: { x: 3 } });
    await expect(bounds).resolves.toEqual({ x: 3 });

    event('dispose', { reason: 'closed' });
    // The first dispose ends the entry, so this repeat and the later 'disposed' state reach no
    // listener. The reason in the payload is not handed on either: listeners receive undefined.
    event('dispose', { reason: 'closed' });
    event('state', 'disposed');
    expect(seen).toEqual([
      ['state', 'ready'],
      ['focus', false],
      ['move', { x: 1, y: 2 }],
      ['dispose', undefined],
    ]);
  });

  it("a refused create fails ready with main's error and ends the entry", async () => {
    const handle = context().ui.createCanvasWindow({ entry: 'main.js' });
    const disposed: unknown[] = [];
    handle.onDidDispose(() => disposed.push('dispose'));
    handleMessage({
      type: 'response',
      id: created()[0]!.id,
      ok: false,
      error: 'CanvasWindowDisposedError',
    });
    await expect(handle.ready).rejects.toThrow('CanvasWindowDisposedError');
    // A window that was never created still counts as ended, so code that cleans up in
    // `onDidDispose` also runs after a refused create. The dispose event that follows must not
    // fire the listeners again.
    expect(disposed).toEqual(['dispose']);
    handleMessage({ type: 'event', channel: 'canvas', windowId: handle.id, event: 'dispose' });
    expect(disposed).toHaveLength(1);
  });
});

describe('deactivation', () => {
  it('runs disposers oldest first, then aborts running tools, and empties the tables', async () => {
    const ctx = context();
    const order: string[] = [];
    let toolSignal: AbortSignal | undefined;
    ctx.tools.register({
      name: 'wait',
      execute: (_input: unknown, tool: { signal: AbortSignal }) => {
        toolSignal = tool.signal;
        return new Promise(() => {});
      },
    });
    ctx.subscriptions.push({ dispose: () => order.push('first') });
    ctx.events.onAgentEvent(() => {});
    ctx.subscriptions.push({
      dispose: () => {
        // Records the tool's signal at the moment the disposer runs. The text 'tool aborted:
        // false' proves that disposers come before the abort, so cleanup code still sees its tools
        // running.
        order.push(`second, tool aborted: ${String(toolSignal?.aborted)}`);
        // One failing disposer must not stop the rest: the error is logged and 'third' still runs.
        throw new Error('dispose failed');
      },
    });
    ctx.subscriptions.push({ dispose: () => order.push('third') });
    // Not awaited, because this tool never settles. `deactivate` completes all the same, so it
    // does not wait for running tools.
    void request('executeTool', {
      toolName: 'wait',
      input: {},
      ctx: { toolCallId: 't', sessionId: 's', signal: { aborted: false } },
    });
    await request('deactivate');
    expect(order).toEqual(['first', 'second, tool aborted: false', 'third']);
    expect(toolSignal?.reason).toBe('extension_deactivated');
    expect(__test_getStateSnapshot()).toMatchObject({ tools: [], disposables: 0 });
    expect(state.agentEventListeners.size).toBe(0);
    expect(sent).toContainEqual(
      expect.objectContaining({
        type: 'log',
        level: 'warn',
        args: ['dispose error', expect.stringContaining('dispose failed')],
      }),
    );
  });

  it('a lost parent exits with 0 within a second even when the hook never settles, once', async () => {
    // A hook that never settles forces the time limit to end the wait; without a limit `done`
    // would stay pending.
    state.deactivate = () => new Promise(() => {});
    const exits: number[] = [];
    const started = Date.now();
    const done = new Promise<void>((resolve) => {
      void __test_terminateAfterParentDisconnect((code) => {
        exits.push(code);
        resolve();
      });
    });
    // The second call would record 10 (0 + 10) if it also led to an exit. Finding just 0 shows
    // that a repeated disconnect does not start another shutdown.
    void __test_terminateAfterParentDisconnect((code) => exits.push(code + 10));
    await done;
    expect(exits).toEqual([0]);
    // The lower bound shows that the hook really gets its time before the exit; 900 leaves room
    // for timer inaccuracy around one second.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });
});
