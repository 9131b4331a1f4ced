/*
 * Exercises RuntimeAdapter against in-memory dependencies, with no real session store, workspace
 * or model provider behind it. A fixture builds the adapter together with arrays that record
 * stops, scheduled refreshes and window broadcasts, so a test can check side effects as well as
 * return values. The cases cover run defaults and Spaces, session changes and name lookups, then
 * live cancellation and model selection. Each test builds its own fixture and overrides just the
 * dependency it is about.
 */
import { describe, expect, it, vi } from 'vitest';

import { testProvider, testSettings } from '../services/session/admissionTestSupport.js';
import { SelectionIntentOwner } from '../services/session/selectionIntents.js';
import type { RunRegistries } from './runRegistries.js';
import {
  NO_USABLE_MODEL,
  RuntimeAdapter,
  type AdapterRunner,
  type RuntimeAdapterDeps,
} from './runtimeAdapter.js';
import { runHarness } from './runTestSupport.js';

const AGENT_HOME = '/home/agent';

/**
 * Overrides are spread last and replace whole top-level members, not nested ones. A test that
 * changes one sessionStore method therefore spreads the store of a second, throwaway fixture
 * around it, or the other methods would be missing.
 */
function adapterFixture(overrides: Partial<RuntimeAdapterDeps<AdapterRunner>> = {}) {
  const road = runHarness();
  // The cast retypes the harness registries for AdapterRunner, so tests can register small stub
  // runners in the same maps the adapter reads.
  const registries = road.registries as unknown as RunRegistries<AdapterRunner>;
  const stopped: string[] = [];
  const scheduled: Array<[string, boolean]> = [];
  const broadcasts: unknown[][] = [];
  const settings = testSettings([
    testProvider('keyed', ['m1', 'off'], { apiKey: 'sk-1' }),
    testProvider('bare', ['m1']),
    testProvider('cloud', ['m1'], { authMode: 'oauth', oauthProviderId: 'cloud-auth' }),
  ]);
  // Disables the model "off" of the provider "keyed". That provider has an API key, so a refused
  // "keyed:off" can only come from the disabled flag and not from a missing credential.
  settings.providers[0]!.models[1]!.enabled = false;
  const deps: RuntimeAdapterDeps<AdapterRunner> = {
    registries,
    stopAgent: (sessionId) => stopped.push(sessionId),
    promotePendingAndInterrupt: vi.fn(),
    sessionStore: {
      touch: vi.fn(async () => undefined),
      create: vi.fn(async () => undefined),
      delete: vi.fn(async () => true),
      rename: vi.fn(async () => true),
      getSessionMeta: vi.fn(async () => undefined),
      listSessionTitles: vi.fn(async () => new Map()),
    },
    notePendingPreview: vi.fn(),
    resetReplyPreview: vi.fn(),
    deleteDeliverables: vi.fn(),
    // Recorded in the same channel-then-arguments shape as broadcastToWindows, so one array shows
    // every announcement in order.
    broadcastSessionDeliveriesChanged: (sessionId) =>
      broadcasts.push(['sessions:deliveries-changed', sessionId]),
    broadcastToWindows: (channel, ...args) => broadcasts.push([channel, ...args]),
    scheduleSessionsChanged: (reason, flush) => scheduled.push([reason, flush]),
    sessionIntents: new SelectionIntentOwner(),
    lastUsedIntents: new SelectionIntentOwner(),
    turnModel: {
      resolveFallbackModelKey: async () => 'keyed:m1',
      captureMainRunModel: vi.fn(),
      resolveRunReferenceAtExecution: vi.fn(),
    },
    captureAcceptedRunModel: vi.fn(),
    validateStoredCloudRunIdentity: vi.fn(),
    modelSettings: {
      read: async () => settings,
      // Knows the fallback key alone; any other key resolves to undefined.
      resolveModelOverride: async (key) => (key === 'keyed:m1' ? { key } : undefined),
    },
    // Matches the oauthProviderId of "cloud", not its provider id. "cloud" thus counts as signed
    // in without an API key, while "bare" has neither kind of credential.
    hasOAuthCredential: (providerId) => providerId === 'cloud-auth',
    getContainerModel: async () => undefined,
    getCommittedModel: () => undefined,
    // The stored policy asks for bypass while the live flag below stays false; the pair lets the
    // defaults test show which one decides.
    readWorkspace: async () => ({ policy: { allowShell: true, permissionMode: 'bypass' } }),
    getAgentHomeDir: (configured) => configured ?? AGENT_HOME,
    // The two Spaces differ on purpose: "memory" has an alias and rules but no folder, "project"
    // has a folder and neither of the others.
    listSpaces: async () => [
      { id: 'memory', name: 'Memory', alias: 'Notes', rulesPath: '/spaces/memory/RULES.md' },
      { id: 'project', name: 'Project', directoryPath: '/work/project' },
    ],
    isPermissionBypassEnabled: () => false,
    resolveLocale: () => 'en-US',
    ...overrides,
  };
  return { adapter: new RuntimeAdapter(deps), deps, registries, stopped, scheduled, broadcasts };
}

