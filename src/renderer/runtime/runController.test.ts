/*
 * Runs the run controller against a fake bridge, a fake store and a manual scheduler, and checks
 * both sides of it: the requests sent to the host and the entries, status and config left in the
 * store. A typical test submits a request, then plays the host through bridge.runs, where a run
 * can accept, emit events and end, or through bridge.answers, which replaces the reply to a call.
 * Many steps depend on order, such as an echo that comes before the answer or a model change made
 * while a run is live. Buffered text reaches the store when the scheduler runs a frame.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import { replyPathStats } from '../lib/pathStats.js';
import type { RunSubmitRequest } from './runController.js';
import type { CompactAnswer } from './runPorts.js';
import { fakeRunController } from './testing/fakeRunPorts.js';
import { memoryTimeline, visibleTimeline } from './testing/memoryTimeline.js';

/**
 * Provider off is disabled, so its model gone is listed but cannot be resolved. The model vision
 * differs from fast in supportsVision, which a restart must carry into the session's config.
 */
const settings = {
  providers: [
    { id: 'p', models: [{ id: 'fast' }, { id: 'vision', supportsVision: true }] },
    { id: 'off', enabled: false, models: [{ id: 'gone' }] },
  ],
};

/**
 * Without active there is no selected session, and a request that names none creates uuid-1. With
 * active, the same request goes to that session; sessionId: null asks for a new one in either
 * case.
 */
