/**
 * Compaction end to end: the real core through `PiAgentClient`, against the fake model env.server.
 */
import { recordAttempt, type Attempt, type Logged } from './support/attemptRecorder.js';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CoreDiagnostic, PiAgentClient } from '../src/client/piAgentClient.js';
import { extractAgentErrorDetail } from '../src/protocol/agentErrors.js';
import { toolAnswerTokensFor } from '../src/protocol/toolBounds.js';
import { useCoreWithModelServer } from './support/coreWithModelServer.js';
import { type FakeReply } from './support/fakeModelServer.js';
import { fakeModel, fakeStartConfig, lookupTool } from './support/startConfig.js';

const CWD = '/work/project';
const SUMMARY = 'SUMMARY-TEXT: the user asked four things; all answered.';

/**
 * Kept in the order of asking. The position also numbers the key handed out, which lets the last
 * test tell a fresh answer from an older one.
 */
let credentialRequests: Array<{ runId: string; modelSlot: string; providerId: string }>;
/**
 * Ends reported by the client's callback. A compaction inside a live run is told in that run's
 * events instead and leaves this list empty.
 */
let compactionEnds: Array<{ sessionId: string; end: Record<string, unknown> }>;
let diagnostics: CoreDiagnostic[];

// Registered before the fixture's hooks, so the lists are fresh when the core starts.
beforeEach(() => {
  credentialRequests = [];
  compactionEnds = [];
  diagnostics = [];
});
/**
 * The callbacks push into whatever arrays the variables hold when they fire, so each test sees
 * just its own records.
 */
const env = useCoreWithModelServer({
  clientOptions: () => ({
    resolveRequestAuth: (request) => {
      credentialRequests.push(request);
      // One key per ask, so a request carrying an older answer shows.
      return { apiKey: `test-key-${credentialRequests.length}`, headers: {} };
    },
    onSessionCompactionEnd: (sessionId, end) => compactionEnds.push({ sessionId, end }),
    onDiagnostic: (diagnostic) => diagnostics.push(diagnostic),
  }),
});

/**
 * A function rather than a constant, because the core does not exist yet when this module is
 * evaluated.
 */
function client(): PiAgentClient {
  return env.core.client;
}

function model(extra: Record<string, unknown> = {}) {
  return fakeModel(env.server, 'anthropic-messages', extra);
}

/**
 * Provider and id differ from those of the main model, so events, requests and credential asks
 * show which of the two was used.
 */
const auxModel = () => model({ provider: 'fake-aux', id: 'aux-model' });

/**
 * `extra` comes last, so a test can replace the model, for example with a smaller context window,
 * or add an auxiliary one.
 */
function startConfig(sessionId: string, extra: Record<string, unknown> = {}) {
  return fakeStartConfig(
    { sessionId, cwd: CWD, model: model() },
    { remoteTools: [lookupTool], ...extra },
  );
}

/** About `tokens` tokens of ASCII text (four characters a token), starting with `label`. */
function filler(label: string, tokens: number): string {
  // 'lorem ipsum ' is 12 characters, so 500 tokens ask for 2,000 characters, rounded up to 167
  // repeats or 2,004 characters, plus the label.
  return `${label} ${'lorem ipsum '.repeat(Math.ceil((tokens * 4) / 12))}`;
}

/**
 * Writes the turns straight into the session without asking the model, so no reply is used up and
 * `env.server.requests` stays empty. Zero turns give an empty session. The OLD-n labels show which
 * turn a text came from.
 */
async function sessionWithHistory(turns: number, tokensPerTurn: number): Promise<string> {
  const { id } = await client().createSession(CWD);
  for (let turn = 1; turn <= turns; turn += 1) {
    await client().appendToSession(id, {
      role: 'user',
      content: [{ type: 'text', text: filler(`OLD-${turn}`, tokensPerTurn) }],
      timestamp: Date.now(),
    });
    // The usage figures are the same small numbers for each turn, whatever the size of the filler
    // before them.
    await client().appendToSession(id, {
      role: 'assistant',
      content: [{ type: 'text', text: `answer ${turn}` }],
      api: 'anthropic-messages',
      provider: 'fake',
      model: 'fake-model',
      usage: { input: 10, output: 5, cacheRead: 0, cacheWrite: 0, totalTokens: 15 },
      stopReason: 'stop',
      timestamp: Date.now(),
    });
  }
  return id;
}

