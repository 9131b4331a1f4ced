/*
 * Drives the agent, session and runtime-task registrars through a route shell: a test registers
 * them with stub members, opens a page, invokes or sends on a channel, then checks the reply and
 * what the stub received. The two checks belong together, because a refusal must also keep the
 * member from running. The disposers that the registrars return go to `undoLater`. A page opened
 * without a kind acts as a main window; another kind has to be named.
 */
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import {
  registerAgentRoutes,
  registerRuntimeTaskRoutes,
  registerSessionRoutes,
} from './agentSessionRoutes.js';
import type { AgentIpcDependencies, SessionIpcDependencies } from '../runs/routePorts.js';
import { INTERNAL_REPLY as INTERNAL, routeShell, undoAfterEach } from './routeTestSupport.js';

const undoLater = undoAfterEach();

/**
 * The runtime-task registrar gets an empty dependency object here, so tests that need one of its
 * members, such as `listPending`, build their own shell instead of calling this.
 */
function setUp(agent: AgentIpcDependencies, session: SessionIpcDependencies = {}) {
  const { shell, ipc, open } = routeShell();
  undoLater(registerAgentRoutes(ipc, agent), registerSessionRoutes(ipc, session));
  undoLater(registerRuntimeTaskRoutes(ipc, {}));
  return { shell, open };
}

describe('agent routes', () => {
  it('starts a run only for main windows, with the window fields alone', async () => {
    const calls: unknown[] = [];
    const { open } = setUp({
      startAgent: async (request, page) => {
        calls.push({ request, pageId: page.id });
        return { started: true };
      },
    });
    const main = open();
    expect(
      await main.invoke('agent:run', {
        runId: 'r1',
        prompt: 'hi',
        botMessage: { from: 'x' },
        automationTaskId: 't',
        agentProfile: {},
      }),
    ).toEqual({ ok: true, data: { started: true } });
    // `parseWindowRunRequest` drops `botMessage`, `automationTaskId` and `agentProfile`, so a
    // window cannot set them; the page comes from the request context, not from the arguments.
    expect(calls).toEqual([{ request: { runId: 'r1', prompt: 'hi' }, pageId: main.id }]);

    expect(await open('settings').invoke('agent:run', { runId: 'r2' })).toEqual(INTERNAL);
    // The count stays at 1, which shows that the window check ran before `startAgent`, not merely
    // that the reply was an error.
    expect(calls).toHaveLength(1);
  });

  it('takes follow-ups and edit-resends, which also start runs, from main windows only', async () => {
    const calls: unknown[][] = [];
    const { open } = setUp({
      sendAgent: (...args) => void calls.push(['send', ...args]),
      editResend: (...args) => void calls.push(['edit', ...args]),
    });
    expect(await open().invoke('agent:send', { prompt: 'more' }, 's1')).toMatchObject({ ok: true });
    expect(await open().invoke('agent:edit-resend', 's1', 't', 'x', 'e', 'p')).toMatchObject({
      ok: true,
    });
    for (const kind of ['settings', 'canvas'] as const) {
      expect(await open(kind).invoke('agent:send', { prompt: 'more' }, 's1')).toEqual(INTERNAL);
      expect(await open(kind).invoke('agent:edit-resend', 's1', 't', 'x', 'e', 'p')).toEqual(
        INTERNAL,
      );
    }
    expect(calls).toEqual([
      ['send', { prompt: 'more' }, 's1'],
      ['edit', 's1', 't', 'x', 'e', 'p'],
    ]);
  });

  it("lists the background runs, with their cards' tool inputs, to main windows only", async () => {
    const { open } = setUp({ listBackgrounds: async () => [{ sessionId: 's1' }] });
    expect(await open().invoke('agent:list-backgrounds')).toEqual({
      ok: true,
      data: [{ sessionId: 's1' }],
    });
    expect(await open('settings').invoke('agent:list-backgrounds')).toEqual(INTERNAL);
  });

  it('answers unavailable for a channel without its member, and drops send failures', async () => {
    const { open } = setUp({
      stop: () => {
        throw new Error('boom');
      },
    });
    const page = open();
    expect(await page.invoke('agent:attach', 's1', 'lease')).toMatchObject({
      ok: false,
      error: { code: 'LOCAL_BACKEND_ROUTE_UNAVAILABLE' },
    });
    // A send has no reply to carry the error from `stop`, so the check is that nothing is thrown
    // back at the sender.
    expect(() => page.sendToMain('agent:stop', 's1')).not.toThrow();
  });

  it('an absent lease acknowledges unconditionally; any other value goes with the window', async () => {
    const calls: unknown[][] = [];
    const { open } = setUp({
      acknowledgeBackgroundSession: (...args) => void calls.push(args),
    });
    const page = open();
    await page.invoke('agent:ack-background-session', 's1');
    // The handler tests for undefined, not for falsy: the call above passes one argument and
    // becomes `call('s1')`, while null here is kept as a lease value and becomes `call('s1', {
    // sender, leaseId: null })`.
    await page.invoke('agent:ack-background-session', 's1', null);
    expect(calls[0]).toEqual(['s1']);
    expect(calls[1]?.[0]).toBe('s1');
    expect(calls[1]?.[1]).toMatchObject({ leaseId: null, sender: page });
  });
});