function setup(options: { active?: string } = {}) {
  const warn = vi.fn();
  const { bridge, scheduler, store, controller } = fakeRunController({
    activeSessionId: options.active,
    console: { warn },
  });
  controller.startLifecycle();
  const request = (fields: Partial<RunSubmitRequest> = {}): RunSubmitRequest => ({
    prompt: 'Say hello',
    workspace: { varloHomeDir: '/home/u/agent', showThinking: true },
    modelSettings: settings,
    ...fields,
  });
  return { bridge, store, scheduler, warn, controller, request };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work the controller started
 * but did not await can settle.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('starting a run', () => {
  it('creates a new session and sends one run request without credentials or the policy', async () => {
    const { bridge, store, controller, request } = setup({ active: 'selected' });
    // Set up before the session exists: the fake hands out ids in sequence, uuid-1 for the session
    // and uuid-2 for the message. The config says auto while the workspace policy below says
    // bypass, and the request has to carry auto.
    store.setConfig('uuid-1', {
      selectedModel: { providerId: 'p', modelId: 'fast' },
      permissionMode: 'auto',
      modelSelectionSource: 'user',
    });
    const result = await controller.submit(
      request({
        sessionId: null,
        workspace: {
          varloHomeDir: '/h',
          projectPath: '/work/demo/',
          policy: { allowShell: false, permissionMode: 'bypass' },
        },
      }),
    );
    expect(result).toEqual({
      sessionId: 'uuid-1',
      mode: 'started',
      createdSession: true,
      createdSpace: { id: 'space-new', name: 'demo', directoryPath: '/work/demo/' },
    });
    const [runRequest] = bridge.named('startAgent')[0] as [Record<string, unknown>];
    expect(runRequest).toMatchObject({
      sessionId: 'uuid-1',
      resumeSession: false,
      clientMessageId: 'uuid-2',
      projectPath: '/work/demo/',
      policy: { permissionMode: 'auto' },
      modelKey: 'p:fast',
      modelSelectionExplicit: true,
      localePreference: 'system',
      space: { id: 'space-new', name: 'demo', bootstrapRules: false },
    });
    expect(runRequest.modelOverride).toEqual({
      providerId: 'p',
      modelId: 'fast',
      model: 'fast',
      apiKey: '',
    });
    // toEqual treats a key holding undefined as absent, so the key itself is ruled out here.
    expect(runRequest.modelOverride).not.toHaveProperty('baseUrl');
    expect(store.pending('uuid-1')).toMatchObject({
      cwd: '/work/demo/',
      firstPrompt: 'Say hello',
    });
    expect(store.status('uuid-1')).toBe('running');
    expect(visibleTimeline(store.timeline('uuid-1'))).toEqual([
      ['user_message', 'Say hello', undefined],
    ]);
    expect(store.starting.size).toBe(0);
  });

  it('reports a failed start of its own as an error entry and rejects', async () => {
    const { bridge, store, controller, request } = setup();
    // The project path makes the controller create a space, which fails here. The failure has to
    // show twice: as a rejection to the caller, and as an error entry with its code in the
    // session.
    bridge.bridge.createSpace = () =>
      Promise.reject(Object.assign(new Error('no space'), { code: 'SPACE_FAILED' }));
    await expect(controller.submit(request({ workspace: { projectPath: '/p' } }))).rejects.toThrow(
      'no space',
    );
    const session = 'uuid-1';
    expect(store.timeline(session).at(-1)).toMatchObject({
      type: 'error',
      text: 'no space',
      errorDetail: { code: 'SPACE_FAILED' },
    });
    expect(store.status(session)).toBe('error');
  });

  it('places a new chat of a space before its run starts, and refuses the send when main places it nowhere', async () => {
    const { bridge, store, controller, request } = setup();
    const garden = { id: 'garden', name: 'Garden' };
    await controller.submit(request({ sessionId: null, activeSpace: garden }));
    // The exact list of placements checked next is needed as well: had attachSessionToSpace not
    // been called, indexOf would give -1 and the comparison would still hold.
    const order = bridge.calls.map((call) => call[0]).filter((name) => name !== 'getConfig');
    expect(order.indexOf('attachSessionToSpace')).toBeLessThan(order.indexOf('startAgent'));
    expect(bridge.named('attachSessionToSpace')).toEqual([
      [{ spaceId: 'garden', sessionId: 'uuid-1' }],
    ]);
    expect(store.pending('uuid-1')).toMatchObject({ spaceId: 'garden' });

    // An undefined answer means the chat was placed nowhere. The one run counted below is that of
    // the first submit, so the refused send started none.
    bridge.bridge.attachSessionToSpace = () => Promise.resolve(undefined);
    await expect(
      controller.submit(request({ sessionId: null, activeSpace: garden })),
    ).rejects.toMatchObject({ code: 'SPACE_PLACEMENT_REFUSED' });
    expect(bridge.named('startAgent')).toHaveLength(1);
  });

  it('names the draft the send emptied as it stands when the run request leaves', async () => {
    const { bridge, controller, request } = setup();
    const garden = { id: 'garden', name: 'Garden' };
    const emptied = { scope: 'space', key: 'garden' } as const;
    // Decides what sentDraft answers, which is a function and not a value so that the controller
    // can read it late. Flipping this while the placement is held back shows that the read comes
    // after the placement.
    let stillEmpty = true;
    const attach = bridge.bridge.attachSessionToSpace;
    let place: (() => void) | undefined;
    bridge.bridge.attachSessionToSpace = (input) =>
      new Promise((resolve) => (place = () => resolve(attach(input))));
    const first = controller.submit(
      request({
        sessionId: null,
        activeSpace: garden,
        sentDraft: () => (stillEmpty ? emptied : undefined),
      }),
    );
    await vi.waitFor(() => expect(place).toBeDefined());
    // Typed into again while the new chat was being placed: that draft is not the send's.
    stillEmpty = false;
    place!();
    await first;
    bridge.bridge.attachSessionToSpace = attach;
    await controller.submit(
      request({ sessionId: null, activeSpace: garden, sentDraft: () => emptied }),
    );
    const runs = bridge.named('startAgent').map(([run]) => run as Record<string, unknown>);
    expect(runs).toHaveLength(2);
    expect(runs[0]).not.toHaveProperty('sentDraft');
    expect(runs[1]).toMatchObject({ sentDraft: emptied });
  });

  it('removes the shown message and refreshes the queue when the host queues the start', async () => {
    const { bridge, store, controller, request } = setup({ active: 's1' });
    await controller.submit(request());
    // The host answers that it queued the message instead of running it. The message shown at
    // submit then has to leave the timeline, since it now belongs to the queue.
    bridge.runs[0]!.accept({ queued: true });
    await flush();
    expect(store.timeline('s1')).toEqual([]);
    expect(bridge.named('listSessionPending')).toContainEqual(['s1']);
  });

  it('ends a run once: text, completion, status', async () => {
    const { bridge, store, scheduler, controller, request } = setup({ active: 's1' });
    await controller.submit(request());
    const run = bridge.runs[0]!;
    run.accept({ started: true });
    run.emit({ kind: 'session_status', runStatus: 'running' });
    for (const text of ['Hel', 'lo ', 'there'])
      run.emit({ kind: 'assistant_text_delta', text, assistantMessageId: 'm:text:0' });
    // Text waits for a frame. The first delta, "Hel", opens the entry and is not part of an
    // append, so after the frame the log holds one append with the other two joined: "lo there".
    expect(store.appendLog).toHaveLength(0);
    scheduler.runFrame();
    expect(store.appendLog).toEqual([['s1', expect.any(String), 'text', 'lo there']]);
    // The full text replaces what the deltas built and does not follow it. The second done below
    // is a repeat and must add no entry.
    run.emit({ kind: 'assistant_text', text: 'Hello there', assistantMessageId: 'm:text:0' });
    run.emit({ kind: 'result', text: 'Agent run completed' });
    run.emit({ kind: 'session_status', runStatus: 'done' });
    run.done();
    run.done();
    expect(visibleTimeline(store.timeline('s1'))).toEqual([
      ['user_message', 'Say hello', undefined],
      ['assistant_message', 'Hello there', false],
      ['result', 'Agent run completed', undefined],
    ]);
    expect(store.status('s1')).toBe('done');
  });

  it('starts a host-reported failure as one error entry with its detail', async () => {
    const { bridge, store, controller, request } = setup({ active: 's1' });
    await controller.submit(request());
    bridge.runs[0]!.done('model_unavailable', { code: 'RUN_MODEL_BLOCKED' });
    expect(store.timeline('s1').filter((entry) => entry.type === 'error')).toEqual([
      expect.objectContaining({
        text: 'model_unavailable',
        errorDetail: { code: 'RUN_MODEL_BLOCKED' },
      }),
    ]);
    expect(store.status('s1')).toBe('error');
  });
});

describe('a session id announced by the run', () => {
  it('moves a session created here without losing buffered text', async () => {
    const { bridge, store, scheduler, controller, request } = setup();
    const { sessionId } = await controller.submit(request({ sessionId: null }));
    const run = bridge.runs[0]!;
    run.emit({ kind: 'assistant_text_delta', text: 'first ', assistantMessageId: 'm:text:0' });
    // Still in the buffer when the id changes, as no frame has run yet. It has to move with the
    // session and land between "first " and " after".
    run.emit({ kind: 'assistant_text_delta', text: 'buffered', assistantMessageId: 'm:text:0' });
    run.emit({ kind: 'session_init', sessionId: 'real-id' });
    run.emit({ kind: 'assistant_text_delta', text: ' after', assistantMessageId: 'm:text:0' });
    scheduler.runFrame();
    expect(store.hasTimeline(sessionId!)).toBe(false);
    const text = store.timeline('real-id').find((entry) => entry.type === 'assistant_message');
    expect(text).toMatchObject({ text: 'first buffered after' });
    expect(bridge.named('notifySessionIdChanged')).toEqual([[sessionId, 'real-id']]);
  });

  it('keeps the id of a session main knows and says why', async () => {
    const { bridge, store, warn, controller, request } = setup({ active: 'known' });
    await controller.submit(request());
    // The session was not created here, so a different id from the run is refused and the timeline
    // stays under known. The event below, which names other, is dropped for the same mismatch.
    bridge.runs[0]!.emit({ kind: 'session_init', sessionId: 'other' });
    expect(store.hasTimeline('known')).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      '[session-boundary] rejected mismatched session_init for existing Session',
      { action: 'reject', expectedSessionId: 'known', receivedSessionId: 'other' },
    );
    bridge.runs[0]!.emit({ kind: 'user', text: 'x', sessionId: 'other' }, 'other');
    expect(warn).toHaveBeenCalledWith('[session-boundary] dropped start envelope', {
      kind: 'user',
      reason: 'session-mismatch',
    });
  });
});

