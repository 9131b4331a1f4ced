/*
 * Tests how an automation firing becomes an agent run and how that run is settled in the store. A
 * firing claims a run, checks the accepted model and the Space against the claimed snapshot,
 * starts the agent run, and later records its end through the completion callback. One group uses
 * the real run start with a core held open by the test; the others use a fake start that keeps the
 * callbacks for the test to call. A fake store logs its calls in order, and most assertions read
 * that log.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import type { AutomationTask } from '../services/automation/automationIndexFormat.js';
import {
  AutomationClaimError,
  type AutomationRunStore,
} from '../services/automation/automationPorts.js';
import { runHarness, type ScriptedAttempt } from '../services/runner/runDriverTestSupport.js';
import type { AgentRunRequest } from '../services/runner/runRequest.js';
import { refusedProgramsOf } from '../../shared/unknownProgramRefusal.js';
import type { RunCompletion } from './runEventSink.js';
import type { AcceptedRunModel } from '../services/session/runAdmission.js';
import {
  AutomationTriggerService,
  FORCED_STOP,
  SELECTION_CHANGED,
  SESSION_RUN_ALREADY_ACTIVE,
  buildAutomationPrompt,
  type AutomationTriggerDeps,
} from './automationTrigger.js';
import { runStartFixture } from './testing/runStartTestSupport.js';

// A folder Space's folder is looked for on disk, so the fixture's is a real one.
const CODE_DIR = mkdtempSync(path.join(tmpdir(), 'trigger-code-'));
/**
 * Deliberately not created, so the Space pointing here has a missing folder. Being inside
 * CODE_DIR, it would be removed with it if a case did create it.
 */
const GONE_DIR = path.join(CODE_DIR, 'renamed-away');
afterAll(() => rmSync(CODE_DIR, { recursive: true, force: true }));

/**
 * A valid cron task with a chat target. Its id, model key and nextRunAt reappear in the expected
 * store calls and requests, so changing a default here changes those too.
 */
function task(fields: Partial<AutomationTask> = {}): AutomationTask {
  return {
    id: 'task-1',
    name: 'Daily digest',
    prompt: 'Summarise the news.',
    kind: 'cron',
    enabled: true,
    schedule: { frequency: 'daily', minute: 0, hour: 9 },
    target: { type: 'chat' },
    permissionMode: 'auto',
    nextRunAt: 1_700_000_000_000,
    createdAt: 1,
    updatedAt: 1,
    modelKey: 'acme:m1',
    ...fields,
  } as AutomationTask;
}

/** A fake automation store that records its calls; claims can be refused. */
function fakeStore(refuse?: AutomationClaimError) {
  // One entry per store call, in order: the method name, then its arguments. Cases compare
  // positions, so a new kind of call in between can shift them.
  const calls: Array<[string, ...unknown[]]> = [];
  let sequence = 0;
  const store: AutomationRunStore = {
    startRun: async (input) => {
      // Logged before the refusal is thrown, so a refused claim still shows as a startRun. The
      // sequence grows only on success, which makes the first granted run "arun-1".
      calls.push(['startRun', input.taskId, input.trigger, input.scheduledAt]);
      if (refuse) throw refuse;
      sequence += 1;
      return {
        id: `arun-${sequence}`,
        taskId: input.taskId,
        trigger: input.trigger,
        startedAt: 1,
        status: 'running',
        taskSnapshot: current,
      } as never;
    },
    updateRun: async (runId, patch) => void calls.push(['updateRun', runId, patch]),
    finishRun: async (runId, status, error) => void calls.push(['finishRun', runId, status, error]),
    recordRunState: async (taskId, state) => void calls.push(['recordRunState', taskId, state]),
  };
  // The task as the store holds it at claim time, returned as the run's snapshot. It is separate
  // from the task passed to the trigger, so a case can simulate an edit made between firing and
  // claim. A case that fires a non-default task must also call setTask, or the snapshot would be
  // the default one.
  let current: AutomationTask = task();
  return {
    store,
    calls,
    setTask: (next: AutomationTask) => {
      current = next;
    },
    finished: () => calls.filter((call) => call[0] === 'finishRun'),
  };
}