/**
 * Returns at once; a test awaits `settled` before it reads the events, and uses `react` for what
 * must happen while the run is live.
 */
function runAttempt(
  config: Record<string, unknown>,
  prompt: string,
  react?: (logged: Logged, attempt: Attempt) => void,
): Attempt {
  return recordAttempt(client(), config, prompt, react);
}

/** The event types between the first "compaction_start" and its "compaction_end", inclusive. */
function compactionSpan(attempt: Attempt): Array<Record<string, unknown>> {
  const events = attempt.events();
  const start = events.findIndex((event) => event.type === 'compaction_start');
  const end = events.findIndex((event) => event.type === 'compaction_end');
  // Gives an empty list when either event is missing or the first end comes before the first
  // start, so a comparison with the expected types fails plainly.
  return start >= 0 && end >= start ? events.slice(start, end + 1) : [];
}

/**
 * A `message_update` counts without a look at its role, while starts and ends count for the
 * assistant alone, since user messages and tool results send those too.
 */
function isAssistantMessageEvent(event: Record<string, unknown>): boolean {
  if (event.type === 'message_update') return true;
  const role = (event.message as { role?: unknown } | undefined)?.role;
  return (event.type === 'message_start' || event.type === 'message_end') && role === 'assistant';
}

/**
 * `index` is the order in which the model server received the requests. The result is JSON text,
 * so quotes and newlines in it are escaped.
 */
function requestText(index: number): string {
  return JSON.stringify(env.server.requests[index]?.body);
}

/**
 * The model's refusal of a prompt that is too long. The core answers it by compacting, whatever
 * its own estimate said before the request.
 */
const OVERFLOW: FakeReply = {
  error: { status: 400, message: 'prompt is too long: 250000 tokens > 200000 maximum' },
};

const text = (value: string): FakeReply => ({ steps: [{ type: 'text', text: value }] });