describe('a message to a live session', () => {
  // Leaves s1 with a started run on the model fast. Tests that change selectedModel afterwards
  // thereby make the selection differ from the model the run uses.
  async function liveSession(fields: Parameters<ReturnType<typeof setup>['request']>[0] = {}) {
    const context = setup({ active: 's1' });
    context.store.setConfig('s1', {
      selectedModel: { providerId: 'p', modelId: 'fast' },
      reasoningEffort: 'low',
    });
    await context.controller.submit(context.request(fields));
    context.bridge.runs[0]!.accept({ started: true });
    return context;
  }

  it('joins the live run as a follow-up and shows the message', async () => {
    const { bridge, store, controller, request } = await liveSession();
    const result = await controller.submit(request({ prompt: 'And more', clientMessageId: 'c2' }));
    expect(result.mode).toBe('follow-up');
    expect(bridge.named('sendAgentMessage')).toEqual([
      [{ prompt: 'And more', clientMessageId: 'c2' }, 's1'],
    ]);
    // Entries of another type would map to false, so this also shows that the timeline holds the
    // two messages and nothing else.
    expect(
      store.timeline('s1').map((entry) => entry.type === 'user_message' && entry.text),
    ).toEqual(['Say hello', 'And more']);
  });

  it('names the emptied draft on a follow-up and on a message queued behind the run', async () => {
    const { bridge, controller, request } = await liveSession();
    const emptied = { scope: 'session', key: 's1' } as const;
    await controller.submit(request({ prompt: 'And more', sentDraft: () => emptied }));
    // queueIfBusy sends this one to the pending queue rather than into the run.
    // enqueueSessionPending takes the session id first, so the message is its second argument.
    await controller.submit(
      request({ prompt: 'Later', queueIfBusy: true, sentDraft: () => emptied }),
    );
    expect(bridge.named('sendAgentMessage')[0]![0]).toMatchObject({ sentDraft: emptied });
    expect(bridge.named('enqueueSessionPending')[0]![1]).toMatchObject({ sentDraft: emptied });
  });

  it('shows a follow-up once when the run echoed it before the answer came', async () => {
    const { bridge, store, controller, request } = await liveSession();
    // The echo arrives while the send is still unanswered. Both carry c2 and must end as one
    // entry; the two entries counted below are "Say hello" and "And more".
    bridge.answers.sendAgentMessage = () => {
      bridge.runs[0]!.emit({ kind: 'user', text: 'And more', clientMessageId: 'c2' });
      return Promise.resolve({ accepted: true });
    };
    expect(
      (await controller.submit(request({ prompt: 'And more', clientMessageId: 'c2' }))).mode,
    ).toBe('follow-up');
    expect(store.timeline('s1').filter((entry) => entry.type === 'user_message')).toHaveLength(2);
  });

  it('restores the earlier status when the bridge rejects the follow-up, and rethrows', async () => {
    const { bridge, store, controller, request } = await liveSession();
    // Set to waiting so that a return to the earlier status can be told from a plain running.
    store.setStatus('s1', 'waiting');
    bridge.answers.sendAgentMessage = () => Promise.reject(new Error('model cannot be resolved'));
    await expect(controller.submit(request({ prompt: 'x' }))).rejects.toThrow(
      'model cannot be resolved',
    );
    expect(store.status('s1')).toBe('waiting');
  });

  it('starts a resumed run with the same client id when no runner took the message', async () => {
    const { bridge, controller, request } = await liveSession();
    // An answer of accepted: false means no live runner took the message. It is then sent with a
    // new run that resumes the session, and c9 goes along so that it stays the same message.
    bridge.answers.sendAgentMessage = () => Promise.resolve({ accepted: false });
    const result = await controller.submit(request({ prompt: 'again', clientMessageId: 'c9' }));
    expect(result.mode).toBe('restarted');
    expect(bridge.runs[1]!.request).toMatchObject({
      resumeSession: true,
      clientMessageId: 'c9',
      prompt: 'again',
    });
  });

  it('waits for the old run to stop before starting with a changed model; an older wait is ignored', async () => {
    const { bridge, store, controller, request } = await liveSession();
    store.setConfig('s1', {
      ...store.config('s1'),
      selectedModel: { providerId: 'p', modelId: 'vision' },
    });
    // Both submits find a live run on fast and a selection of vision, so both ask for a stop and
    // wait. The second takes the place of the first, which resolves as ignored before the old run
    // has ended.
    const first = controller.submit(request({ prompt: 'one' }));
    const second = controller.submit(request({ prompt: 'two' }));
    expect(bridge.named('stopAgent')).toEqual([['s1'], ['s1']]);
    expect(await first).toMatchObject({ mode: 'ignored' });
    expect(bridge.runs).toHaveLength(1);
    store.projection.setRunStatus('s1', 'done');
    expect(await second).toMatchObject({ mode: 'restarted' });
    expect(bridge.runs[1]!.request).toMatchObject({ prompt: 'two', modelKey: 'p:vision' });
    expect(store.config('s1')).toMatchObject({
      runningModel: { modelId: 'vision' },
      runningSupportsVision: true,
    });
  });

  it('never restarts for a selection that no longer resolves', async () => {
    const { store, controller, request } = await liveSession();
    // The model belongs to the disabled provider, so there is no usable model to restart with and
    // the message joins the run as it is.
    store.setConfig('s1', {
      ...store.config('s1'),
      selectedModel: { providerId: 'off', modelId: 'gone' },
    });
    expect((await controller.submit(request({ prompt: 'x' }))).mode).toBe('follow-up');
  });

  it('submits after idle only once the live run stopped; on an idle session at once', async () => {
    const { bridge, store, controller, request } = await liveSession();
    const waiting = controller.submitAfterIdle(request({ prompt: 'later' }));
    expect(bridge.named('stopAgent')).toEqual([['s1']]);
    store.projection.setRunStatus('s1', 'done');
    expect((await waiting).mode).toBe('started');
    expect(bridge.runs[1]!.request).toMatchObject({ prompt: 'later' });
  });
});

