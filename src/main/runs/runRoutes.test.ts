/*
 * Drives the window-facing run routes inside a fake shell: a call made by a page passes the
 * registered IPC handlers, then the owners that createRunRoutes builds, and ends in real
 * registries or in a recording session store. setUp wires one such stack per test and pushes its
 * teardown functions onto the shared disposers list, which is unwound after the test. One test
 * checks that malformed view scopes and slots leave the registries as they were, the other checks
 * the exact arguments a truncation arrives with.
 */
import { MemoryDistiller } from '../services/memory/memoryDistiller.js';
import { MemoryStore } from '../services/memory/memoryStore.js';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeShell } from '../../platform/testing/fakeShell.js';
import { registerAgentRoutes, registerSessionRoutes } from '../ipc/agentSessionRoutes.js';
import { IpcChannels } from '../ipc/typed.js';
import { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import { SelectionIntentOwner } from '../services/session/selectionIntents.js';
import { RunRegistries } from './runRegistries.js';
import { createRunRoutes, type RouteRoadRunner } from './runRoutes.js';
import { fakeLog, openWindow } from './runTestSupport.js';
import { SessionDeliveriesStore } from '../services/session/deliveries.js';
import { SessionReplyPreviewStore } from '../services/session/replyPreview.js';
import { SessionDescriptorStore } from '../services/session/sessionDescriptorStore.js';
import { PiSessionStore } from '../services/session/store.js';

let disposers: Array<() => void> = [];
afterEach(() => {
  // Teardown runs in the opposite order of set-up, so the route registrations go before the window
  // tracking that was there first. reverse() works in place on the array, which is then replaced.
  for (const dispose of disposers.reverse()) dispose();
  disposers = [];
});

function setUp() {
  const shell = new FakeShell();
  const registries = new RunRegistries<RouteRoadRunner>({
    windows: shell.windows,
    log: fakeLog(),
    resolveCanonicalScope: async (sessionId) => ({ sessionId, projectPath: '/work/project' }),
  });
  disposers.push(registries.trackWindows(shell.windows));
  // Each entry is the whole positional argument list of one truncate call, so arguments passed as
  // undefined are recorded too.
  const truncated: unknown[][] = [];
  const { routes } = createRunRoutes<RouteRoadRunner>({
    registries,
    listActiveRuns: async () => [],
    memory: new MemoryDistiller({ store: new MemoryStore() }),
    starter: { startAgentRun: async () => ({ started: true }) },
    stopControl: {
      stopAgentForIpc: vi.fn(),
      forceStopAgentForIpc: vi.fn(),
      stopRunnerAndAwaitTerminal: async () => undefined,
    },
    gate: { acquire: async () => undefined, release: async () => undefined },
    sessionRuntime: {} as never,
    sessionStore: {
      truncate: async (...args: unknown[]) => {
        truncated.push(args);
        return true;
      },
      migrateSessionStateId: () => undefined,
    } as never,
    assertSessionTranscriptMutable: async () => undefined,
    readWorkspace: async () => ({}),
    resolveLocale: () => 'en-US',
    sessionModelState: { confirm: () => undefined, intents: new SelectionIntentOwner() } as never,
    lastUsedIntents: new SelectionIntentOwner(),
    cards: new InteractionCardManager({ log: { event: () => undefined } }),
    backgroundTasks: { list: () => [], read: () => undefined, killForSession: () => 0 } as never,
    suggestions: { get: async () => undefined },
    deliveries: new SessionDeliveriesStore(),
    replyPreviews: new SessionReplyPreviewStore({ gateway: new PiSessionStore() }),
    replay: {
      getPiSessionToolResult: async () => null,
      truncateSessionReplayCache: () => undefined,
    },
    descriptors: new SessionDescriptorStore(),
    log: () => undefined,
  });
  const ipc = new IpcChannels({ registry: shell.bridge });
  disposers.push(
    registerAgentRoutes(ipc, routes.agent),
    registerSessionRoutes(ipc, routes.session),
  );
  return { shell, registries, truncated };
}

/**
 * Gives undefined for a reply without an error, so comparing with a code also fails when the call
 * was accepted.
 */
const refused = (reply: unknown) => (reply as { error?: { code?: string } }).error?.code;

describe('run routes from windows', () => {
  it('a view scope or slot that does not parse is refused before any registry changes', async () => {
    const { shell, registries } = setUp();
    const window = openWindow(shell);
    // Three different ways to fail the parse: an unknown slot name, a session id that is not a
    // string, and a scope that is not an object.
    for (const scope of [
      { sessionId: 's1', navigationId: 'n1', viewKey: 'evil' },
      { sessionId: 42, navigationId: 'n1' },
      'primary',
    ]) {
      expect(refused(await window.page.invoke('agent:open-view', scope))).toBe(
        'LOCAL_BACKEND_REQUEST_INVALID',
      );
    }
    expect(registries.sessionViewLeases.all(window.page)).toEqual([]);
    expect(registries.sessionViewers.size).toBe(0);

    // The same session and navigation ids with a known slot are accepted, so the first refusal
    // above was about the slot alone.
    const opened = (await window.page.invoke('agent:open-view', {
      sessionId: 's1',
      navigationId: 'n1',
      viewKey: 'side',
    })) as { ok: boolean };
    expect(opened.ok).toBe(true);
    expect(registries.rendererSlotSessions.get(window.page)?.get('side')).toBe('s1');

    expect(refused(await window.page.invoke('agent:close-view', 'evil'))).toBe(
      'LOCAL_BACKEND_REQUEST_INVALID',
    );
    // The refused close must not have touched the slot that is really open.
    expect(registries.rendererSlotSessions.get(window.page)?.get('side')).toBe('s1');
    expect(await window.page.invoke('agent:close-view', 'side')).toEqual({ ok: true });
    expect(registries.sessionViewLeases.all(window.page)).toEqual([]);
  });

  it('truncation reaches the session store through the edit-resend owner', async () => {
    const { shell, truncated } = setUp();
    const window = openWindow(shell);
    const reply = await window.page.invoke('session:truncate', 's1', '2026-01-01', 'hello', 'e1');
    expect(reply).toEqual({ ok: true, data: { ok: true } });
    // The window sends four values but the store takes seven positions: session, timestamp, text,
    // cwd, entry id, parent id and options. The cwd and parent id were not sent and stay
    // undefined, so 'e1' moves from fourth place to fifth.
    expect(truncated).toEqual([['s1', '2026-01-01', 'hello', undefined, 'e1', undefined, {}]]);
  });
});