describe('a long conversation crosses the compaction threshold', () => {
  it('summarises with the auxiliary model, persists the entry it announces and goes on', async () => {
    const { id: sessionId } = await client().createSession(CWD);
    // A function of the window, because the first three turns run in a roomy one and the fourth in
    // one made to be too small.
    const config = (contextWindow: number) =>
      startConfig(sessionId, {
        model: model({ contextWindow }),
        compactModel: auxModel(),
        compactAuth: {},
      });
    let release!: () => void;
    // The executor runs synchronously, so `release` is set before anything can call it. The
    // summary reply stays open until then.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The indexes used further down follow from this order: requests 0 to 2 are the first turns, 3
    // is the summary and 4 is the fourth turn.
    env.server.enqueue(
      text('answer 1'),
      text('answer 2'),
      text('answer 3'),
      { steps: [{ type: 'text', text: SUMMARY }], holdUntil: held, usage: { input: 900 } },
      text('answer 4'),
    );
    let measured = 0;
    for (const turn of [1, 2, 3]) {
      const attempt = runAttempt(config(200_000), filler(`TURN-${turn}`, 500));
      await attempt.settled;
      expect(attempt.events('compaction_start')).toEqual([]);
      const budget = attempt.events('context_budget').at(-1);
      expect(budget).toMatchObject({ reason: 'threshold', decision: 'hold' });
      // The last value sets the fourth turn's window. Had 2,000 been measured, it would be
      // ceil(2,250 / 0.85) = 2,648, and 85 % of that is about 2,251: above what the session holds,
      // below the 2,500 or so it reaches with the new turn.
      measured = Number(budget?.estimatedPromptTokens);
    }
    // A window whose threshold lies inside the fourth turn (each turn adds about 500 tokens).
    const window = Math.ceil((measured + 250) / 0.85);
    let plannedQuery: Promise<unknown> | undefined;
    // Asks for the plan as soon as it is announced. The summary is held back until the answer is
    // in, so the query is certain to fall inside the compaction; `finally` lets the run go on even
    // if the query fails.
    const attempt = runAttempt(config(window), filler('TURN-4', 500), (logged, self) => {
      if (logged.kind !== 'event' || logged.type !== 'compaction_plan') return;
      plannedQuery = client()
        .getCompactionPlan(self.id, sessionId, String(logged.event.compactionId))
        .finally(release);
    });
    await attempt.settled;

    const types = attempt.events().map((event) => event.type);
    // `types` has the same order and length as the events, so one index serves both. The first
    // budget that decides to compact is sought, as others may come before it.
    const budgetAt = types.findIndex(
      (type, index) => type === 'context_budget' && attempt.events()[index]?.decision === 'compact',
    );
    // The slice demands that the four events follow one another with nothing in between.
    expect(types.slice(budgetAt, budgetAt + 4)).toEqual([
      'context_budget',
      'compaction_preparation',
      'compaction_start',
      'compaction_plan',
    ]);
    const span = compactionSpan(attempt);
    // `compaction_request` appears twice for one model call, at its start and when it has settled,
    // with the usage of the call in between.
    expect(span.map((event) => event.type)).toEqual([
      'compaction_start',
      'compaction_plan',
      'compaction_request',
      'usage',
      'compaction_request',
      'entry_added',
      'compaction_end',
    ]);
    // The summary is written by a model too, but it must not show up in the stream as if the
    // assistant were speaking.
    expect(span.filter(isAssistantMessageEvent)).toEqual([]);

    // Picked by position, which the list of types above has just fixed; the gap skips the first
    // `compaction_request`.
    const [start, plan, , usage, settled, added, end] = span as Record<string, unknown>[];
    const ids = { compactionId: start?.compactionId, runId: start?.runId };
    expect(typeof ids.compactionId).toBe('string');
    expect(plan).toMatchObject(ids);
    expect(end).toMatchObject({
      ...ids,
      status: 'completed',
      reason: 'threshold',
      summary: SUMMARY,
      requests: 1,
      peakConcurrency: 1,
      model: 'aux-model',
      providerId: 'fake-aux',
    });
    expect(settled).toMatchObject({
      stage: 'settled',
      outcome: 'completed',
      model: 'aux-model',
      provider: 'fake-aux',
    });
    // The 900 input tokens are those the queued summary reply was given, so the row belongs to the
    // summary and not to a turn.
    expect(usage).toMatchObject({ row: { usage: { input: 900, cacheRead: 0, output: 5 } } });
    expect(end?.postTokens).toBeLessThan(Number(end?.tokensBefore));

    // The plan asked for while the summary was in flight is the one announced.
    const { type: _type, ...announced } = plan as Record<string, unknown>;
    // Compared as text, so the order of the keys has to agree as well as their values.
    expect(JSON.stringify(await plannedQuery)).toBe(JSON.stringify(announced));
    expect(announced).toMatchObject({
      maxRequests: 6,
      budgetMs: 660_000,
      recoveryAllowance: 1,
      contextWindow: window,
    });
    // The deadline is the start plus the whole budget of 660,000 ms, which is eleven minutes.
    expect(Number(announced.deadline) - Number(announced.startedAt)).toBe(660_000);
    expect(String(announced.planHash)).toMatch(/^sha256:[0-9a-f]{64}$/);
    // A plan can be had just while its compaction runs; afterwards the same query answers null.
    expect(await client().getCompactionPlan(attempt.id, sessionId, String(ids.compactionId))).toBe(
      null,
    );

    // The persisted entry is the one announced, and the next request starts from it.
    const entries = (await client().getSessionEntries(sessionId, CWD)) ?? [];
    const stored = entries.filter((entry) => entry.type === 'compaction');
    expect(stored).toHaveLength(1);
    // The stored entry, the `entry_added` event and the end event must all name one id, so a
    // client can find the entry from either event.
    expect(stored[0]?.id).toBe(end?.entryId);
    expect((added?.entry as { id?: unknown }).id).toBe(end?.entryId);
    expect(stored[0]).toMatchObject({
      summary: SUMMARY,
      details: { compactionId: ids.compactionId },
    });
    // Marks where the kept part of the history begins, so it has to be the id of an entry that
    // exists in this session.
    const firstKept = (stored[0]?.details as { firstKeptEntryId?: string }).firstKeptEntryId;
    expect(entries.find((entry) => entry.id === firstKept)?.type).toBe('message');

    const summaryRequest = env.server.requests[3]?.body as Record<string, unknown>;
    expect(summaryRequest.model).toBe('aux-model');
    // The configuration has a remote tool, but the summary request offers none, so the model can
    // answer with nothing but text.
    expect(summaryRequest.tools).toBeUndefined();
    expect(requestText(3)).toContain('TURN-1');
    expect(requestText(4)).toContain(SUMMARY);
    expect(requestText(4)).toContain('TURN-3');
    expect(requestText(4)).toContain('TURN-4');
    // The oldest turn is now present through the summary alone, while the later turns are still
    // sent word for word.
    expect(requestText(4)).not.toContain('TURN-1');
    // The turn's credentials are asked while its message is written; the compaction drops that
    // answer, and the request after it asks again.
    expect(credentialRequests.slice(3)).toEqual([
      { runId: attempt.id, modelSlot: 'main', providerId: 'fake' },
      { runId: attempt.id, modelSlot: 'auxiliary', providerId: 'fake-aux' },
      { runId: attempt.id, modelSlot: 'main', providerId: 'fake' },
    ]);
    expect(attempt.events('message_end').at(-1)?.message).toMatchObject({ stopReason: 'stop' });
    expect(attempt.log.find((item) => item.kind === 'done')).toMatchObject({ error: undefined });
  });

  it('falls back to the work model when the auxiliary model fails', async () => {
    const sessionId = await sessionWithHistory(3, 300);
    // Taken in order: the main model refuses the prompt, the auxiliary one rejects the
    // credentials, the main one writes the summary, and the repeated request succeeds.
    env.server.enqueue(OVERFLOW, { error: { status: 401 } }, text(SUMMARY), text('done'));
    const attempt = runAttempt(startConfig(sessionId, { compactModel: auxModel() }), 'go on');
    await attempt.settled;
    const requests = attempt.events('compaction_request');
    expect(requests.map((event) => [event.stage, event.outcome, event.model])).toEqual([
      ['start', undefined, 'aux-model'],
      ['settled', 'error', 'aux-model'],
      ['start', undefined, 'fake-model'],
      ['settled', 'completed', 'fake-model'],
    ]);
    // `requests` counts the failed attempt too, and `fallbackCode` tells why the auxiliary model
    // was given up: status 401 becomes 'auth'.
    expect(attempt.events('compaction_end')[0]).toMatchObject({
      status: 'completed',
      model: 'fake-model',
      providerId: 'fake',
      fallbackCode: 'auth',
      requests: 2,
    });
    // One ask for each of the four model requests, so the fallback and the repeated request do not
    // reuse the first answer.
    expect(credentialRequests.map((request) => request.modelSlot)).toEqual([
      'main',
      'auxiliary',
      'main',
      'main',
    ]);
  });
});

