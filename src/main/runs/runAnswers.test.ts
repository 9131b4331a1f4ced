/*
 * Exercises RunAnswers through its three window entry points: the permission mode change, the
 * model selection intent and the session id change. A shared harness wires it to the registries of
 * runTestSupport and to in-memory session settings; the model tests add a real database in a
 * temporary directory, and the id tests add recorders for the records that follow a rename. Most
 * cases check the order of effects as well as the result: what was stored, whether the live runner
 * was touched and what was logged. The id tests depend on the registries having recorded a move
 * first, because RunAnswers refuses a claim without one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { PermissionMode } from '../../shared/permissions/permissionMode.js';
import { RunStatusPublisher } from '../services/session/liveRunRegistry.js';
import { LAST_USED_SCOPE, SelectionIntentOwner } from '../services/session/selectionIntents.js';
import { SessionModelStateStore } from '../services/session/sessionModelState.js';
import {
  AppDatabaseService,
  migratePublishedAppDatabase,
} from '../services/storage/database/index.js';
import { DELEGATED_MODE_REFUSED, RunAnswers, type RunAnswersDeps } from './runAnswers.js';
import { envelope, openWindow, runHarness, sentOn, type FakeRunner } from './runTestSupport.js';

const S = 'session-a';

/** A live runner as the mode change sees it: it records the modes it is given. */
class AnsweringRunner implements FakeRunner {
  status = 'waiting';
  getSessionStatus() {
    return this.status;
  }
  currentAttemptId() {
    return undefined;
  }
  /**
   * An empty list after a call shows that the change stopped before it reached the runner.
   */
  readonly modes: PermissionMode[] = [];
  constructor(private readonly sessionId: string) {}
  getSessionId() {
    return this.sessionId;
  }
  /**
   * Stands for the waiting calls the new mode releases; a test fills it to see the ids come back
   * in the window's answer.
   */
  letThrough: string[] = [];
  setPermissionMode(mode: PermissionMode) {
    this.modes.push(mode);
    return this.letThrough;
  }
}

/**
 * The overrides are spread last and so replace the defaults below. The returned configs and
 * workspace are the same objects the defaults read, so a test can change them after the harness is
 * built.
 */
function answersHarness(overrides: Partial<RunAnswersDeps<AnsweringRunner>> = {}) {
  const h = runHarness();
  // The cast narrows the harness's general runner type to AnsweringRunner, so that live() can
  // register one.
  const registries = h.registries as unknown as RunAnswersDeps<AnsweringRunner>['registries'];
  const configs = new Map<string, { activity?: string; permissionMode?: PermissionMode }>();
  const sessionRuntime = {
    getSessionConfig: vi.fn(async (id: string) => configs.get(id)),
    setSessionPermissionMode: vi.fn(async (id: string, mode: PermissionMode) => {
      // Merging keeps the session's activity when its mode is written. With no entry yet, the
      // write creates one, which lets a test read the stored mode of a session it never
      // configured.
      configs.set(id, { ...configs.get(id), permissionMode: mode });
    }),
    activeBotRequest: vi.fn((_id: string): { contextId?: string } | undefined => undefined),
  };
  const workspace: Record<string, unknown> = { localePreference: 'en-US' };
  const answers = new RunAnswers<AnsweringRunner>({
    registries,
    sessionRuntime,
    readWorkspace: async () => workspace,
    resolveLocale: (preference) => preference ?? 'en-US',
    sessionIntents: new SelectionIntentOwner(),
    lastUsedIntents: new SelectionIntentOwner(),
    log: h.log,
    ...overrides,
  });
  // Fills the three registries a live run occupies. RunAnswers looks for the runner in
  // activeRunners, so without that entry a mode change is stored but reaches nobody.
  const live = (sessionId: string, runId = `run-${sessionId}`) => {
    const runner = new AnsweringRunner(sessionId);
    registries.activeSessionRuns.reserve(sessionId, runId);
    registries.sessionRunIds.set(sessionId, runId);
    registries.activeRunners.set(sessionId, runner);
    return runner;
  };
  return { ...h, registries, configs, sessionRuntime, workspace, answers, live };
}