describe('session ids on the read and unread routes', () => {
  const invalid: Array<[string, unknown]> = [
    ['a parent path', '../victim'],
    ['a NUL', 'a\0b'],
    ['4,096 characters', 'x'.repeat(4096)],
    ['an absolute path', '/etc/passwd'],
    ['an empty id', ''],
    ['a number', 42],
  ];
  // Each entry places the bad id where that channel takes one. The acknowledgement appears twice
  // because it branches on the lease, and `['s1', id]` puts a good id first, so a guard that
  // looked at the first element alone would fail here.
  const routes: Array<[string, (id: unknown) => unknown[]]> = [
    ['agent:ack-background-session', (id) => [id]],
    ['agent:ack-background-session', (id) => [id, 'lease']],
    ['agent:mark-sessions-read', (id) => [['s1', id]]],
    ['agent:merge-unread-sessions', (id) => [[id]]],
    ['session:pending-list', (id) => [id]],
  ];

  it.each(invalid)('refuses %s on every route before its member runs', async (_label, id) => {
    // One spy stands in for four members, so the single check at the end covers them together.
    const called = vi.fn();
    const { ipc, open } = routeShell();
    undoLater(
      registerAgentRoutes(ipc, {
        acknowledgeBackgroundSession: called,
        markSessionsRead: called,
        mergeUnreadSessions: called,
      }),
      registerRuntimeTaskRoutes(ipc, { listPending: called }),
    );
    const page = open();
    for (const [channel, args] of routes) {
      expect(await page.invoke(channel, ...args(id))).toMatchObject({
        ok: false,
        error: { code: 'LOCAL_BACKEND_REQUEST_INVALID', message: 'Invalid session id' },
      });
    }
    // A bare string is refused although 's1' is an acceptable id: the list guard requires an array
    // before it looks at elements.
    expect(await page.invoke('agent:mark-sessions-read', 's1')).toMatchObject({ ok: false });
    expect(called).not.toHaveBeenCalled();
  });

  it('passes acceptable ids on', async () => {
    const called = vi.fn(() => []);
    const { ipc, open } = routeShell();
    undoLater(
      registerAgentRoutes(ipc, { markSessionsRead: called }),
      registerRuntimeTaskRoutes(ipc, { listPending: called }),
    );
    const page = open();
    expect(await page.invoke('agent:mark-sessions-read', ['s1', 's-2'])).toMatchObject({
      ok: true,
    });
    expect(await page.invoke('session:pending-list', 's1')).toMatchObject({ ok: true });
    // Each entry of `mock.calls` is an argument list, so the ids are nested once more:
    // `markSessionsRead` got one argument, the array, and `listPending` got the string.
    expect(called.mock.calls).toEqual([[['s1', 's-2']], ['s1']]);
  });
});

describe('session routes', () => {
  const long = 'k'.repeat(513);
  it.each([
    [{ global: true }, true],
    [{ global: false }, true],
    [{ global: true, sessionId: 's'.repeat(512), modelKey: 'p:m', reasoningEffort: 'xhigh' }, true],
    [null, false],
    [{ global: 'yes' }, false],
    [{}, false],
    [{ global: true, sessionId: null }, false],
    [{ global: true, sessionId: '   ' }, false],
    [{ global: true, modelKey: long }, false],
    [{ global: true, reasoningEffort: 'HIGH' }, false],
    [{ global: true, reasoningEffort: 'extreme' }, false],
  ])('model selection intent %j accepted: %s', async (intent, accepted) => {
    const seen: unknown[] = [];
    const { open } = setUp({}, { notifyModelSelectionIntent: (value) => void seen.push(value) });
    const reply = await open().invoke('session:model-selection-intent', intent);
    // The route awaits the member but returns undefined, so an accepted reply carries no data. A
    // refusal comes from `parseModelSelectionIntent`, before the member is called.
    expect(reply).toEqual(accepted ? { ok: true } : INTERNAL);
    expect(seen).toHaveLength(accepted ? 1 : 0);
  });

  it('a failed tool-result lookup gives null; extend-dir takes absolute paths only', async () => {
    const extended: unknown[] = [];
    const { open } = setUp(
      {},
      {
        getToolResult: async () => {
          throw new Error('gone');
        },
        extendDirectory: (sessionId, dir) => void extended.push([sessionId, dir]),
      },
    );
    const page = open();
    expect(await page.invoke('sessions:get-tool-result', 's1', 't1', '/p')).toEqual({
      ok: true,
      data: null,
    });
    const existing = os.tmpdir();
    page.sendToMain('session:extend-dir', 's1', 'relative/dir');
    // This path is absolute, so it passes the first check and then `stat` rejects; the relative
    // path above never gets as far as `stat`.
    page.sendToMain('session:extend-dir', 's1', path.join(existing, 'no-such-dir-4711'));
    page.sendToMain('session:extend-dir', 's1', existing);
    // `extendDirectory` runs after an awaited `stat`, and a send gives nothing to wait on, so the
    // result is polled for.
    await vi.waitFor(() => expect(extended).toEqual([['s1', existing]]));
  });
});
