/*
 * Drives RuntimeTurnModelResolver through its three decisions: the fallback key for a session
 * without a choice, the model accepted for a turn, and the check of a stored ticket before
 * execution. Each case gets its resolver from resolverFor, which answers session questions from
 * plain maps and hands capture and validation to one admission fixture. That fixture's settings
 * object is shared state: keys count as enabled by its content at the moment of the call, so a
 * test can change a connection after capturing a ticket.
 */
import { describe, expect, it } from 'vitest';

import type { ModelProvider } from '../../shared/modelSettings.js';
import type { DefaultModelSelection } from '../services/model/modelResolution.js';
import {
  admissionFixture,
  testProvider,
  testSettings,
} from '../services/session/admissionTestSupport.js';
import { SESSION_MODEL_UNRESOLVED } from '../services/session/runAdmission.js';
import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import { SelectionIntentOwner } from '../services/session/selectionIntents.js';
import type { CommittedSessionModel } from '../services/session/sessionModelState.js';
import { recordingLogger } from '../services/session/testSupport.js';
import {
  DEFAULT_MODEL_UNRESOLVED,
  RuntimeTurnModelResolver,
  type RuntimeTurnModelDeps,
} from './runtimeTurnModel.js';

/**
 * The order matters, because the last fallback step walks providers and models as listed. p2 has a
 * runtime name that differs from its id, and p3 is disabled, so p3:m4 never counts as usable here.
 */
function providers(): ModelProvider[] {
  return [
    testProvider('p1', ['m1', 'm2']),
    testProvider('p2', ['m3'], { provider: 'runtime-two' }),
    testProvider('p3', ['m4'], { enabled: false }),
  ];
}

interface Setup {
  defaultSelection?: DefaultModelSelection;
  /** Keys with usable credentials; every enabled model when absent. */
  usable?: string[];
  composerModel?: string;
  /**
   * Listed in the order the resolver scans them, most recent first. An entry with fails throws on
   * replay, and one without events answers undefined.
   */
  sessions?: Array<{ sessionId: string; events?: unknown[]; fails?: boolean }>;
  committed?: Record<string, CommittedSessionModel>;
  configs?: Record<string, Partial<SessionRunConfig>>;
  origins?: Record<string, string>;
}

function resolverFor(setup: Setup = {}) {
  const fixture = admissionFixture(testSettings(providers()));
  const log = recordingLogger();
  const sessionIntents = new SelectionIntentOwner();
  const lastUsedIntents = new SelectionIntentOwner();
  const replayed: string[] = [];
  const enabledKeys = () =>
    fixture.settings.providers
      .filter((provider) => provider.enabled)
      .flatMap((provider) =>
        provider.models.filter((model) => model.enabled).map((m) => `${provider.id}:${m.id}`),
      );
  const deps: RuntimeTurnModelDeps = {
    modelSettings: {
      read: async () => structuredClone(fixture.settings),
      readDefaultModelSelection: async () => setup.defaultSelection ?? { status: 'none' },
      // A key must be enabled and also listed in usable, so listing p3:m4 there would still not
      // make it resolve.
      resolveModelOverride: async (key) =>
        enabledKeys().includes(key) && (setup.usable ?? enabledKeys()).includes(key)
          ? { key }
          : undefined,
    },
    getActiveSessionModel: () => setup.composerModel,
    listRecentSessions: async () =>
      (setup.sessions ?? []).map(({ sessionId }) => ({ sessionId, cwd: '/work' })),
    // The id is recorded before the failure is thrown, so replayed shows each attempted session in
    // scan order, failed ones included.
    getPiSessionMessages: async (sessionId) => {
      replayed.push(sessionId);
      const session = setup.sessions?.find((entry) => entry.sessionId === sessionId);
      if (session?.fails) throw new Error('replay failed');
      return session?.events;
    },
    sessionIntents,
    lastUsedIntents,
    getCommittedModel: (sessionId) => setup.committed?.[sessionId],
    getSessionConfig: async (sessionId) =>
      setup.configs?.[sessionId] as SessionRunConfig | undefined,
    getSessionOrigin: (sessionId) => setup.origins?.[sessionId],
    captureAcceptedRunModel: (input) => fixture.admission.captureAcceptedRunModel(input),
    validateAcceptedRunModel: (stored) => fixture.admission.validateAcceptedRunModel(stored),
    resolveLocale: () => 'en-US',
    log,
  };
  return {
    resolver: new RuntimeTurnModelResolver(deps),
    fixture,
    log,
    replayed,
    sessionIntents,
    lastUsedIntents,
  };
}