describe('recovery, release and dispose', () => {
  it('shares one recovery per session and sends no message', async () => {
    const { bridge, controller } = setup();
    const workspace = { projectPath: '/p', developerMode: true };
    const first = controller.recoverSession({
      sessionId: 's1',
      workspace,
      modelSettings: settings,
    });
    // Asked before the first is awaited. The same promise comes back, so both callers share the
    // result and the host sees one run.
    const second = controller.recoverSession({
      sessionId: 's1',
      workspace,
      modelSettings: settings,
    });
    expect(second).toBe(first);
    await first;
    expect(bridge.runs).toHaveLength(1);
    expect(bridge.runs[0]!.request).toMatchObject({
      prompt: '',
      resumeSession: true,
      projectPath: '/p',
      developerMode: true,
    });
    expect(bridge.runs[0]!.request).not.toHaveProperty('clientMessageId');
  });

  it('answers a restart that waits as ignored on dispose', async () => {
    const { bridge, store, controller, request } = setup({ active: 's1' });
    store.setConfig('s1', { selectedModel: { providerId: 'p', modelId: 'fast' } });
    await controller.submit(request());
    bridge.runs[0]!.accept({ started: true });
    store.setConfig('s1', {
      ...store.config('s1'),
      selectedModel: { providerId: 'p', modelId: 'vision' },
    });
    // This waits for the live run to stop, as the model has changed, and in this test the run
    // never does. Without an answer on dispose the await below would hang.
    const waiting = controller.submit(request());
    controller.dispose();
    expect((await waiting).mode).toBe('ignored');
  });
});