// One model test installs fake timers. Left in place, they would stall the later tests that wait
// on a real setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('permission mode from a window', () => {
  it.each([
    ['"auto" is stored as "ask"', 'auto', false, 'ask'],
    ['"acceptCalls" stays', 'acceptCalls', false, 'acceptCalls'],
    ['"bypass" with bypass enabled stays', 'bypass', true, 'bypass'],
  ])('%s', async (_name, mode, bypassEnabled, stored) => {
    const h = answersHarness();
    h.workspace.permissionBypassEnabled = bypassEnabled;
    h.configs.set(S, { activity: 'interactive' });
    const runner = h.live(S);
    runner.letThrough = ['call-1'];
    // The ids come from the runner's own return value, so this also shows that the runner was
    // called and its result passed on.
    await expect(h.answers.setAgentPermissionModeForIpc(S, mode)).resolves.toEqual({
      letThrough: ['call-1'],
    });
    expect(h.configs.get(S)?.permissionMode).toBe(stored);
    expect(runner.modes).toEqual([stored]);
  });

  it('"bypass" with bypass disabled stores "acceptCalls", fails with the localised text, keeps the runner', async () => {
    const h = answersHarness();
    h.configs.set(S, { activity: 'interactive' });
    const runner = h.live(S);
    await expect(h.answers.setAgentPermissionModeForIpc(S, 'bypass')).rejects.toMatchObject({
      message: 'Could not update the permission confirmation setting. Please try again.',
      code: 'PERMISSION_BYPASS_REJECTED',
    });
    // The clamped mode is written before the error is thrown, so a rejected request still changes
    // the stored mode; the runner lookup comes after the throw and is not reached.
    expect(h.configs.get(S)?.permissionMode).toBe('acceptCalls');
    expect(runner.modes).toEqual([]);
    expect(h.log.event).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'runner.permission.bypass.rejected' }),
    );
  });

  it('"bypass" that the workspace service turned off since the read is never stored', async () => {
    // The workspace read says true and the service says false, so the first check passes "bypass"
    // and the second turns it into "acceptCalls". Without the override, the setting from the read
    // alone would decide.
    const h = answersHarness({ isPermissionBypassEnabled: () => false });
    h.workspace.permissionBypassEnabled = true;
    const runner = h.live(S);
    await expect(h.answers.setAgentPermissionModeForIpc(S, 'bypass')).rejects.toMatchObject({
      code: 'PERMISSION_BYPASS_REJECTED',
    });
    expect(h.configs.get(S)?.permissionMode).toBe('acceptCalls');
    expect(runner.modes).toEqual([]);
  });

  // The harness has no delegation lookup and no active bot request, so the session counts as not
  // delegated. The early return gives an empty answer instead of an error.
  it('a background session that is not a bot channel keeps its mode silently', async () => {
    const h = answersHarness();
    h.configs.set(S, { activity: 'background', permissionMode: 'auto' });
    const runner = h.live(S);
    await expect(h.answers.setAgentPermissionModeForIpc(S, 'ask')).resolves.toEqual({
      letThrough: [],
    });
    expect(h.configs.get(S)?.permissionMode).toBe('auto');
    expect(runner.modes).toEqual([]);
  });

  it('a bot channel accepts "ask"/"acceptCalls" only, refusing others before anything is stored', async () => {
    // A delegation that is found is enough to make this a bot channel, even though
    // activeBotRequest returns undefined; the logged contextId therefore comes from the
    // delegation.
    const h = answersHarness({ findDelegationBySession: async () => ({ contextId: 'ctx-1' }) });
    h.configs.set(S, { activity: 'background', permissionMode: 'ask' });
    const runner = h.live(S);
    await expect(h.answers.setAgentPermissionModeForIpc(S, 'bypass')).rejects.toThrow(
      DELEGATED_MODE_REFUSED,
    );
    // The refusal is thrown before the workspace read, so "bypass" is not clamped and stored here
    // as it is for an ordinary session.
    expect(h.sessionRuntime.setSessionPermissionMode).not.toHaveBeenCalled();

    await h.answers.setAgentPermissionModeForIpc(S, 'acceptCalls');
    expect(h.configs.get(S)?.permissionMode).toBe('acceptCalls');
    expect(runner.modes).toEqual(['acceptCalls']);
    expect(h.log.event).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'bot.channel.permissionMode',
        data: { mode: 'acceptCalls', contextId: 'ctx-1' },
      }),
    );
  });

  it('a failed write fails the request and leaves the runner mode unchanged', async () => {
    const h = answersHarness();
    // Only the next write fails. Since the write is awaited before the runner lookup, its error
    // leaves the method with the runner still in its old mode.
    h.sessionRuntime.setSessionPermissionMode.mockRejectedValueOnce(new Error('disk full'));
    const runner = h.live(S);
    await expect(h.answers.setAgentPermissionModeForIpc(S, 'acceptCalls')).rejects.toThrow(
      'disk full',
    );
    expect(runner.modes).toEqual([]);
  });
});