const ran = (modelProvider: string, modelId: string) => ({
  kind: 'assistant_text',
  modelProvider,
  modelId,
});

describe('fallback model', () => {
  it('fails on an unresolved default and keeps a selected default even when disabled', async () => {
    await expect(
      resolverFor({
        defaultSelection: { status: 'unresolved', recovery: [] },
      }).resolver.resolveFallbackModelKey(),
    ).rejects.toThrow(DEFAULT_MODEL_UNRESOLVED);
    // p3 is disabled, yet its key comes back: a selected default is returned before any usability
    // check, so it cannot be swapped for another model.
    await expect(
      resolverFor({
        defaultSelection: { status: 'selected', modelKey: 'p3:m4' },
      }).resolver.resolveFallbackModelKey(),
    ).resolves.toBe('p3:m4');
  });

  it('takes a usable composer model before history', async () => {
    const { resolver, replayed } = resolverFor({
      composerModel: 'p1:m2',
      sessions: [{ sessionId: 's1', events: [ran('p2', 'm3')] }],
    });
    await expect(resolver.resolveFallbackModelKey()).resolves.toBe('p1:m2');
    expect(replayed).toEqual([]);
  });

  // The composer's p3:m4 is disabled, s1 throws and s2 has no events, so s3 decides. Its events
  // are read from the end: the result event has no modelId and is passed over, then runtime-two
  // matches the provider name of p2 and yields p2:m3, with the configured id in the key.
  it('matches a recorded runtime provider name and skips failed or empty replays', async () => {
    const { resolver } = resolverFor({
      composerModel: 'p3:m4',
      sessions: [
        { sessionId: 's1', fails: true },
        { sessionId: 's2', events: [] },
        { sessionId: 's3', events: [ran('runtime-two', 'm3'), { kind: 'result' }] },
      ],
    });
    await expect(resolver.resolveFallbackModelKey()).resolves.toBe('p2:m3');
  });

  it('searches five sessions only, then takes the first usable enabled model', async () => {
    // Read backwards, m4 belongs to the disabled p3 and gone is no model of p1, so these sessions
    // give no candidate.
    const removed = { events: [ran('p1', 'gone'), ran('p3', 'm4')] };
    const { resolver, replayed } = resolverFor({
      usable: ['p1:m2', 'p2:m3'],
      sessions: [
        { sessionId: 's1', ...removed },
        { sessionId: 's2', ...removed },
        { sessionId: 's3', events: [ran('p1', 'm1')] },
        { sessionId: 's4', ...removed },
        { sessionId: 's5', ...removed },
        { sessionId: 's6', events: [ran('p2', 'm3')] },
      ],
    });
    // s3 offers p1:m1, which is configured but not in usable. s6 would give p2:m3 but lies past
    // the limit of five, so the walk over the settings rejects p1:m1 and stops at p1:m2.
    await expect(resolver.resolveFallbackModelKey()).resolves.toBe('p1:m2');
    expect(replayed).toEqual(['s1', 's2', 's3', 's4', 's5']);
  });

  it('answers nothing when no model is usable', async () => {
    // An empty list differs from an absent one: the ?? operator keeps it, so every key is refused.
    const { resolver } = resolverFor({ usable: [] });
    await expect(resolver.resolveFallbackModelKey()).resolves.toBeUndefined();
  });
});