describe('a context-overflow refusal', () => {
  it('is recovered by compacting and repeating the request', async () => {
    const sessionId = await sessionWithHistory(2, 300);
    env.server.enqueue(OVERFLOW, text(SUMMARY), text('after recovery'));
    const attempt = runAttempt(startConfig(sessionId), 'go on');
    await attempt.settled;
    // The small history passes the first check, the refusal then forces the compaction, and the
    // shortened prompt is checked again before it is repeated.
    expect(attempt.events('context_budget').map((event) => [event.reason, event.decision])).toEqual(
      [
        ['threshold', 'hold'],
        ['context_overflow', 'compact'],
        ['threshold', 'hold'],
      ],
    );
    // The configuration names no `compactModel`, so the work model writes the summary and the
    // reason for that is recorded.
    expect(attempt.events('compaction_end')[0]).toMatchObject({
      status: 'completed',
      reason: 'context_overflow',
      fallbackCode: 'no_auxiliary',
    });
    expect(attempt.events('message_end').at(-1)?.message).toMatchObject({
      stopReason: 'stop',
      content: [{ type: 'text', text: 'after recovery' }],
    });
    expect(requestText(2)).toContain(SUMMARY);
    expect(attempt.log.find((item) => item.kind === 'done')).toMatchObject({ error: undefined });
  });

  // The first case fails while compacting, the second after a compaction that succeeded. Both end
  // with the overflow as the error, so the 'bad request' of the summary does not replace it.
  it.each<{ name: string; replies: FakeReply[]; code: string }>([
    {
      name: 'a summary that fails',
      replies: [OVERFLOW, { error: { status: 400, message: 'bad request' } }],
      code: 'context_overflow',
    },
    {
      name: 'a second overflow',
      replies: [OVERFLOW, text(SUMMARY), OVERFLOW],
      code: 'context_overflow',
    },
  ])('ends the attempt with the error after $name', async ({ replies, code }) => {
    const sessionId = await sessionWithHistory(2, 300);
    env.server.enqueue(...replies);
    const attempt = runAttempt(startConfig(sessionId), 'go on');
    await attempt.settled;
    const done = attempt.log.find((item) => item.kind === 'done');
    // `done` may be missing and other kinds of log item have no `error`, so the kind is tested
    // before the field is read.
    expect(extractAgentErrorDetail(done?.kind === 'done' ? done.error : undefined).code).toBe(code);
    // Even a failing attempt closes its event stream in the usual way.
    expect(attempt.events().at(-1)?.type).toBe('agent_end');
  });
});