describe('runtime defaults and Spaces', () => {
  it('gives a Space without a folder the agent home and its rules on the first turn', async () => {
    const { adapter } = adapterFixture();
    // The stored "bypass" comes out as "ask" because the live bypass flag is off, while allowShell
    // passes through unchanged. The Space's name is its alias, and both directories fall back to
    // the agent home.
    expect(await adapter.resolveSpaceDefaults('memory')).toEqual({
      cwd: AGENT_HOME,
      varloHomeDir: AGENT_HOME,
      modelKey: 'keyed:m1',
      policy: { allowShell: true, permissionMode: 'ask' },
      additionalDirectories: [],
      space: {
        id: 'memory',
        name: 'Notes',
        rulesPath: '/spaces/memory/RULES.md',
        bootstrapRules: true,
      },
    });
    expect((await adapter.resolveSpaceDefaults('project')).cwd).toBe('/work/project');
    // The names map keeps the plain name, never the alias.
    expect([...(await adapter.resolveSpaceNames(['memory', 'gone']))]).toEqual([
      ['memory', 'Memory'],
    ]);
  });

  it('takes the agent home the workspace names', async () => {
    const { adapter } = adapterFixture({
      readWorkspace: async () => ({ varloHomeDir: '/home/custom', policy: {} }),
    });
    // With an empty stored policy the permission mode still resolves to "ask", and the configured
    // home also becomes the working directory.
    expect(await adapter.resolveDefaults()).toMatchObject({
      cwd: '/home/custom',
      varloHomeDir: '/home/custom',
      policy: { permissionMode: 'ask' },
    });
  });

  // Each row holds a function, not a promise, so the fixture is built and the rejection raised
  // inside the test that awaits it.
  it.each([
    [
      'a missing Space',
      () => adapterFixture().adapter.resolveSpaceDefaults('nope'),
      'Space nope does not exist',
    ],
    [
      'no usable model',
      () =>
        adapterFixture({
          turnModel: {
            resolveFallbackModelKey: async () => undefined,
            captureMainRunModel: vi.fn(),
            resolveRunReferenceAtExecution: vi.fn(),
          },
        }).adapter.resolveDefaults(),
      NO_USABLE_MODEL,
    ],
  ])('refuses %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});

describe('sessions and names', () => {
  it('fails an agent rename the store refused, naming the session', async () => {
    const { adapter } = adapterFixture({
      sessionStore: { ...adapterFixture().deps.sessionStore, rename: async () => false },
    });
    await expect(adapter.renameSession('s1', 'Title', '/cwd')).rejects.toThrow(
      'Failed to rename Session s1',
    );
  });

  it('clears previews and deliverables only after the transcript is gone', async () => {
    const refused = adapterFixture({
      sessionStore: { ...adapterFixture().deps.sessionStore, delete: async () => false },
    });
    await expect(refused.adapter.deleteSession('s1', '/cwd')).rejects.toThrow(
      'Failed to delete Session',
    );
    // A refused delete must leave the preview in place and announce nothing, since the session
    // still exists.
    expect(refused.deps.resetReplyPreview).not.toHaveBeenCalled();
    expect(refused.broadcasts).toEqual([]);

    const done = adapterFixture();
    await done.adapter.deleteSession('s1', '/cwd');
    expect(done.deps.resetReplyPreview).toHaveBeenCalledWith('s1');
    expect(done.deps.deleteDeliverables).toHaveBeenCalledWith('s1');
    expect(done.broadcasts).toEqual([['sessions:deliveries-changed', 's1']]);
  });

  it('looks each bot session up once and leaves failed lookups out', async () => {
    const lookup = vi.fn(async (sessionId: string) => {
      if (sessionId === 'broken') throw new Error('directory down');
      return sessionId === 'bot' ? { title: 'Helper' } : undefined;
    });
    const { adapter } = adapterFixture({ resolveBotAddressBySession: lookup });
    // Four ids with one duplicate make three lookups. "broken" throws and "plain" has no bot
    // address, so just "bot" gets an entry and one failure doesn't reject the whole call.
    const names = await adapter.resolveBotNames(['bot', 'bot', 'broken', 'plain']);
    expect([...names]).toEqual([['bot', 'Helper']]);
    expect(lookup).toHaveBeenCalledTimes(3);
  });

  it('orders the sidebar by the queue even when the index touch fails', async () => {
    const { adapter, scheduled } = adapterFixture({
      sessionStore: {
        ...adapterFixture().deps.sessionStore,
        touch: async () => {
          throw new Error('index busy');
        },
      },
    });
    await adapter.touchSessionActivity('s1');
    // The failed touch is swallowed and the refresh is still scheduled, with flush false.
    expect(scheduled).toEqual([['session-activity', false]]);
  });
});

describe('live run control and model lookups', () => {
  // One session id passes through three states: no runner, a registered but idle runner, and a
  // working one. Only the last returns true and reaches stopAgent, so being registered isn't
  // enough.
  it('cancels only a live runner that is working', async () => {
    const { adapter, registries, stopped } = adapterFixture();
    expect(await adapter.cancelRunningTurn('s1')).toBe(false);
    registries.activeRunners.set('s1', { setPermissionMode: () => undefined });
    registries.idleRunnerSessions.add('s1');
    expect(await adapter.cancelRunningTurn('s1')).toBe(false);
    expect(stopped).toEqual([]);
    registries.idleRunnerSessions.delete('s1');
    expect(await adapter.cancelRunningTurn('s1')).toBe(true);
    expect(stopped).toEqual(['s1']);
  });

  // A row without a reference expects undefined rather than an error, including "nonsense", which
  // has no provider and model parts to split.
  it.each([
    ['an API-key provider', 'keyed:m1', { providerId: 'keyed', modelId: 'm1' }],
    ['a live OAuth credential', 'cloud:m1', { providerId: 'cloud', modelId: 'm1' }],
    ['a provider without a usable credential', 'bare:m1', undefined],
    ['a disabled model', 'keyed:off', undefined],
    ['a key that is no reference', 'nonsense', undefined],
  ])('selects a model of %s only when the directory lists it', async (_name, key, ref) => {
    const { adapter } = adapterFixture();
    const found = await adapter.resolveModelSelection(key);
    expect(found).toEqual(ref ? { modelKey: key, modelConfigRef: ref } : undefined);
  });

  it('follows the committed owner unless it is unresolved', async () => {
    const committed = {
      modelConfigRef: { providerId: 'keyed', modelId: 'm1' },
      modelKey: 'keyed:m1',
      reasoningEffort: 'high',
    };
    expect(
      await adapterFixture({ getCommittedModel: () => committed }).adapter.resolveSessionModelOwner(
        's1',
      ),
    ).toEqual({ modelKey: 'keyed:m1', reasoningEffort: 'high' });
    // An unresolved owner yields undefined even though the fixture still offers "keyed:m1" as
    // fallback, so the fallback model is not passed off as the session's own.
    expect(
      await adapterFixture({
        getCommittedModel: () => ({ unresolved: true }),
      }).adapter.resolveSessionModelOwner('s1'),
    ).toBeUndefined();
  });
});