describe('captureMainRunModel', () => {
  const committedP2: CommittedSessionModel = {
    modelConfigRef: { providerId: 'p2', modelId: 'm3' },
    modelKey: 'p2:m3',
  };

  // The requested p1:m1 comes without modelSelectionExplicit, so the committed p2:m3 wins. The
  // sideChat origin then removes only the last-used ticket.
  it('a side-chat composer turn uses the committed model and leaves last-used alone', async () => {
    const { resolver } = resolverFor({
      committed: { side: committedP2 },
      origins: { side: 'sideChat' },
    });
    const accepted = await resolver.captureMainRunModel({
      sessionId: 'side',
      source: 'composer',
      modelKey: 'p1:m1',
    });
    expect(accepted.modelKey).toBe('p2:m3');
    expect(accepted.selectionIntent).toBeDefined();
    expect(accepted.lastUsedSelectionIntent).toBeUndefined();

    const plain = resolverFor({ committed: { chat: committedP2 } });
    const chat = await plain.resolver.captureMainRunModel({
      sessionId: 'chat',
      source: 'composer',
    });
    expect(chat.lastUsedSelectionIntent).toBeDefined();
  });

  it('a mini tool’s explicit send gets a new intent unless the window moved on meanwhile', async () => {
    const { resolver, sessionIntents } = resolverFor({ committed: { s1: committedP2 } });
    sessionIntents.initialize('s1');
    // This ticket is still current when the capture starts, so the explicit choice gets a newly
    // issued intent in its place.
    const ingress = { selectionIntent: sessionIntents.capture('s1') };
    const fresh = await resolver.captureMainRunModel({
      sessionId: 's1',
      source: 'minitool',
      modelKey: 'p1:m1',
      modelSelectionExplicit: true,
      ingressTickets: ingress,
    });
    expect(fresh.modelKey).toBe('p1:m1');
    expect(fresh.selectionIntent).not.toEqual(ingress.selectionIntent);
    expect(sessionIntents.isCurrent('s1', fresh.selectionIntent)).toBe(true);

    const staleIngress = { selectionIntent: sessionIntents.capture('s1') };
    sessionIntents.issue('s1'); // the window selected another model in between
    const stale = await resolver.captureMainRunModel({
      sessionId: 's1',
      source: 'minitool',
      modelKey: 'p1:m2',
      modelSelectionExplicit: true,
      ingressTickets: staleIngress,
    });
    // An outdated ticket is kept as it came. Reissuing it would give the late tool send the
    // standing of the newest selection, ahead of what the window chose in between.
    expect(stale.selectionIntent).toEqual(staleIngress.selectionIntent);
    expect(sessionIntents.isCurrent('s1', stale.selectionIntent)).toBe(false);
    expect(stale.lastUsedSelectionIntent).toBeUndefined();
  });

  it('a background session falls back to its run configuration; no model at all fails', async () => {
    // With no committed model, the background activity makes the turn owner-scoped, and the
    // configured p1:m2 is passed as its fallback key.
    const { resolver } = resolverFor({
      configs: { bg: { activity: 'background', modelKey: 'p1:m2' } },
    });
    await expect(
      resolver.captureMainRunModel({ sessionId: 'bg', source: 'composer' }),
    ).resolves.toMatchObject({ modelKey: 'p1:m2' });
    await expect(
      resolver.captureMainRunModel({ sessionId: 'empty', source: 'composer' }),
    ).rejects.toThrow(SESSION_MODEL_UNRESOLVED);
  });
});

describe('resolveRunReferenceAtExecution', () => {
  it('passes a valid ticket and blocks one that no longer validates', async () => {
    const { resolver, fixture, log } = resolverFor();
    const accepted = await fixture.admission.captureAcceptedRunModel({ modelKey: 'p1:m1' });
    // The JSON round trip gives the ticket the shape it has after being stored, without undefined
    // fields or shared references.
    const stored = JSON.parse(JSON.stringify(accepted)) as unknown;
    await expect(resolver.resolveRunReferenceAtExecution(stored)).resolves.toEqual({
      ok: true,
      modelKey: 'p1:m1',
    });

    const blocked = {
      ok: false,
      code: 'MODEL_EXECUTION_BLOCKED',
      message:
        'The accepted model is unavailable or its connection changed; explicitly select an available model in Varlo',
    };
    const [p1] = fixture.settings.providers;
    p1!.baseUrl = 'http://127.0.0.1:10/v1'; // the connection fingerprint changed
    await expect(resolver.resolveRunReferenceAtExecution(stored)).resolves.toEqual(blocked);
    // A bare key is not a complete ticket. It is refused rather than turned into a new capture,
    // even though it names an enabled model.
    await expect(resolver.resolveRunReferenceAtExecution({ modelKey: 'p1:m1' })).resolves.toEqual(
      blocked,
    );
    await expect(resolver.resolveRunReferenceAtExecution(null)).resolves.toEqual(blocked);
    const entries = log.named('session.run.reference.blocked');
    expect(entries).toHaveLength(3);
    for (const entry of entries) {
      expect(entry.level).toBe('warn');
      // The whole key set is compared, so adding the error's message or other details to the log
      // would fail here.
      expect(Object.keys(entry.data ?? {})).toEqual(['errorName']);
    }
  });
});