/**
 * The model fixed when the firing was accepted. Its key equals the default task's modelKey, so the
 * check for a changed selection passes unless a case alters the stored task.
 */
const ACCEPTED = {
  modelKey: 'acme:m1',
  modelConfigRef: { providerId: 'acme', modelId: 'm1' },
  runModelSnapshot: {
    ref: { providerId: 'acme', modelId: 'm1' },
    model: { requestModel: 'm1-request', protocol: 'openai-completions', contextLength: 8000 },
  },
  auxiliaryRunModelSnapshot: null,
} as unknown as AcceptedRunModel;

/**
 * Builds a trigger service over the given store and exposes what it did: requests started,
 * channels broadcast, sessions attached and completion callbacks. Overrides are spread last, so a
 * replaced startAgentRun no longer fills requests or completions.
 */
function triggerWith(
  store: ReturnType<typeof fakeStore>,
  overrides: Partial<AutomationTriggerDeps> = {},
) {
  const requests: AgentRunRequest[] = [];
  const announced: string[] = [];
  const attached: string[] = [];
  const completions: Array<RunCompletion | undefined> = [];
  const deps: AutomationTriggerDeps = {
    runtime: { availability: 'available' },
    store: store.store,
    // The open project and the "ask" mode differ from what a task itself names, so a case can tell
    // which of the two a request took.
    readWorkspace: async () => ({
      varloHomeDir: '/home/agent',
      projectPath: '/work/open-project',
      policy: { allowShell: true, permissionMode: 'ask' },
    }),
    getAgentHomeDir: (home) => home ?? '/home/default',
    validateAcceptedRunModel: async (accepted) => accepted,
    // Three kinds of Space: one with rules and no folder, one whose folder exists, and one whose
    // folder is gone.
    listSpaces: async () => [
      { id: 'sp-mem', name: 'Notes', alias: 'My notes', rulesPath: '/home/agent/sp-mem/RULES.md' },
      { id: 'sp-dir', name: 'Code', directoryPath: CODE_DIR },
      { id: 'sp-gone', name: 'Old', directoryPath: GONE_DIR },
    ],
    attachSessionToSpace: async (_home, spaceId, sessionId) =>
      void attached.push(`${spaceId}:${sessionId}`),
    // Reports a start but does not run anything. The run stays open until the test calls the
    // stored onComplete.
    startAgentRun: async (request, options) => {
      requests.push(request);
      completions.push(options.onComplete);
      return { started: true };
    },
    broadcast: (channel) => void announced.push(channel),
    log: () => undefined,
    // Months count from 0, so this is 7 March, local time.
    now: () => new Date(2025, 2, 7, 23, 30),
    randomId: (() => {
      // Counts per service, not per store. Two services over one store both begin at "uuid-1",
      // while their run ids go on from "arun-1" to "arun-2".
      let id = 0;
      return () => `uuid-${(id += 1)}`;
    })(),
    ...overrides,
  };
  return {
    trigger: new AutomationTriggerService(deps),
    requests,
    announced,
    attached,
    completions,
  };
}

describe('automation prompt', () => {
  it.each([
    ['manual', 'This is an automation task manual run.'],
    ['schedule', 'This is an automation task scheduled run.'],
  ] as const)('a %s firing names its kind and the local run date', (trigger, line) => {
    // One minute before local midnight: in a zone five hours behind UTC it is already 04:59 on 8
    // March in UTC, so a date taken from UTC would fail there.
    const prompt = buildAutomationPrompt(task(), trigger, new Date(2025, 2, 7, 23, 59));
    const lines = prompt.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '<system-reminder>',
      line,
      '- Task name: Daily digest',
      '- Run date: 2025-03-07',
    ]);
    // The task's own prompt stays outside the reminder block, after a blank line.
    expect(lines.slice(-3)).toEqual(['</system-reminder>', '', 'Summarise the news.']);
  });
});