describe('requestCompaction', () => {
  it('answers for the session without a run, declines a small context and schedules a large one', async () => {
    // An unknown session is not an error: the answer says that nothing was requested and no run is
    // active.
    expect(await client().requestCompaction('no-such-session')).toMatchObject({
      requested: false,
      activeRun: false,
    });

    // Without history the context holds little more than the prompt; four turns of about 1,500
    // tokens give the core some 6,000 to summarise.
    const cases = [
      { history: 0, expected: { requested: false, activeRun: true, reason: 'context_not_grown' } },
      { history: 4, expected: { requested: true, activeRun: true } },
    ];
    for (const { history, expected } of cases) {
      const sessionId = await sessionWithHistory(history, 1_500);
      // The tool call keeps the run alive while compaction is asked for. A summary is queued just
      // where one is expected, because replies are served in order and a spare one would be taken
      // for the run's answer.
      env.server.enqueue(
        { steps: [{ type: 'toolCall', id: `call_${history}`, name: 'lookup', arguments: {} }] },
        ...(expected.requested ? [text(SUMMARY)] : []),
        text('finished'),
      );
      let answer: unknown;
      const attempt = runAttempt(startConfig(sessionId), 'compact please', (logged, self) => {
        // The tool is answered only after the request has been, so the wish to compact is known
        // before the run reaches its next model request.
        if (logged.kind !== 'toolCall') return;
        void client()
          .requestCompaction(sessionId)
          .then((result) => {
            answer = result;
            client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'ok' }]);
          });
      });
      await attempt.settled;
      expect(answer).toMatchObject(expected);
      const ends = attempt.events('compaction_end');
      // An accepted request must lead to one completed compaction in the stream, a declined one to
      // none.
      expect(ends.map((end) => [end.reason, end.status])).toEqual(
        expected.requested ? [['requested', 'completed']] : [],
      );
    }
  });
});