describe('model selection intent', () => {
  let root: string | undefined;
  let database: AppDatabaseService | undefined;
  // The database is closed before its directory is removed, because some platforms refuse to
  // delete an open file. Clearing both variables keeps a later cleanup from handling them twice.
  afterEach(() => {
    database?.close();
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
    database = undefined;
  });

  function modelHarness(
    isModelAvailable: (key: string) => boolean | Promise<boolean> = () => true,
  ) {
    root = mkdtempSync(path.join(os.tmpdir(), 'varlo-answers-'));
    const databasePath = path.join(root, 'state', 'app.db');
    // The schema has to exist before the service opens the file, so the migration runs first.
    migratePublishedAppDatabase(databasePath, 19);
    database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
    const store = new SessionModelStateStore(database);
    const lastUsed = new SelectionIntentOwner();
    // The ticket owner is the store's own, so the tickets that tests capture from store.intents
    // are the ones RunAnswers issues against.
    const h = answersHarness({
      sessionIntents: store.intents,
      lastUsedIntents: lastUsed,
      sessionModelState: store,
      isModelAvailable,
    });
    return { ...h, store, lastUsed };
  }

  it('with global true and no session only supersedes the last-used ticket', () => {
    const h = modelHarness();
    h.lastUsed.initialize(LAST_USED_SCOPE);
    const before = h.lastUsed.capture(LAST_USED_SCOPE);
    h.store.intents.initialize(S);
    const sessionBefore = h.store.intents.capture(S);
    // With no sessionId, no session ticket is issued, and the method returns before any commit
    // starts.
    h.answers.notifyModelSelectionIntent({ global: true });
    expect(h.lastUsed.isCurrent(LAST_USED_SCOPE, before)).toBe(false);
    expect(h.store.intents.isCurrent(S, sessionBefore)).toBe(true);
  });

  it('refuses an invalid intent before any ticket is issued', () => {
    const h = modelHarness();
    h.lastUsed.initialize(LAST_USED_SCOPE);
    const before = h.lastUsed.capture(LAST_USED_SCOPE);
    // Parsing comes before either ticket is issued, so the blank sessionId stops the global part
    // as well. The error is synchronous, hence the wrapping function instead of a rejected
    // promise.
    expect(() => h.answers.notifyModelSelectionIntent({ global: true, sessionId: ' ' })).toThrow(
      'Invalid model selection intent',
    );
    expect(h.lastUsed.isCurrent(LAST_USED_SCOPE, before)).toBe(true);
  });

  it('commits the later of two picks; a session without a run configuration is skipped', async () => {
    // the first pick's availability check answers last, so only its ticket keeps it out
    vi.useFakeTimers();
    // The check for gw:m1 takes 5 ms of fake time while any other key is answered at once, so the
    // first pick would overwrite the second if arrival order decided.
    const h = modelHarness((key) =>
      key === 'gw:m1' ? new Promise((resolve) => setTimeout(() => resolve(true), 5)) : true,
    );
    h.configs.set(S, { activity: 'interactive' });
    // Nothing is awaited between the picks: each call issues its ticket synchronously, so the
    // second has replaced the first before either availability check can finish.
    h.answers.notifyModelSelectionIntent({ global: false, sessionId: S, modelKey: 'gw:m1' });
    h.answers.notifyModelSelectionIntent({
      global: false,
      sessionId: S,
      modelKey: 'gw:m2',
      reasoningEffort: 'high',
    });
    h.answers.notifyModelSelectionIntent({ global: false, sessionId: 'fresh', modelKey: 'gw:m1' });
    // 10 ms is past the 5 ms timer, and the async form also lets the promise callbacks run, so the
    // late first pick has had its chance to commit.
    await vi.advanceTimersByTimeAsync(10);
    // The key "gw:m2" is stored split at the colon, as provider "gw" and model "m2".
    expect(h.store.get(S)).toMatchObject({
      modelConfigRef: { providerId: 'gw', modelId: 'm2' },
      reasoningEffort: 'high',
    });
    // The overtaken gw:m1 pick ends as superseded, which is not logged, so the "fresh" session
    // should account for the single entry.
    const skipped = h.log.event.mock.calls
      .map((args) => args[0] as { name: string; sessionId?: string; data?: unknown })
      .filter((entry) => entry.name === 'session.model.explicitSelectionSkipped');
    expect(skipped).toEqual([
      expect.objectContaining({ sessionId: 'fresh', data: { outcome: 'session-not-created' } }),
    ]);
    expect(h.store.get('fresh')).toBeUndefined();
  });
});