describe('automation trigger with the real run start', () => {
  let fixture: ReturnType<typeof runStartFixture> | undefined;
  afterEach(() => {
    fixture?.dispose();
    fixture = undefined;
  });

  // A driver whose attempt does not end by itself: it is put in held, and the run stays active
  // until the test calls finish(). Session resolution is replaced too: it keeps a requested id,
  // and reports the session as created unless the request resumes one.
  function heldCore() {
    const held: ScriptedAttempt[] = [];
    const driver = runHarness([(attempt) => held.push(attempt)]);
    driver.deps.prepare.resolveSession = async (_cwd, request) => ({
      sessionId: request.sessionId ?? 'session-new',
      created: request.resumeSession !== true,
    });
    return { driver, held };
  }

  // Polls every 2 ms for up to 1000 turns, so about two seconds or more. It does not throw when
  // the condition stays false; the assertion that follows is what fails.
  async function until(check: () => boolean): Promise<void> {
    for (let turn = 0; turn < 1000 && !check(); turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  it('starts one background run in "auto" and records its result once', async () => {
    const { driver, held } = heldCore();
    fixture = runStartFixture({ driverDeps: driver.deps });
    // Captured by the fixture rather than taken from ACCEPTED, because this case validates it with
    // the fixture's own check.
    const accepted = await fixture.deps.captureAcceptedRunModel({ modelKey: 'acme:m1' });
    const store = fakeStore();
    const starter = fixture.starter;
    const t = triggerWith(store, {
      validateAcceptedRunModel: (value) => fixture!.deps.validateAcceptedRunModel(value),
      startAgentRun: (request, options) => starter.startAgentRun(request, options),
    });

    const result = await t.trigger.triggerAutomation(task(), 'schedule', accepted);
    expect(result).toEqual({ ok: true, sessionId: 'uuid-1' });
    await until(() => held.length === 1);
    // The claim comes first, then the session id is written to the run. The third startRun
    // argument is the task's nextRunAt.
    expect(store.calls.slice(0, 2)).toEqual([
      ['startRun', 'task-1', 'schedule', 1_700_000_000_000],
      ['updateRun', 'arun-1', { sessionId: 'uuid-1' }],
    ]);
    const streamed = fixture.streamed[0] as AgentRunRequest;
    // A plain chat task never inherits the user's open project; its mode is not reduced.
    expect(streamed.projectPath).toBeUndefined();
    expect(streamed.automationTaskId).toBe('task-1');
    expect(fixture.runners[0]?.getPermissionMode()).toBe('auto');
    // No window started it: status reaches every window, content none.
    const kinds = fixture.events().map((envelope) => envelope.event.kind);
    // The set folds repeated status events into one, so the check is about kinds, not counts.
    expect(new Set(kinds)).toEqual(new Set(['session_status']));

    held[0]?.finish();
    await until(() => store.finished().length > 0);
    // The result goes to two places, the run and its task, in separate calls; waiting for the
    // first does not guarantee the second.
    await until(() => store.calls.some((call) => call[0] === 'recordRunState'));
    expect(store.finished()).toEqual([['finishRun', 'arun-1', 'success', undefined]]);
    expect(store.calls.find((call) => call[0] === 'recordRunState')).toEqual([
      'recordRunState',
      'task-1',
      { lastRunSessionId: 'uuid-1', lastRunStatus: 'success', lastError: null },
    ]);
    expect(t.announced.length).toBeGreaterThanOrEqual(2);
  });

  it('a firing whose session already runs answers the refusal and settles as "error"', async () => {
    const { driver, held } = heldCore();
    fixture = runStartFixture({ driverDeps: driver.deps });
    const accepted = await fixture.deps.captureAcceptedRunModel({ modelKey: 'acme:m1' });
    const store = fakeStore();
    // The fixed target session makes both firings use the same session, which is how they collide.
    const heartbeat = task({ kind: 'heartbeat', targetSessionId: 'session-hb' });
    store.setTask(heartbeat);
    const starter = fixture.starter;
    const t = triggerWith(store, {
      startAgentRun: (request, options) => starter.startAgentRun(request, options),
    });

    expect(await t.trigger.triggerAutomation(heartbeat, 'manual', accepted)).toEqual({
      ok: true,
      sessionId: 'session-hb',
    });
    await until(() => held.length === 1);
    expect(await t.trigger.triggerAutomation(heartbeat, 'manual', accepted)).toEqual({
      ok: false,
      error: SESSION_RUN_ALREADY_ACTIVE,
    });
    // The second claim, "arun-2", is settled while "arun-1" is still held, so the finishRun
    // entries are not in claim order. The refusal must leave the active run unsettled.
    expect(store.finished()).toEqual([
      ['finishRun', 'arun-2', 'error', SESSION_RUN_ALREADY_ACTIVE],
    ]);

    // Ending the held run shows that its own completion still works after the refused firing: it
    // settles as "success".
    held[0]?.finish();
    await until(() => store.finished().length === 2);
    expect(store.finished()[1]).toEqual(['finishRun', 'arun-1', 'success', undefined]);
  });
});

describe('automation trigger', () => {
  // Each row gives the task fields, the part of the request they must produce and the expected
  // attachments. The project folder follows the target: "sp-dir" gives its own CODE_DIR, while
  // "sp-mem" has no folder and falls back to "/work/open-project".
  it.each<{
    name: string;
    task: Partial<AutomationTask>;
    request: Partial<AgentRunRequest>;
    attached: string[];
  }>([
    {
      name: 'a heartbeat resumes its target session and is not attached again',
      task: {
        kind: 'heartbeat',
        targetSessionId: 'hb-1',
        target: { type: 'space', spaceId: 'sp-dir' },
      },
      request: { sessionId: 'hb-1', resumeSession: true, projectPath: CODE_DIR },
      attached: [],
    },
    {
      name: 'a memory-only Space keeps the project folder and bootstraps its rules',
      task: { target: { type: 'space', spaceId: 'sp-mem' } },
      request: {
        sessionId: 'uuid-1',
        resumeSession: false,
        projectPath: '/work/open-project',
        space: {
          id: 'sp-mem',
          name: 'My notes',
          rulesPath: '/home/agent/sp-mem/RULES.md',
          bootstrapRules: true,
        },
      },
      attached: ['sp-mem:uuid-1'],
    },
    {
      name: 'a heartbeat without a Space keeps the project folder',
      task: { kind: 'heartbeat' },
      request: { sessionId: 'uuid-1', resumeSession: false, projectPath: '/work/open-project' },
      attached: [],
    },
  ])('$name', async ({ task: fields, request, attached }) => {
    const store = fakeStore();
    const firing = task(fields);
    store.setTask(firing);
    const t = triggerWith(store);
    expect((await t.trigger.triggerAutomation(firing, 'manual', ACCEPTED)).ok).toBe(true);
    // A partial match: extra request fields are ignored. In the policy, allowShell comes from the
    // workspace, while the workspace's "ask" gives way to the task's "auto".
    expect(t.requests[0]).toMatchObject({
      ...request,
      automationTaskId: 'task-1',
      modelKey: 'acme:m1',
      localePreference: 'system',
      varloHomeDir: '/home/agent',
      modelOverride: { providerId: 'acme', modelId: 'm1', apiKey: '', baseUrl: '' },
      policy: { allowShell: true, permissionMode: 'auto' },
    });
    expect(t.attached).toEqual(attached);
  });

  it('a permission mode other than "auto" runs as "acceptCalls"', async () => {
    const store = fakeStore();
    // A value outside the type, hence the cast. It must not reach the run as it stands, because
    // stored data can hold modes the type does not list.
    const firing = task({ permissionMode: 'bypass' as never });
    store.setTask(firing);
    const t = triggerWith(store);
    await t.trigger.triggerAutomation(firing, 'manual', ACCEPTED);
    expect(t.requests[0]?.policy?.permissionMode).toBe('acceptCalls');
  });

  it.each<{
    name: string;
    setup: (store: ReturnType<typeof fakeStore>) => Partial<AutomationTriggerDeps>;
    error: string;
    /**
     * Whether a run was claimed and must therefore be closed with the error. Before a claim
     * succeeds there is no run to finish.
     */
    settled: boolean;
  }>([
    {
      name: 'an unavailable runtime claims nothing',
      setup: () => ({ runtime: { availability: 'starting' } }),
      error: 'runtime-unavailable',
      settled: false,
    },
    {
      name: 'a refused claim settles nothing',
      setup: () => ({}),
      error: 'run-active',
      settled: false,
    },
    {
      name: 'a model changed since acceptance',
      // The firing carries "acme:m1" but the claimed snapshot says "acme:other", so the two
      // disagree and the run is not started.
      setup: (store) => {
        store.setTask(task({ modelKey: 'acme:other' }));
        return {};
      },
      error: SELECTION_CHANGED,
      settled: true,
    },
    {
      name: 'a missing Space',
      setup: (store) => {
        store.setTask(task({ target: { type: 'space', spaceId: 'sp9' } }));
        return {};
      },
      error: 'Space sp9 不存在',
      settled: true,
    },
    {
      name: 'a Space whose folder was renamed away',
      // The Space is still listed; what fails is its folder on disk. That is why this error
      // differs from the one for an unknown Space.
      setup: (store) => {
        store.setTask(task({ target: { type: 'space', spaceId: 'sp-gone' } }));
        return {};
      },
      error: 'space-folder-missing',
      settled: true,
    },
    {
      name: 'a failed re-validation',
      setup: () => ({
        validateAcceptedRunModel: async () => {
          throw new Error('reference-invalid');
        },
      }),
      error: 'reference-invalid',
      settled: true,
    },
  ])('$name', async ({ name, setup, error, settled }) => {
    // The row's name decides the refusal: renaming the row without the word "refused" would make
    // the claim succeed.
    const store = fakeStore(
      name.includes('refused') ? new AutomationClaimError('run-active') : undefined,
    );
    const t = triggerWith(store, setup(store));
    // The default task is fired in all rows, even where setup stored another one, so those
    // failures come from the claimed snapshot.
    expect(await t.trigger.triggerAutomation(task(), 'schedule', ACCEPTED)).toEqual({
      ok: false,
      error,
    });
    expect(t.requests).toEqual([]);
    // No run session is placed in the Space, and its old folder is not made again.
    expect(t.attached).toEqual([]);
    expect(existsSync(GONE_DIR)).toBe(false);
    // A claimed run is closed exactly once, with the same text the caller gets, so it does not
    // stay "running" in the store.
    expect(store.finished()).toEqual(settled ? [['finishRun', 'arun-1', 'error', error]] : []);
    expect(store.calls.some((call) => call[0] === 'startRun')).toBe(
      error !== 'runtime-unavailable',
    );
    // A refused claim announces a change as well, though nothing was settled.
    if (error !== 'runtime-unavailable') expect(t.announced).toEqual(['automation:changed']);
  });

  it('completes once, whoever calls: the run end, a repeat, or a forced stop', async () => {
    const store = fakeStore();
    const t = triggerWith(store);
    await t.trigger.triggerAutomation(task(), 'manual', ACCEPTED);
    const complete = t.completions[0]!;
    // The first completion wins: the later success and the forced stop add no second finishRun and
    // do not replace "provider failed".
    complete('provider failed');
    complete();
    t.trigger.settleForcedRun('uuid-1', t.requests[0]!.runId);
    // Completion is not awaited by its caller, so one turn of the event loop lets the pending
    // promise callbacks write to the store.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.finished()).toEqual([['finishRun', 'arun-1', 'error', 'provider failed']]);

    // A forced stop detaches a run before its end: the stop settles it.
    const forced = triggerWith(store);
    await forced.trigger.triggerAutomation(task(), 'manual', ACCEPTED);
    forced.trigger.settleForcedRun('uuid-1', forced.requests[0]!.runId);
    // The late end of a stopped run arrives without an error, yet must not turn the recorded stop
    // into a success.
    forced.completions[0]!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.finished()[1]).toEqual(['finishRun', 'arun-2', 'error', FORCED_STOP]);
    expect(store.finished()).toHaveLength(2);
  });

  it('a run that refused programs Varlo does not know settles as "error" naming them', async () => {
    const store = fakeStore();
    const t = triggerWith(store);
    await t.trigger.triggerAutomation(task(), 'manual', ACCEPTED);
    // The run ended without an error of its own, so the refused programs become the reason for the
    // "error" status.
    t.completions[0]!(undefined, { refusedUnknown: ['frobnicate', 'make --eval'] });
    const refused = triggerWith(store);
    await refused.trigger.triggerAutomation(task(), 'manual', ACCEPTED);
    // A failure of its own says more than what it refused.
    refused.completions[0]!('provider failed', { refusedUnknown: ['frobnicate'] });
    const clean = triggerWith(store);
    await clean.trigger.triggerAutomation(task(), 'manual', ACCEPTED);
    // An empty list counts as nothing refused, so the run is a success.
    clean.completions[0]!(undefined, { refusedUnknown: [] });
    await new Promise((resolve) => setImmediate(resolve));
    // Index 3 is the error argument of finishRun. Taking the text from the result leaves its
    // wording open; the check below reads the names back out of it, and "make --eval" must survive
    // as one entry despite its space.
    const error = store.finished()[0]![3] as string;
    expect(store.finished()).toEqual([
      ['finishRun', 'arun-1', 'error', error],
      ['finishRun', 'arun-2', 'error', 'provider failed'],
      ['finishRun', 'arun-3', 'success', undefined],
    ]);
    expect(refusedProgramsOf(error)).toEqual(['frobnicate', 'make --eval']);
  });

  it('a run start that fails completes with its message', async () => {
    const store = fakeStore();
    const t = triggerWith(store, {
      // The start itself throws, so no run will ever call onComplete. The trigger has to settle
      // the claimed run and hand the same message to its caller.
      startAgentRun: async () => {
        throw new Error('The run model is unavailable');
      },
    });
    expect(await t.trigger.triggerAutomation(task(), 'manual', ACCEPTED)).toEqual({
      ok: false,
      error: 'The run model is unavailable',
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.finished()).toEqual([
      ['finishRun', 'arun-1', 'error', 'The run model is unavailable'],
    ]);
  });

  it('a bot-owned task goes to the bot automation execution', async () => {
    const store = fakeStore();
    const owned = task({ owner: { type: 'bot', botId: 'bot-1' } });
    store.setTask(owned);
    const handed: unknown[] = [];
    const t = triggerWith(store, {
      botAutomation: {
        // Receives the claimed run, so the claim has already been made by the time the bot side
        // takes over. Its answer is returned to the caller as it is.
        trigger: async (snapshot, accepted, run) => {
          handed.push([snapshot.id, accepted.modelKey, run.id]);
          return { ok: true, sessionId: 'bot-session' };
        },
      },
    });
    expect(await t.trigger.triggerAutomation(owned, 'manual', ACCEPTED)).toEqual({
      ok: true,
      sessionId: 'bot-session',
    });
    expect(handed).toEqual([['task-1', 'acme:m1', 'arun-1']]);
    // The ordinary run start must stay unused, or the task would run twice.
    expect(t.requests).toEqual([]);
  });
});