describe('session:compact', () => {
  it('compacts a cold session with its configuration and reports the end to the client', async () => {
    const sessionId = await sessionWithHistory(3, 400);
    env.server.enqueue(text(SUMMARY));
    // No run is live in this session, so the request must bring along the configuration that a run
    // would otherwise supply.
    const result = await client().sessionRequest('session:compact', {
      sessionId,
      cwd: CWD,
      config: {
        ...startConfig(sessionId),
        policy: { allowFileWrite: false, allowShell: false, allowWebSearch: false },
        authContextRunId: 'ctx-cold',
        compactionContext: {
          version: 1,
          model: { provider: 'fake', modelId: 'fake-model' },
          systemPrompt: 'You are a test.',
          tools: [{ name: 'lookup', description: 'Looks', parameters: { type: 'object' } }],
        },
      },
    });
    const entries = (await client().getSessionEntries(sessionId, CWD)) ?? [];
    const entry = entries.find((item) => item.type === 'compaction');
    expect(result).toMatchObject({
      emitted: true,
      status: 'completed',
      entryId: entry?.id,
      summary: SUMMARY,
    });
    expect(result.preTokens).toBeGreaterThan(Number(result.postTokens));
    // With no run to name, `authContextRunId` takes the place of the run id when credentials are
    // asked.
    expect(credentialRequests).toEqual([
      { runId: 'ctx-cold', modelSlot: 'main', providerId: 'fake' },
    ]);
    // There is no run stream to carry the end, so it comes through the client callback, once.
    expect(compactionEnds).toHaveLength(1);
    expect(compactionEnds[0]?.sessionId).toBe(sessionId);
    expect(compactionEnds[0]?.end).toMatchObject({
      compactionId: result.compactionId,
      entryId: entry?.id,
      status: 'completed',
      reason: 'manual',
      model: 'fake-model',
      providerId: 'fake',
      requests: 1,
    });
    // The caller gets the summary in the result; the notification leaves it out and gives the
    // entry id to find it by.
    expect(compactionEnds[0]?.end).not.toHaveProperty('summary');
    const logged = diagnostics.filter((item) => item.name === 'pi.compaction.request');
    // The single model request is logged at both ends, as the events of a live run would show it.
    expect(logged.map((item) => item.data.stage)).toEqual(['start', 'settled']);
    expect(logged.every((item) => item.data.sessionId === sessionId)).toBe(true);
  });

  // The type of `outcome` selects the check: a string is the code of an expected error, an object
  // is part of an expected answer.
  it.each<{ name: string; turns: number; config: boolean; outcome: unknown }>([
    {
      name: 'declines a session with nothing to summarise',
      turns: 0,
      config: true,
      outcome: { emitted: false, status: 'declined' },
    },
    {
      name: 'refuses a cold session without configuration',
      turns: 2,
      config: false,
      outcome: 'compaction_config_required',
    },
  ])('$name', async ({ turns, config, outcome }) => {
    const sessionId = await sessionWithHistory(turns, 100);
    const request = client().sessionRequest('session:compact', {
      sessionId,
      ...(config ? { config: { ...startConfig(sessionId), authContextRunId: 'ctx' } } : {}),
    });
    if (typeof outcome === 'string') {
      // A success is turned into undefined, so a request that wrongly succeeds fails at the code
      // comparison below.
      const error = await request.then(
        () => undefined,
        (caught: unknown) => caught,
      );
      expect(extractAgentErrorDetail(error).code).toBe(outcome);
    } else {
      expect(await request).toMatchObject(outcome as Record<string, unknown>);
    }
    // Both cases are settled before any model is asked; the appended history made no requests
    // either.
    expect(env.server.requests).toEqual([]);
  });

  it('cuts a kept message larger than the window instead of failing, and the next request reads it cut', async () => {
    const sessionId = await sessionWithHistory(3, 400);
    // 40,000 tokens make 13,334 repeats, or 160,019 characters with the label, so this message by
    // itself is larger than the window of 32,000 tokens.
    const huge = filler('HUGE-PASTE', 40_000);
    await client().appendToSession(sessionId, {
      role: 'user',
      content: [{ type: 'text', text: huge }],
      timestamp: Date.now(),
    });
    const window = 32_000;
    const config = startConfig(sessionId, { model: model({ contextWindow: window }) });
    // The first reply is for the compaction, the second for the run that is started later in the
    // test.
    env.server.enqueue(text(SUMMARY), text('read the front'));
    const result = await client().sessionRequest('session:compact', {
      sessionId,
      cwd: CWD,
      config: { ...config, authContextRunId: 'ctx-huge' },
    });
    expect(result).toMatchObject({ emitted: true, status: 'completed' });
    expect(Number(result.postTokens)).toBeLessThan(window);
    const entries = (await client().getSessionEntries(sessionId, CWD)) ?? [];
    const pasted = entries.find((item) => JSON.stringify(item).includes('HUGE-PASTE'));
    const entry = entries.find((item) => item.type === 'compaction');
    // The cut message is kept to the same allowance that `toolAnswerTokensFor` gives a tool's
    // answer in this window, and the entry records which message was cut.
    expect((entry?.details as { cutEntries?: unknown }).cutEntries).toEqual([
      { entryId: pasted?.id, tokens: toolAnswerTokensFor(window) },
    ]);
    // The transcript keeps the whole message; the model's context holds its front and the note.
    expect(JSON.stringify(pasted)).toContain(huge.slice(-100));

    const attempt = runAttempt(config, 'go on');
    await attempt.settled;
    // The last request is the one made by the new run, since the compaction's own came before it.
    const body = requestText(env.server.requests.length - 1);
    expect(body).toContain('HUGE-PASTE lorem ipsum');
    // The note states the full length, 160,019 characters, so the model can tell that text is
    // missing.
    expect(body).toContain(`this message was ${huge.length} characters long`);
    expect(body.length).toBeLessThan(huge.length / 2);
    // The cut brought the context below the threshold, so the run can start without compacting
    // again.
    expect(attempt.events('compaction_start')).toEqual([]);
  });

  it('runs inside a live run at its next boundary, in the run stream', async () => {
    const sessionId = await sessionWithHistory(2, 400);
    env.server.enqueue(
      { steps: [{ type: 'toolCall', id: 'call_live', name: 'lookup', arguments: {} }] },
      text(SUMMARY),
      text('finished'),
    );
    let compacted: Promise<Record<string, unknown>> | undefined;
    const attempt = runAttempt(startConfig(sessionId), 'work', (logged, self) => {
      if (logged.kind !== 'toolCall') return;
      // The promise is kept and not awaited here. The compaction waits for the run's next
      // boundary, which the run reaches only after the tool answer below, so waiting first would
      // block both.
      compacted = client().sessionRequest('session:compact', { sessionId, cwd: CWD });
      client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'ok' }]);
    });
    await attempt.settled;
    const end = attempt.events('compaction_end')[0];
    expect(end).toMatchObject({ status: 'completed', reason: 'manual' });
    // The caller of the request and the readers of the run stream are told of the same compaction
    // and the same entry.
    expect(await compacted).toMatchObject({
      emitted: true,
      entryId: end?.entryId,
      compactionId: end?.compactionId,
    });
    // The stream has already reported the end, so the client callback must not report it a second
    // time.
    expect(compactionEnds).toEqual([]);
    // Every ask, the one for the summary included, goes under the live run's id, as no separate
    // context was passed.
    expect(credentialRequests.every((request) => request.runId === attempt.id)).toBe(true);
  });

  it('asks the next request its credentials again after a compaction that failed', async () => {
    const sessionId = await sessionWithHistory(2, 400);
    env.server.enqueue(
      { steps: [{ type: 'toolCall', id: 'call_live', name: 'lookup', arguments: {} }] },
      { error: { status: 400, message: 'bad request' } },
      text('finished'),
    );
    let compacted: Promise<unknown> | undefined;
    const attempt = runAttempt(startConfig(sessionId), 'work', (logged, self) => {
      if (logged.kind !== 'toolCall') return;
      compacted = client()
        .sessionRequest('session:compact', { sessionId, cwd: CWD })
        .catch((error: unknown) => error);
      client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'ok' }]);
    });
    await attempt.settled;
    expect(await compacted).toBeInstanceOf(Error);
    expect(attempt.events('compaction_end')[0]).toMatchObject({ reason: 'manual' });
    // The failed compaction still sends its end event, and the run goes on to its next request
    // with the history as it was.
    expect(attempt.events('compaction_end')[0]?.status).not.toBe('completed');
    // The credentials asked while the result was written predate the compaction's own asks.
    const last = env.server.requests.at(-1)?.headers['x-api-key'];
    // The key carries the number of its ask, so after four asks the last request must show
    // test-key-4; a lower number would mean that an older answer had been reused.
    expect(last).toBe(`test-key-${credentialRequests.length}`);
    expect(attempt.events('message_end').at(-1)?.message).toMatchObject({
      content: [{ type: 'text', text: 'finished' }],
    });
  });
});