describe('session id change', () => {
  function idHarness() {
    const statusPublisher = new RunStatusPublisher();
    const calls: string[] = [];
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        // Every recorder writes to one list, so the order across services can be compared. A
        // rename from old to new reads "memory:old>new", and a call without arguments leaves
        // nothing after the colon.
        calls.push(`${name}:${args.join('>')}`);
      };
    const h = answersHarness({
      statusPublisher,
      memory: { renameSession: record('memory') },
      sessionState: { migrateSessionStateId: record('state') },
      // The old id counts as unread, which is what makes the badge update run.
      isSessionUnread: (id) => id === 'old',
      updateDockBadge: record('badge'),
      replyPreviews: { rename: record('preview') },
      descriptors: { renameSession: async (...args) => record('descriptor')(...args) },
      deliveries: { rename: async (...args) => record('deliveries')(...args) },
      extensionDeliveries: {
        // This rename rejects on purpose, to show that its failure is logged while the other
        // records still move.
        renameSessionDeliveryEntries: async () => {
          throw new Error('store closed');
        },
      },
      composerActions: { notifySessionBound: record('composer') },
    });
    return { ...h, statusPublisher, calls };
  }

  it('after the run moved itself, completes the move of every entry and record', async () => {
    const h = idHarness();
    const window = openWindow(h.shell);
    const { sink, runner } = h.startRun('old', 'run-1');
    const lease = await h.view(window, 'old');
    sink.sendEvent(
      envelope('old', 'run-1', { kind: 'assistant_text', text: 'hi', assistantMessageId: 'm1' }),
    );
    // The first report primes the publisher under the old id, so the same status under the new id
    // can later be recognised as a repeat.
    h.statusPublisher.shouldPublish('old', 'run-1', 'running');
    // what the run does when the core's session initialisation names the permanent id
    expect(h.registries.moveRun('old', 'new', 'run-1')).toBe(true);
    sink.setActiveSessionId('new');

    h.answers.changeAgentSessionIdForIpc('old', 'new');
    // The deliveries broadcast and the failed rename's log entry follow from promises, so one
    // timer turn has to pass before they are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const r = h.registries;
    expect(r.activeRunners.get('new')).toBe(runner);
    expect(r.sessionRunIds.get('new')).toBe('run-1');
    expect(r.activeSessionRuns.has('new')).toBe(true);
    expect(r.sessionSenders.get('new')?.has(window.page)).toBe(true);
    expect(r.sessionViewLeases.assert(window.page, lease.leaseId, 'new').sessionId).toBe('new');
    expect(r.sessionBackgrounds.get('new')?.events[0]?.sessionId).toBe('new');
    for (const map of [r.activeRunners, r.sessionRunIds, r.sessionSenders, r.sessionViewers]) {
      expect(map.has('old')).toBe(false);
    }
    // False means that the status "running" was already known for this run under the new id, so
    // the publisher's entry moved along.
    expect(h.statusPublisher.shouldPublish('new', 'run-1', 'running')).toBe(false);
    // The async renames start at once, so they appear in call order ahead of the composer. The
    // composer entry is reversed because notifySessionBound takes the new id first.
    expect(h.calls).toEqual([
      'memory:old>new',
      'state:old>new',
      'badge:',
      'preview:old>new',
      'descriptor:old>new',
      'deliveries:old>new',
      'composer:new>old',
    ]);
    expect(sentOn(window, 'sessions:deliveries-changed')).toEqual([['new']]);
    expect(h.log.event).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'session.delivery.renameFailed',
        sessionId: 'new',
        data: { oldSessionId: 'old', errorName: 'Error' },
      }),
    );
    // the run still routes and ends under its permanent id
    sink.sendDone({ sessionId: 'new', runId: 'run-1' });
    expect(sentOn(window, 'agent:done')).toEqual([[{ sessionId: 'new', runId: 'run-1' }]]);
    // The slot is freed under the new id; a run still tied to the old one would have left it
    // occupied.
    expect(r.activeSessionRuns.has('new')).toBe(false);
  });

  it.each([
    ['a run still live under the old id', true],
    ['a move the registries never saw', false],
  ])('refuses %s and moves nothing', async (_name, live) => {
    const h = idHarness();
    const run = live ? h.startRun('old', 'run-1') : undefined;
    // Without a live run, a bare bucket gives the old id something that a wrongly accepted claim
    // would move.
    if (!live) h.registries.sessionBackgrounds.ensure('old', 'run-0');
    h.answers.changeAgentSessionIdForIpc('old', 'new');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.calls).toEqual([]);
    expect(h.registries.sessionBackgrounds.has('old')).toBe(!live);
    expect(h.registries.activeRunners.get('old')).toBe(run?.runner);
    expect(h.log.event).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'session.idChange.refused' }),
    );
  });

  it("keeps the new id's own replay when the old id still holds a leftover bucket", () => {
    const h = idHarness();
    const { sink } = h.startRun('old', 'run-1');
    sink.sendEvent(envelope('old', 'run-1', { kind: 'tool_use', toolUseId: 't1' }));
    h.registries.moveRun('old', 'new', 'run-1');
    sink.setActiveSessionId('new');
    // moveRun has already carried the run's bucket to the new id, so this creates a second one
    // under the old id. Renaming it would replace run-1's replay with run-0's, which the check for
    // an existing bucket prevents.
    h.registries.sessionBackgrounds.ensure('old', 'run-0');
    h.answers.changeAgentSessionIdForIpc('old', 'new');
    expect(h.registries.sessionBackgrounds.get('new')?.runId).toBe('run-1');
  });
});