describe('completion and compaction', () => {
  const compacting = (phase: 'start' | 'end', compactionId: string): AgentRunEvent => ({
    id: `${phase}-${compactionId}`,
    kind: 'status',
    createdAt: '',
    compactionPhase: phase,
    compactionId,
  });

  it('marks and clears the compacting state once per compaction id', () => {
    const { store, controller } = setup();
    const adapter = memoryTimeline();
    const revisions: number[] = [];
    const accept = (event: AgentRunEvent) => {
      controller.acceptEvent('global', 's1', event, adapter, {}, 'r1');
      revisions.push(controller.getCompactionRevision('s1'));
    };
    accept(compacting('start', 'k1'));
    expect(store.isCompacting('s1')).toBe(true);
    accept(compacting('start', 'k1'));
    accept(compacting('end', 'k1'));
    expect(store.isCompacting('s1')).toBe(false);
    accept(compacting('end', 'k1'));
    accept(compacting('start', 'k1'));
    expect(store.isCompacting('s1')).toBe(false);
    // The revision rises only on a change of state: start gives 1, its repeat stays at 1, end
    // gives 2, and the repeated end and the late start both stay at 2. A finished compaction id
    // cannot open a second compaction.
    expect(revisions).toEqual([1, 1, 2, 2, 2]);
  });

  it('queues a message sent to a compacting session without being asked to', async () => {
    const { bridge, controller, request } = setup({ active: 's1' });
    controller.beginCompaction('s1', 'k');
    expect((await controller.submit(request())).mode).toBe('queued');
    expect(bridge.runs).toHaveLength(0);
  });

  it("says a refusal once when the run's end carries the error event's own text", () => {
    const { store, controller } = setup();
    const refusal = "The Space's folder is no longer on disk: /work/site";
    // Puts the error in the timeline as if the run's error event had been shown already. complete
    // then gets the same text for s1 and must not repeat it, while s2 has no such entry.
    store.store
      .getState()
      .addEvent(
        { type: 'error', id: 'e1', timestamp: '', collapsed: false, text: refusal } as never,
        's1',
      );
    controller.complete('s1', refusal, 'r1');
    controller.complete('s2', 'provider failed', 'r2');
    const errors = (sessionId: string) =>
      store.timeline(sessionId).filter((entry) => entry.type === 'error');
    expect(errors('s1')).toHaveLength(1);
    // An end whose error no event reported still says it.
    expect(errors('s2')).toMatchObject([{ text: 'provider failed' }]);
  });

  it('leaves the session alone when a newer run holds the listener at a run end', async () => {
    const { bridge, store, controller } = setup();
    store.setStatus('s1', 'running');
    // Marks s1 as live in the fake host while the end of old-run comes in. That end belongs to an
    // earlier run, so neither its error nor a new status may reach the session.
    bridge.live.add('s1');
    controller.complete('s1', 'old run failed', 'old-run');
    expect(store.timeline('s1')).toEqual([]);
    expect(store.status('s1')).toBe('running');
  });

  it('keeps a manual compaction past the end of a run and settles it with its own answer', async () => {
    const { bridge, store, controller } = setup();
    store.setStatus('s1', 'running');
    let answer!: (value: { ok: false; error?: string }) => void;
    // Keeps the compaction open until answer is called. No await lies between compact and that
    // call, so compact has to reach the bridge synchronously, or answer would still be unset.
    bridge.answers.compactSession = () => new Promise((done) => (answer = done));
    const compaction = controller.compact('s1');
    // An ordinary run end must not clear a compaction started by hand; its own answer does. With
    // no error text given, the failure entry says that the error is unknown.
    controller.complete('s1', undefined, 'r1');
    expect(store.isCompacting('s1')).toBe(true);
    answer({ ok: false });
    await compaction;
    expect(store.isCompacting('s1')).toBe(false);
    expect(store.timeline('s1').at(-1)).toMatchObject({
      type: 'status',
      text: '对话压缩失败：未知错误',
    });
  });

  // A snapshot read while the chat opens, before the press or during it.
  it.each([
    ['before it, saying none ran', false, 'before', undefined],
    ['during it, saying it runs', true, 'during', 'r-done'],
  ] as const)(
    'draws a manual compaction answered after a snapshot from %s',
    async (_case, hostIsCompacting, read, runId) => {
      const { bridge, store, controller } = setup();
      let answer!: (value: CompactAnswer) => void;
      bridge.answers.compactSession = () => new Promise((done) => (answer = done));
      const before = controller.getCompactionRevision('s1');
      const compaction = controller.compact('s1');
      // The revision tells how old the snapshot is. Read before the press it is out of date, so
      // its "not compacting" must be ignored; read during the compaction it is current and agrees.
      // In both cases the state holds until the bridge answers.
      const revision = read === 'before' ? before : controller.getCompactionRevision('s1');
      controller.reconcileCompaction('s1', hostIsCompacting, revision, runId);
      expect(store.isCompacting('s1')).toBe(true);
      answer({ ok: true, compact: { compactionId: 'c1', preTokens: 9_000 } });
      await compaction;
      expect(store.isCompacting('s1')).toBe(false);
      expect(store.timeline('s1').at(-1)).toMatchObject({
        type: 'compact_boundary',
        id: 'compaction:c1',
      });
    },
  );

  it('adds a directory the Session tool added, once', async () => {
    const { bridge, store, controller, request } = setup({ active: 's1' });
    store.setConfig('s1', { originalCwd: '/work' });
    await controller.submit(request());
    const run = bridge.runs[0]!;
    // The tool's input names the directory relative to the working directory, and its result names
    // it as /work/data/. One entry without the trailing slash is expected, though the result comes
    // twice.
    run.emit({
      kind: 'tool_use',
      toolUseId: 't1',
      toolName: 'Session',
      toolInput: { action: 'extendDir', path: 'data' },
    });
    for (let i = 0; i < 2; i += 1)
      run.emit({
        kind: 'tool_result',
        toolUseId: 't1',
        toolResult: 'now adding directory /work/data/ to trusted dirs.',
      });
    expect(store.config('s1').additionalDirs).toEqual(['/work/data']);
  });

  it('asks again about paths named in replies once a file tool has finished, not after a read', async () => {
    // The spy still calls through. replyPathStats is one object shared across the module, so the
    // spy has to be removed in finally, even when an assertion fails.
    const forget = vi.spyOn(replyPathStats, 'forget');
    try {
      const { bridge, controller, request } = setup({ active: 's1' });
      await controller.submit(request());
      const run = bridge.runs[0]!;
      for (const [id, toolName] of [
        ['r', 'Read'],
        ['w', 'Write'],
      ] as const) {
        run.emit({ kind: 'tool_use', toolUseId: id, toolName, toolInput: { file_path: '/a.md' } });
        run.emit({ kind: 'tool_result', toolUseId: id, toolResult: 'ok' });
        expect(forget).toHaveBeenCalledTimes(toolName === 'Read' ? 0 : 1);
      }
    } finally {
      forget.mockRestore();
    }
  });
});
