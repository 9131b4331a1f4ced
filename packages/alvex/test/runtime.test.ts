/**
 * The agent runtime end to end: the real core process, driven through `PiAgentClient`, against
 * the fake model env.server.
 */
import {
  recordAttempt,
  type Attempt,
  type AttemptOptions,
  type Logged,
} from './support/attemptRecorder.js';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  PiAgentClient as PiAgentClientClass,
  type PiAgentClient,
} from '../src/client/piAgentClient.js';
import { executablePath } from './coreHarness.js';
import {
  agentError,
  classifyAgentErrorDetail,
  extractAgentErrorDetail,
} from '../src/protocol/agentErrors.js';
import { useCoreWithModelServer } from './support/coreWithModelServer.js';
import { type FakeApi, type FakeReply } from './support/fakeModelServer.js';
import { fakeModel, fakeStartConfig, lookupTool } from './support/startConfig.js';

const CWD = '/work/project';
/**
 * What the model reads as the result of a call that was refused without a reason. It has to match
 * the core's wording exactly, as do the two texts below.
 */
const DENIED = 'The user denied this tool call.';
/**
 * The result given to a call that had started, or was left open, when its core went away.
 */
const EXIT_TEXT =
  'Tool execution was interrupted by a previous process exit; the result is unavailable.';
/**
 * The result given to a call that an interrupt cut off before it was answered.
 */
const CUT_TEXT = '[Request interrupted by user for tool use]';

/**
 * Every request for a credential, including the refused ones, since the resolver records before it
 * decides.
 */
let credentialRequests: unknown[];
let refuseCredentials: boolean;

// Registered before the fixture's hooks, so the state is fresh when the core starts.
beforeEach(() => {
  credentialRequests = [];
  refuseCredentials = false;
});
/**
 * The resolver looks at refuseCredentials on each call, so a test can set it after the core is up.
 * The error it throws carries a code, and that code is expected to come back in the errorDetail of
 * the assistant message.
 */
const env = useCoreWithModelServer({
  clientOptions: () => ({
    resolveRequestAuth: (request) => {
      credentialRequests.push(request);
      if (refuseCredentials) {
        throw agentError('frozen-attempt-retired', { code: 'authentication_error' });
      }
      return { apiKey: 'test-key', headers: {} };
    },
  }),
});

/**
 * Looked up on every use because env.core does not exist when the module loads and a test may
 * start another core. A client kept in a constant would still point at the earlier one.
 */
function client(): PiAgentClient {
  return env.core.client;
}

/**
 * Tests that name no protocol run over the Anthropic one, which is why some of them can look for
 * its field names in a request body.
 */
function model(api: FakeApi = 'anthropic-messages') {
  return fakeModel(env.server, api, { cost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 } });
}

/**
 * With autoAllow off, the core has to ask for permission before it hands this tool's calls to the
 * client. lookupTool is the counterpart whose calls go straight through.
 */
const writeTool = { ...lookupTool, name: 'write_note', label: 'Write', autoAllow: false };

/**
 * Both tools are offered, one that runs freely and one that is gated. extra is spread last, so a
 * test can replace single settings such as remoteTools. The system prompt contains the boundary
 * marker, which must be gone from what the model receives while the text after it stays.
 */
function startConfig(sessionId: string, extra: Record<string, unknown> = {}) {
  return fakeStartConfig(
    { sessionId, cwd: CWD, model: model(), piDataDir: env.core.piDir, tools: true },
    {
      systemPrompt: 'You are a test.\n__SYSTEM_PROMPT_DYNAMIC_BOUNDARY__\nToday is a test day.',
      auth: { apiKey: 'start-config-key', headers: {} },
      remoteTools: [lookupTool, writeTool],
      ...extra,
    },
  );
}

async function newSession(): Promise<string> {
  return (await client().createSession(CWD)).id;
}

/** Starts an attempt and records every callback, in the order the client delivered them. */
function runAttempt(
  config: Record<string, unknown>,
  prompt: string,
  react?: (logged: Logged, attempt: Attempt) => void,
  options?: AttemptOptions,
): Attempt {
  // Returns at once while the run goes on; callers await attempt.settled before looking at the
  // log. react sees the items as they are recorded and can answer permissions and tool calls from
  // there, which a gated or pending call needs to go on.
  return recordAttempt(client(), config, prompt, react, options);
}

/** Event types in order, with runs of the same type folded into one. */
function flow(attempt: Attempt): string[] {
  // Events are labelled with their type plus, where present, the message role and the kind of
  // streaming update, as in "message_start:user" or "message_update:text_delta". Other items, such
  // as "permission" or "done", keep their kind as the label.
  const out: string[] = [];
  for (const item of attempt.log) {
    let label: string = item.kind;
    if (item.kind === 'event') {
      const role = (item.event.message as { role?: string } | undefined)?.role;
      const sub = (item.event.assistantMessageEvent as { type?: string } | undefined)?.type;
      label = item.type + (role ? `:${role}` : '') + (sub ? `:${sub}` : '');
    }
    // Only neighbours are folded: a, a, b, a becomes a, b, a. The number of deltas therefore does
    // not matter, while a step that comes back later still shows.
    if (out.at(-1) !== label) out.push(label);
  }
  return out;
}

/**
 * Reads the transcript file directly instead of asking the core, for tests that care about exact
 * bytes or the order of lines.
 */
async function rawTranscript(sessionId: string): Promise<string> {
  const path = await client().getSessionPath(sessionId, CWD);
  if (!path) throw new Error('no transcript');
  return readFileSync(path, 'utf8');
}

/**
 * Goes through the core and keeps only message entries, so other entries such as the tool-call
 * markers are left out. A session without a branch gives an empty list.
 */
async function storedMessages(sessionId: string): Promise<Record<string, unknown>[]> {
  const branch = (await client().getSessionBranch(sessionId, CWD)) ?? [];
  return branch
    .filter((entry) => entry.type === 'message')
    .map((entry) => entry.message as Record<string, unknown>);
}

/**
 * The body of the request at this position, in order of arrival, as JSON text. Quotes inside its
 * strings are escaped, so a search that includes a quote must allow for the backslash. If there
 * was no such request, the result is undefined.
 */
function bodyText(index: number): string {
  return JSON.stringify(env.server.requests[index]?.body);
}

/**
 * The complete flow of a run with a single text answer. It is compared exactly, so an added event
 * type or a changed order fails every test that uses it.
 */
const TURN = [
  'sessionId',
  'input_started',
  'message_start:user',
  'message_end:user',
  'turn_start',
  'request_context_stats',
  'context_budget',
  'provider_response',
  'message_start:assistant',
  'message_update:text_delta',
  'message_update:done',
  'message_end:assistant',
  'agent_end',
  'done',
  'settled',
];

describe('a run streams and ends in every protocol', () => {
  it.each<FakeApi>(['anthropic-messages', 'openai-completions', 'openai-responses'])(
    '%s',
    async (api) => {
      // The pieces split a word and keep a space at the end of one, so lost, swapped or trimmed
      // pieces would show in the joined text "Hello there".
      env.server.enqueue({ steps: [{ type: 'text', deltas: ['Hel', 'lo ', 'there'] }] });
      const sessionId = await newSession();
      const attempt = runAttempt(
        startConfig(sessionId, { model: model(api) }),
        'Say hello',
        () => {},
        {
          clientMessageId: 'c1',
        },
      );
      await attempt.settled;

      expect(flow(attempt)).toEqual(TURN);
      // The deltas are joined before the comparison because the client may receive several pieces
      // in one message. Only the text is fixed, not the number of updates.
      const deltas = attempt
        .events('message_update')
        .map((event) => event.assistantMessageEvent as { type: string; delta?: string })
        .filter((update) => update.type === 'text_delta')
        .map((update) => update.delta);
      expect(deltas.join('')).toBe('Hello there');
      // The client's message id also serves as the work id of the first input.
      expect(attempt.events('input_started')[0]).toMatchObject({
        workId: 'c1',
        clientMessageId: 'c1',
      });

      // The last message_end belongs to the assistant; the one before it ended the user's prompt.
      const end = attempt.events('message_end').at(-1)?.message as Record<string, unknown>;
      expect(end).toMatchObject({
        role: 'assistant',
        stopReason: 'stop',
        provider: 'fake',
        model: 'fake-model',
      });
      // What was emitted is what was written, to the byte.
      const raw = await rawTranscript(sessionId);
      // A search in the raw file is stricter than comparing objects: a different key order or an
      // extra field in the stored message would fail it.
      expect(raw).toContain(`"message":${JSON.stringify(end)}`);
      const stored = await storedMessages(sessionId);
      expect(stored.map((message) => message.role)).toEqual(['user', 'assistant']);
      expect(stored[0]).toMatchObject({ clientMessageId: 'c1' });

      // One model request asks for exactly one credential, bound to the id of this attempt.
      expect(credentialRequests).toEqual([
        { runId: attempt.id, modelSlot: 'main', providerId: 'fake' },
      ]);
      // The part of the system prompt after the boundary reaches the model, the marker itself does
      // not.
      expect(bodyText(0)).toContain('Today is a test day.');
      expect(bodyText(0)).not.toContain('__SYSTEM_PROMPT_DYNAMIC_BOUNDARY__');
      // A finished run stays in the core's list with the status "done". The abandonRun test relies
      // on this to learn that the core has stopped.
      expect(await client().listActiveRuns()).toContainEqual({ sessionId, status: 'done' });
    },
  );
});

describe('a core started after another one died', () => {
  it('opens the session store of the run it continues, with nobody having opened it first', async () => {
    const sessionId = await newSession();
    // Waits until the first core is gone, so that the next one finds the session only on disk.
    await client().kill('configuration_changed');
    // This client is created outside the fixture, so the test itself has to shut it down; the
    // finally block does so even when an assertion fails. It is also given no resolveRequestAuth.
    const next = new PiAgentClientClass(executablePath, { requireBashProtocol: true });
    try {
      env.server.enqueue({ steps: [{ type: 'text', text: 'Still here.' }] });
      // Calls recordAttempt directly because runAttempt would use the fixture's client, whose core
      // has just been killed.
      const attempt = recordAttempt(next, startConfig(sessionId), 'Are you there?');
      await attempt.settled;
      expect(attempt.log.at(-1)).toEqual({ kind: 'settled', outcome: 'resolved' });
      const branch = (await next.getSessionBranch(sessionId, CWD)) ?? [];
      // Two messages, the prompt and its answer, show that the new core could write to the session
      // as well as open it.
      expect(branch.filter((entry) => entry.type === 'message')).toHaveLength(2);
    } finally {
      await next.kill('shutdown');
    }
  });
});

describe('streamed pieces reach the client joined while a message is in flight', () => {
  // Selects the streaming updates of one kind by the type of the inner event, since the outer type
  // is message_update for all of them.
  const updates = (attempt: Attempt, type: string) =>
    attempt
      .events('message_update')
      .map((event) => event.assistantMessageEvent as Record<string, unknown>)
      .filter((update) => update.type === type);

  it('a long text: complete and in order, in fewer messages, the first one at the end of its read', async () => {
    // The pieces read "0|", "1|" and so on. The bar keeps numbers apart, so a lost or swapped
    // piece cannot produce the same joined text.
    const pieces = Array.from({ length: 3000 }, (_, index) => `${index}|`);
    env.server.enqueue({ steps: [{ type: 'text', deltas: pieces }] });
    const attempt = runAttempt(startConfig(await newSession()), 'stream');
    await attempt.settled;
    const text = updates(attempt, 'text_delta').map((update) => update.delta as string);
    expect(text.join('')).toBe(pieces.join(''));
    expect(text[0]).toMatch(/^0\|/);
    // Fewer messages than the 3000 pieces proves that some were joined. The exact number depends
    // on timing and is left open.
    expect(text.length).toBeLessThan(pieces.length);
    // Every piece before the end of its message.
    expect(flow(attempt)).toEqual(TURN);
  });

  it("a tool call's arguments: each message names the call, never the whole message so far", async () => {
    const args = { q: 'x'.repeat(2000) };
    // The arguments arrive in 200 chunks, enough for their deltas to be joined on the way just as
    // text is.
    env.server.enqueue(
      { steps: [{ type: 'toolCall', id: 'call_1', name: 'lookup', arguments: args, chunks: 200 }] },
      { steps: [{ type: 'text', text: 'done' }] },
    );
    const attempt = runAttempt(startConfig(await newSession()), 'look', (logged, self) => {
      if (logged.kind === 'toolCall') {
        client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'ok' }]);
      }
    });
    await attempt.settled;
    const deltas = updates(attempt, 'toolcall_delta');
    // The deltas are pieces of JSON text, so they are compared with the serialized arguments and
    // not with the object.
    expect(deltas.map((update) => update.delta).join('')).toBe(JSON.stringify(args));
    for (const update of deltas) {
      // The partial message names the call but holds no arguments. If each update repeated all
      // that had arrived so far, the amount sent would grow with the square of the argument
      // length.
      expect(update.partial).toEqual({
        role: 'assistant',
        content: [{ type: 'toolCall', id: 'call_1', name: 'lookup' }],
      });
    }
  });
});

describe('failed requests end the attempt with the failure in the assistant message', () => {
  it.each<{ name: string; reply?: FakeReply; refuse?: boolean; detail: Record<string, unknown> }>([
    {
      name: 'a provider error with status and retry-after',
      reply: { error: { status: 429, retryAfter: '7' } },
      detail: { httpStatus: 429, retryAfterMs: 7_000 },
    },
    { name: 'refused request credentials', refuse: true, detail: { code: 'authentication_error' } },
  ])('$name', async ({ reply, refuse, detail }) => {
    // The row with refused credentials queues no reply, because the run fails before a request
    // could use one.
    if (reply) env.server.enqueue(reply);
    // The comparison turns the field left out in the first row into false.
    refuseCredentials = refuse === true;
    const attempt = runAttempt(startConfig(await newSession()), 'hi');
    await attempt.settled;
    const end = attempt.events('message_end').at(-1)?.message as Record<string, unknown>;
    expect(end.stopReason).toBe('error');
    expect(end.errorDetail).toMatchObject(detail);
    // Only the end is compared: the error update closes the message, and the attempt then finishes
    // in the same order as a successful one.
    expect(flow(attempt).slice(-5)).toEqual([
      'message_update:error',
      'message_end:assistant',
      'agent_end',
      'done',
      'settled',
    ]);
    // The failure is reported once, in the assistant message. onDone gets no error, so a caller
    // that looks only there would take the attempt for a success.
    expect(attempt.log.find((item) => item.kind === 'done')).toMatchObject({ error: undefined });
  });
});

describe('tool calls', () => {
  it("sends a model's call to the client and the answer back to the model", async () => {
    env.server.enqueue(
      { steps: [{ type: 'toolCall', id: 'call_1', name: 'lookup', arguments: { q: 'x' } }] },
      { steps: [{ type: 'text', text: 'done' }] },
    );
    // The run stands still until the client answers, and the answer needs both the attempt id and
    // the call id.
    const attempt = runAttempt(startConfig(await newSession()), 'look it up', (logged, self) => {
      if (logged.kind === 'toolCall') {
        client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'found it' }]);
      }
    });
    await attempt.settled;
    expect(attempt.log.find((item) => item.kind === 'toolCall')).toMatchObject({
      toolCallId: 'call_1',
      toolName: 'lookup',
      params: { q: 'x' },
    });
    // The start event is sent for calls that need no permission as well.
    expect(flow(attempt)).toContain('tool_execution_start');
    const end = attempt.events('tool_execution_end')[0];
    expect(end).toMatchObject({
      toolCallId: 'call_1',
      isError: false,
      result: { content: [{ type: 'text', text: 'found it' }] },
    });
    expect(env.server.requests).toHaveLength(2);
    // The second request must hold the call id next to the result text, since the id is what ties
    // the answer to the model's call.
    expect(bodyText(1)).toContain('found it');
    expect(bodyText(1)).toContain('call_1');
  });

  it('writes the marker of an auto-allowed call with its answer, and of a gated one after the question', async () => {
    // The first reply mixes an auto-allowed call with a gated one, the second holds a gated call
    // alone, so the gated order is checked in both situations.
    env.server.enqueue(
      {
        steps: [
          { type: 'toolCall', id: 'call_a', name: 'lookup', arguments: { q: 'x' } },
          { type: 'toolCall', id: 'call_b', name: 'write_note', arguments: { q: 'y' } },
        ],
      },
      { steps: [{ type: 'toolCall', id: 'call_c', name: 'write_note', arguments: { q: 'z' } }] },
      { steps: [{ type: 'text', text: 'done' }] },
    );
    const sessionId = await newSession();
    const attempt = runAttempt(startConfig(sessionId), 'go', (logged, self) => {
      if (logged.kind === 'permission')
        client().respondPermission(self.id, logged.toolCallId, true);
      if (logged.kind === 'toolCall') {
        client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'ok' }]);
      }
    });
    await attempt.settled;
    // Each line as the writes left it: entries by what they hold, the tip lines as "tip".
    const lines = (await rawTranscript(sessionId))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.kind !== 'header' && line.type !== 'session');
    // Turns a transcript line into a short name: "marker call_a", "result call_a", the message
    // role, or "tip" for a line that is not an entry.
    const label = (line: Record<string, unknown>): string => {
      if (line.kind !== 'entry') return 'tip';
      if (line.type === 'custom')
        return `marker ${(line.data as { toolCallId: string }).toolCallId}`;
      const message = line.message as { role: string; toolCallId?: string };
      return message.role === 'toolResult' ? `result ${message.toolCallId}` : message.role;
    };
    const labels = lines.map(label);
    const at = labels.indexOf('marker call_a');
    // The marker follows the assistant message directly, and only then comes a tip line. Message
    // and marker were thus written together, with no tip between them that would point at the
    // message alone.
    expect(labels.slice(at - 1, at + 2)).toEqual(['assistant', 'marker call_a', 'tip']);
    // The marker hangs on the assistant message in the entry tree as well, not only next to it in
    // the file.
    expect(lines[at]?.parentId).toBe(lines[at - 1]?.id);
    // A marker says that a call was started. It must be on disk before the result, or a core lost
    // in between could not tell a started call from one that never ran.
    expect(labels.indexOf('marker call_a')).toBeLessThan(labels.indexOf('result call_a'));
    for (const gated of ['call_b', 'call_c']) {
      const marker = labels.indexOf(`marker ${gated}`);
      // A tip line directly before the marker shows that the preceding write was complete. A gated
      // call gets its marker in a later write of its own.
      expect(labels[marker - 1]).toBe('tip');
      expect(marker).toBeLessThan(labels.indexOf(`result ${gated}`));
    }
    expect(env.server.requests).toHaveLength(3);
  });

  it('a result that cannot be written ends the attempt: nothing after it is sent, no request posted', async () => {
    env.server.enqueue(
      { steps: [{ type: 'toolCall', id: 'call_1', name: 'lookup', arguments: { q: 'x' } }] },
      { steps: [{ type: 'text', text: 'never asked' }] },
    );
    const sessionId = await newSession();
    // The session is deleted first and the call answered only after that has finished, so the
    // result arrives when there is no transcript left to write it to.
    const attempt = runAttempt(startConfig(sessionId), 'look it up', (logged, self) => {
      if (logged.kind === 'toolCall') {
        void client()
          .deleteSession(sessionId, CWD)
          .then(() =>
            client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'x' }]),
          );
      }
    });
    await attempt.settled;
    // The end event is sent only for a result that was stored, so its absence shows that nothing
    // unsaved was reported to the client.
    expect(attempt.events('tool_execution_end')).toEqual([]);
    expect(attempt.events('turn_start')).toHaveLength(1);
    // The second queued reply stays unused: without a stored result the model must not be asked to
    // go on.
    expect(env.server.requests).toHaveLength(1);
    // Unlike a failed model request, this failure comes through onDone, with a code that names the
    // lost session.
    expect(attempt.log.find((item) => item.kind === 'done')).toMatchObject({
      errorDetail: { code: 'session_not_found' },
    });
  });

  // Without a reason the model reads the fixed denial text; a given reason replaces it in full.
  it.each([
    { name: 'allowed', allow: true, reason: undefined, toModel: 'written' },
    { name: 'refused without reason', allow: false, reason: undefined, toModel: DENIED },
    {
      name: 'refused with a reason',
      allow: false,
      reason: 'Expired after 120 s',
      toModel: 'Expired after 120 s',
    },
  ])('a gated call waits for the permission answer: $name', async ({ allow, reason, toModel }) => {
    env.server.enqueue(
      { steps: [{ type: 'toolCall', id: 'call_w', name: 'write_note', arguments: { q: 'n' } }] },
      { steps: [{ type: 'text', text: 'ok' }] },
    );
    const sessionId = await newSession();
    let waiting: unknown;
    // Starts at -1 so that a permission callback that never ran can be told from one that saw no
    // requests.
    let requestsWhileWaiting = -1;
    const attempt = runAttempt(startConfig(sessionId), 'write', (logged, self) => {
      // The permission is answered only after the core has replied to listActiveRuns. The snapshot
      // is therefore taken while the call is still being held.
      if (logged.kind === 'permission') {
        // The core is still holding the call: it reports it as pending, and asked nothing more.
        void client()
          .listActiveRuns()
          .then((runs) => {
            waiting = runs.find((run) => run.sessionId === sessionId);
            requestsWhileWaiting = env.server.requests.length;
            client().respondPermission(self.id, logged.toolCallId, allow, reason);
          });
      }
      if (logged.kind === 'toolCall') {
        client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'written' }]);
      }
    });
    await attempt.settled;
    // The exact comparison covers the whole pending question: which call, which tool and with
    // which input.
    expect(waiting).toEqual({
      sessionId,
      status: 'waiting',
      pendingPermission: { toolUseId: 'call_w', toolName: 'write_note', toolInput: { q: 'n' } },
    });
    expect(requestsWhileWaiting).toBe(1);
    const order = flow(attempt);
    // tool_execution_start comes before the question, so it does not mean that the tool was
    // allowed to run.
    expect(order.indexOf('tool_execution_start')).toBeLessThan(order.indexOf('permission'));
    // The client is asked to run the tool only after a yes. A refusal goes back to the model as an
    // error result without reaching the tool.
    expect(order.includes('toolCall')).toBe(allow);
    expect(attempt.events('tool_execution_end')[0]).toMatchObject({ isError: !allow });
    expect(bodyText(1)).toContain(toModel);
  });

  it('serves a call by a name the tool had before under its current name, and offers only that', async () => {
    // The first call uses a former name of a tool, the second a name no tool ever had. Each reply
    // leads to one more request, where the outcome can be read.
    env.server.enqueue(
      { steps: [{ type: 'toolCall', id: 'call_old', name: 'note_old', arguments: { q: 'n' } }] },
      { steps: [{ type: 'toolCall', id: 'call_gone', name: 'never_was', arguments: {} }] },
      { steps: [{ type: 'text', text: 'ok' }] },
    );
    const renamed = { ...writeTool, aliases: ['note_old'] };
    const asked: string[] = [];
    const attempt = runAttempt(
      startConfig(await newSession(), { remoteTools: [lookupTool, renamed] }),
      'write',
      (logged, self) => {
        if (logged.kind === 'permission') {
          asked.push(logged.toolName);
          client().respondPermission(self.id, logged.toolCallId, true);
        }
        if (logged.kind === 'toolCall') {
          asked.push(logged.toolName);
          client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'written' }]);
        }
      },
    );
    await attempt.settled;
    // Both entries come from the first call, once for the permission and once for the execution,
    // and both show the current name. The unknown name reached neither callback.
    expect(asked).toEqual(['write_note', 'write_note']);
    expect(bodyText(1)).toContain('written');
    // The backslash is there because bodyText returns JSON, in which the quote that closes the
    // tool name is escaped.
    expect(bodyText(2)).toContain('never_was\\" is not available.');
    // Checked on the first request because it is the one from before the model used the old name;
    // later ones may repeat it as part of the history.
    expect(bodyText(0)).not.toContain('note_old');
  });

  it('takes a follow-up in after the tool batch and uses an updated tool table', async () => {
    env.server.enqueue(
      { steps: [{ type: 'toolCall', id: 'call_1', name: 'lookup', arguments: {} }] },
      { steps: [{ type: 'text', text: 'done' }] },
    );
    let taken: Promise<boolean> | undefined;
    // Order matters here: the follow-up is sent, then the tool table is updated, and only then is
    // the call answered. The answer is what lets the core build its next request, so both changes
    // are in place by then.
    const attempt = runAttempt(startConfig(await newSession()), 'first', (logged, self) => {
      if (logged.kind !== 'toolCall') return;
      taken = client().sendMessage(self.id, 'and also this', null, 'c2', 'c2', undefined, false);
      void client()
        .updateTools(self.id, [{ ...lookupTool, name: 'added_tool' }])
        .then(() =>
          client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'r' }]),
        );
    });
    await attempt.settled;
    // The promise resolves to true once the core has taken the message into the run.
    expect(await taken).toBe(true);
    // The first prompt was given no client message id, so its work id is some generated string;
    // the follow-up keeps its own.
    expect(attempt.events('input_started').map((event) => event.workId)).toEqual([
      expect.any(String),
      'c2',
    ]);
    expect(attempt.events('input_started')[1]).toMatchObject({ clientMessageId: 'c2' });
    expect(bodyText(1)).toContain('and also this');
    expect(bodyText(1)).toContain('added_tool');
    // updateTools replaces the table and does not add to it: write_note is no longer offered after
    // the update.
    expect(bodyText(1)).not.toContain('write_note');
    // After the end of the run the two calls differ: sendMessage resolves to false, while
    // updateTools rejects with a code.
    expect(await client().sendMessage(attempt.id, 'too late', null, 'c3', 'c3')).toBe(false);
    await expect(client().updateTools(attempt.id, [])).rejects.toMatchObject({
      code: 'run_not_found',
    });
  });
});

describe('calls the model sent in a form nothing can run', () => {
  // deep(2) gives {"a":{"a":1}}. Each level takes six characters, so 200,000 levels make 1,200,001
  // and break the length limit, while 100,000 levels make 600,001, stay below it and are refused
  // for their depth.
  const deep = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  // Each row breaks one rule and leaves the other fields to their defaults. The 257-character id
  // is one past the limit; the table of accepted calls further down holds the 256-character one.
  it.each([
    {
      name: 'an id of 257 characters',
      id: 'c'.repeat(257),
      why: 'its id is longer than 256 characters',
    },
    {
      name: 'an id of 100,000 characters',
      id: 'c'.repeat(100_000),
      why: 'its id is longer than 256 characters',
    },
    {
      name: 'a tool name of 100,000 characters',
      tool: 'w'.repeat(100_000),
      why: 'is not available',
    },
    { name: 'an empty id', id: '', why: 'its id is empty' },
    { name: 'an id with a line feed', id: 'call\n1', why: 'its id holds control characters' },
    { name: 'an id with a C1 control', id: 'call\u00851', why: 'its id holds control characters' },
    { name: 'arguments that are not JSON', argumentsText: '{"q": nope', why: 'not valid JSON' },
    { name: 'a JSON array', argumentsText: '["q"]', why: 'an array, not a JSON object' },
    { name: 'a JSON string', argumentsText: '"q"', why: 'a string, not a JSON object' },
    {
      name: 'arguments nested 200,000 deep',
      argumentsText: deep(200_000),
      why: 'longer than 1,000,000 characters',
    },
    {
      name: 'arguments nested 100,000 deep',
      argumentsText: deep(100_000),
      why: 'nested deeper than 64 levels',
    },
    {
      name: 'arguments of 2 MB',
      argumentsText: JSON.stringify({ q: 'x'.repeat(2_000_000) }),
      why: 'longer than 1,000,000 characters',
    },
  ])(
    'refuses $name as a tool error, asks nobody, and goes on',
    async ({ id, tool, argumentsText, why }) => {
      // The nullish defaults keep the empty id of its row, which a plain "or" would replace by
      // call_w. Where argumentsText is given, it is sent as it stands, in 40 chunks, so that text
      // that is not valid JSON can be streamed.
      env.server.enqueue(
        {
          steps: [
            {
              type: 'toolCall',
              id: id ?? 'call_w',
              name: tool ?? 'write_note',
              arguments: {},
              ...(argumentsText !== undefined ? { argumentsText, chunks: 40 } : {}),
            },
          ],
        },
        { steps: [{ type: 'text', text: 'ok' }] },
      );
      const sessionId = await newSession();
      // A question would be answered here even though none is expected. A call that got through by
      // mistake then fails the assertions below instead of leaving the run waiting.
      const attempt = runAttempt(startConfig(sessionId), 'write', (logged, self) => {
        if (logged.kind === 'permission')
          client().respondPermission(self.id, logged.toolCallId, true);
      });
      await attempt.settled;
      const order = flow(attempt);
      expect(order).not.toContain('permission');
      expect(order).not.toContain('toolCall');
      const end = attempt.events('tool_execution_end')[0] as {
        isError: boolean;
        result: { content: Array<{ text: string }> };
      };
      expect(end.isError).toBe(true);
      expect(end.result.content[0]?.text).toContain(why);
      // The second request shows that the refusal went back to the model and the run went on.
      expect(env.server.requests).toHaveLength(2);
      // What the history sends again of the call stays small.
      expect(bodyText(1).length).toBeLessThan(200_000);
      expect(attempt.events('agent_end')).toHaveLength(1);
    },
  );

  it.each<FakeApi>(['anthropic-messages', 'openai-completions', 'openai-responses'])(
    'takes 100 of a reply of 100,000 calls over %s, tells the model the rest were not run, and lives',
    async (api) => {
      // The ids run from call_0 to call_99999, so the position of a call in the reply can be read
      // from its id.
      const steps = Array.from({ length: 100_000 }, (_, index) => ({
        type: 'toolCall' as const,
        id: `call_${index}`,
        name: 'lookup',
        arguments: { q: `${index}` },
        chunks: 1,
      }));
      env.server.enqueue({ steps }, { steps: [{ type: 'text', text: 'ok' }] });
      const sessionId = await newSession();
      const attempt = runAttempt(
        startConfig(sessionId, { model: model(api) }),
        'look',
        (logged, self) => {
          if (logged.kind === 'toolCall')
            client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'found' }]);
        },
      );
      await attempt.settled;
      expect(attempt.log.at(-1)).toMatchObject({ outcome: 'resolved' });
      // Asks the core for a sign of life after the flood, with up to 30 seconds to answer, since a
      // settled run alone does not show that the process is still responsive.
      await client().probeHealth(30_000);
      expect(client().dead).toBe(false);
      const shown = attempt
        .events('message_update')
        .filter(
          (event) => (event.assistantMessageEvent as { type: string }).type === 'toolcall_start',
        );
      // The limit already applies while streaming: the client is told of the start of 100 calls,
      // not of 100,000.
      expect(shown).toHaveLength(100);
      expect(attempt.log.filter((item) => item.kind === 'toolCall')).toHaveLength(100);
      const first = attempt.events('tool_execution_end')[0] as {
        result: { content: Array<{ text: string }> };
      };
      // The notice travels in the result of the first call, where the model will read it: 100,000
      // - 100 = 99,900 calls were left out.
      expect(first.result.content[0]?.text).toContain('your reply held 100,000 tool calls');
      expect(first.result.content[0]?.text).toContain('the other 99,900 were not run');
      // The notice is put in front of the tool's own output, which remains the last block.
      expect(first.result.content.at(-1)?.text).toBe('found');
      const stored = await storedMessages(sessionId);
      const reply = stored.find((message) => message.role === 'assistant') as {
        content: Array<{ type: string }>;
        toolCallsLeftOut?: number;
      };
      // The stored message holds only the calls that were taken, each matched by one stored
      // result. The number left out is kept in a field of its own.
      expect(reply.content.filter((block) => block.type === 'toolCall')).toHaveLength(100);
      expect(reply.toolCallsLeftOut).toBe(99_900);
      expect(stored.filter((message) => message.role === 'toolResult')).toHaveLength(100);
      expect(bodyText(1)).toContain('call_99');
      // Ids count from 0, so call_99 is the hundredth and last call taken and call_100 the first
      // one left out. The closing quote makes the search match that id in full.
      expect(bodyText(1)).not.toContain('call_100"');
      expect(bodyText(1).length).toBeLessThan(200_000);
    },
  );

  it('refuses the calls of a reply past the arguments all its calls may hold together', async () => {
    // Each call's arguments come to 950,009 characters, under the limit of 1,000,000 for a single
    // call. Eight of them make 7,600,072 and fit into the 8,000,000 allowed for a reply; a ninth
    // would make 8,550,081.
    const big = 'x'.repeat(950_000);
    env.server.enqueue(
      {
        steps: Array.from({ length: 10 }, (_, index) => ({
          type: 'toolCall' as const,
          id: `call_${index}`,
          name: 'lookup',
          arguments: { q: `${index}${big}` },
        })),
      },
      { steps: [{ type: 'text', text: 'ok' }] },
    );
    const attempt = runAttempt(startConfig(await newSession()), 'look', (logged, self) => {
      if (logged.kind === 'toolCall')
        client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'found' }]);
    });
    await attempt.settled;
    expect(attempt.log.filter((item) => item.kind === 'toolCall')).toHaveLength(8);
    const ends = attempt.events('tool_execution_end') as Array<{
      isError: boolean;
      result: { content: Array<{ text: string }> };
    }>;
    // The first eight calls run and the last two are refused one by one. Going over the shared
    // limit does not undo the calls that came before.
    expect(ends.map((end) => end.isError)).toEqual([...Array(8).fill(false), true, true]);
    expect(ends[9]?.result.content[0]?.text).toContain(
      'with the calls before it, longer than 8,000,000 characters',
    );
  });

  it('runs and answers two calls that share one id, each once', async () => {
    env.server.enqueue(
      {
        steps: [
          { type: 'toolCall', id: 'dup', name: 'write_note', arguments: { q: 'a' } },
          { type: 'toolCall', id: 'dup', name: 'write_note', arguments: { q: 'b' } },
        ],
      },
      { steps: [{ type: 'text', text: 'ok' }] },
    );
    // Both calls are announced and answered under the same id, so each answer may settle only one
    // of them. Bookkeeping by id alone would lose a call and leave the run waiting.
    const attempt = runAttempt(startConfig(await newSession()), 'write', (logged, self) => {
      if (logged.kind === 'permission')
        client().respondPermission(self.id, logged.toolCallId, true);
      if (logged.kind === 'toolCall') {
        client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'written' }]);
      }
    });
    await attempt.settled;
    expect(attempt.log.filter((item) => item.kind === 'toolCall')).toHaveLength(2);
    expect(attempt.events('tool_execution_end').map((end) => end.isError)).toEqual([false, false]);
    // tool_use_id is the field of an Anthropic tool result, so two matches mean that the model
    // gets one result for each call.
    expect(bodyText(1).match(/"tool_use_id":"dup"/g)).toHaveLength(2);
  });

  // The accepted side of the limits: 256 characters is the longest id allowed, and one object
  // around 63 arrays is nested exactly 64 deep.
  it.each([
    { name: 'an id of 256 characters', id: 'c'.repeat(256) },
    { name: 'a non-ASCII id', id: 'call_é✓调用' },
    { name: 'arguments nested 64 deep', argumentsText: `{"q":${'['.repeat(63)}${']'.repeat(63)}}` },
  ])('runs a call with $name', async ({ id, argumentsText }) => {
    env.server.enqueue(
      {
        steps: [
          {
            type: 'toolCall',
            id: id ?? 'call_w',
            name: 'write_note',
            arguments: { q: 'n' },
            ...(argumentsText !== undefined ? { argumentsText } : {}),
          },
        ],
      },
      { steps: [{ type: 'text', text: 'ok' }] },
    );
    const attempt = runAttempt(startConfig(await newSession()), 'write', (logged, self) => {
      if (logged.kind === 'permission')
        client().respondPermission(self.id, logged.toolCallId, true);
      if (logged.kind === 'toolCall') {
        client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'written' }]);
      }
    });
    await attempt.settled;
    // The id must reach the client unchanged, including the characters outside ASCII.
    expect(attempt.log.find((item) => item.kind === 'toolCall')).toMatchObject({
      toolCallId: id ?? 'call_w',
    });
    expect(attempt.events('tool_execution_end')[0]).toMatchObject({ isError: false });
    expect(bodyText(1)).toContain('written');
  });
});

describe('ending early', () => {
  it('stop ends a streaming message as aborted, keeps its text, and settles after onDone', async () => {
    // The stall holds the message open after its text, so nothing but the stop can end it.
    env.server.enqueue({ steps: [{ type: 'text', text: 'partial' }, { type: 'stall' }] });
    const sessionId = await newSession();
    // stop is sent for each update that arrives, so the core may receive it more than once for the
    // same attempt.
    const attempt = runAttempt(startConfig(sessionId), 'go', (logged, self) => {
      if (logged.kind === 'event' && logged.type === 'message_update') void client().stop(self.id);
    });
    await attempt.settled;
    const end = attempt.events('message_end').at(-1)?.message as Record<string, unknown>;
    expect(end).toMatchObject({
      stopReason: 'aborted',
      content: [{ type: 'text', text: 'partial' }],
    });
    // onDone is called before the promise of the run settles, so code that awaits the run can
    // count on onDone having been handled.
    expect(flow(attempt).slice(-4)).toEqual([
      'message_end:assistant',
      'agent_end',
      'done',
      'settled',
    ]);
    // An aborted message is stored just as it was emitted, like a complete one.
    expect(await rawTranscript(sessionId)).toContain(`"message":${JSON.stringify(end)}`);
  });

  it('interrupt settles a pending tool call with an error result and refuses queued input', async () => {
    env.server.enqueue({
      steps: [{ type: 'toolCall', id: 'call_1', name: 'lookup', arguments: {} }],
    });
    const sessionId = await newSession();
    let queued: Promise<boolean> | undefined;
    // The follow-up is sent before the interrupt, so it is waiting in the core when the interrupt
    // comes. The tool call is left unanswered on purpose for the interrupt to settle.
    const attempt = runAttempt(startConfig(sessionId), 'go', (logged, self) => {
      if (logged.kind !== 'toolCall') return;
      queued = client().sendMessage(self.id, 'later', null, 'c2', 'c2');
      void client().interrupt(self.id, { mode: 'replace_turn' });
    });
    await attempt.settled;
    // The sender is told that the message was not taken, so it can be sent again in a later run.
    expect(await queued).toBe(false);
    expect(attempt.events('tool_execution_end')[0]).toMatchObject({
      toolCallId: 'call_1',
      isError: true,
      result: { content: [{ type: 'text', text: CUT_TEXT }] },
    });
    expect(flow(attempt).slice(-3)).toEqual(['agent_end', 'done', 'settled']);
    // The cut-off call gets a stored result too. A call without one would leave the history open
    // and would have to be repaired before the next request.
    expect((await storedMessages(sessionId)).map((message) => message.role)).toEqual([
      'user',
      'assistant',
      'toolResult',
    ]);
    expect(env.server.requests).toHaveLength(1);
  });

  it('abandonRun rejects with the given error and drops the attempt’s later messages', async () => {
    env.server.enqueue({ steps: [{ type: 'text', text: 'x' }, { type: 'stall' }] });
    const sessionId = await newSession();
    const watchdog = agentError('Run watchdog expired', { code: 'timeout' });
    // -1 means that the run has not been abandoned yet. The condition below uses it to abandon
    // only at the first update.
    let abandonedAt = -1;
    const attempt = runAttempt(startConfig(sessionId), 'go', (logged, self) => {
      if (abandonedAt < 0 && logged.kind === 'event' && logged.type === 'message_update') {
        // The update that triggered this is already in the log. The length is kept so that the end
        // of the test can show what was added later.
        abandonedAt = self.log.length;
        client().abandonRun(self.id, watchdog);
      }
    });
    await attempt.settled;
    // The very error passed to abandonRun comes back as the rejection, so the caller can recognise
    // its own reason.
    expect(attempt.log.at(-1)).toEqual({ kind: 'settled', outcome: 'rejected', error: watchdog });
    // The core stops it; once it reports the session done, nothing of it was delivered.
    for (;;) {
      // Each turn of the loop waits for an answer from the core, so its messages can still come in
      // while polling. The loop has no limit of its own and relies on the time-out of the test.
      const runs = await client().listActiveRuns();
      if (runs.some((run) => run.sessionId === sessionId && run.status === 'done')) break;
    }
    // Exactly one item may follow the update: the settling itself. A late event of the attempt or
    // a call of onDone would make the log longer.
    expect(attempt.log).toHaveLength(abandonedAt + 1);
    // The client stops counting the run as active, so it does not leak from the health snapshot's
    // point of view.
    expect(client().getHealthSnapshot().activeRunCount).toBe(0);
  });
});

describe('start of an attempt', () => {
  it('stores the bootstrap message ahead of the prompt, without a client message id', async () => {
    env.server.enqueue({ steps: [{ type: 'text', text: 'hi' }] });
    const sessionId = await newSession();
    const bootstrap = '<varlo-bootstrap>\nhello\n</varlo-bootstrap>';
    await runAttempt(startConfig(sessionId, { bootstrapMessage: bootstrap }), 'prompt', () => {}, {
      clientMessageId: 'c1',
    }).settled;
    // Destructuring in order checks the position too: the bootstrap text comes first, the prompt
    // second.
    const [first, second] = await storedMessages(sessionId);
    expect(first).toMatchObject({ role: 'user', content: [{ type: 'text', text: bootstrap }] });
    // Only the prompt carries the client's id, so a lookup by that id cannot end up at the
    // bootstrap message.
    expect(first).not.toHaveProperty('clientMessageId');
    expect(second).toMatchObject({ role: 'user', clientMessageId: 'c1' });
  });

  it('rejects a start configuration it cannot use, without calling onDone', async () => {
    // Everything but the scheme of the model's address is usable, so the rejection can only be
    // about that.
    const config = {
      ...startConfig(await newSession()),
      model: { ...model(), baseUrl: 'file:///etc' },
    };
    const attempt = runAttempt(config, 'hi');
    await attempt.settled;
    // The whole log is compared: the rejection is its only item, with no event and no call of
    // onDone before it.
    expect(attempt.log).toEqual([
      {
        kind: 'settled',
        outcome: 'rejected',
        error: expect.objectContaining({ code: 'invalid_start_config' }),
      },
    ]);
  });

  it('refuses an unknown session through onDone', async () => {
    // The configuration itself is valid here, so the run is accepted and the failure comes later
    // through onDone, unlike in the test above.
    const attempt = runAttempt(startConfig('no-such-session'), 'hi');
    await attempt.settled;
    const done = attempt.log.find((item) => item.kind === 'done');
    expect((done as { error: Error }).error.message).toBe(
      'No conversation found with session ID: no-such-session',
    );
    expect(env.server.requests).toHaveLength(0);
  });
});

describe('reconnect input recovery', () => {
  // clientMessageId is left out entirely when not given, so the stored message has no empty field
  // for it.
  const user = (text: string, clientMessageId?: string) => ({
    role: 'user',
    content: [{ type: 'text', text }],
    ...(clientMessageId ? { clientMessageId } : {}),
    timestamp: 1,
  });
  // Builds a stored answer. Each id in calls adds a tool call without a result, which is how a
  // transcript looks when the core was lost before the answer came.
  const assistant = (stopReason: string, calls: string[] = []) => ({
    role: 'assistant',
    content: [
      { type: 'text', text: 'working' },
      ...calls.map((id) => ({ type: 'toolCall', id, name: 'lookup', arguments: {} })),
    ],
    api: 'anthropic-messages',
    provider: 'fake',
    model: 'fake-model',
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: {} },
    stopReason,
    timestamp: 2,
  });

  // stored is the transcript as the reconnect finds it. A row without expectRequest must cause no
  // model request, and unsaid lists text that must stay out of it. The reconnect prompt is used
  // only when an answer had got somewhere; where there is no text yet, the model is simply asked
  // the first input again.
  it.each([
    {
      action: 'restore_input',
      label: 'when the first input was never stored',
      stored: [],
      expectRequest: ['the first input'],
      input: { clientMessageId: 'c1' },
    },
    {
      action: 'resume',
      label: 'after an answer that left a call open',
      stored: [user('the first input', 'c1'), assistant('toolUse', ['call_9'])],
      expectRequest: [EXIT_TEXT, '<varlo-reconnect>go on</varlo-reconnect>'],
      input: {},
    },
    {
      action: 'completed',
      label: 'after a finished answer',
      stored: [user('the first input', 'c1'), assistant('stop')],
      input: {},
    },
    {
      action: 'resume',
      label: 'after attempts that failed before any text',
      stored: [user('the first input', 'c1'), { ...assistant('error'), content: [] }],
      expectRequest: ['the first input'],
      unsaid: ['varlo-reconnect'],
      input: {},
    },
    {
      action: 'resume',
      label: 'with no answer stored at all',
      stored: [user('the first input', 'c1')],
      expectRequest: ['the first input'],
      unsaid: ['varlo-reconnect'],
      input: {},
    },
  ])('$action $label', async ({ action, stored, expectRequest, unsaid, input }) => {
    const sessionId = await newSession();
    // Appended one after another, each awaited, so the messages end up in the session in the order
    // of the table.
    for (const message of stored) await client().appendToSession(sessionId, message, CWD);
    if (expectRequest) env.server.enqueue({ steps: [{ type: 'text', text: 'ok' }] });
    // The run gets two texts: its prompt, meant for going on with an answer already begun, and
    // reconnectInput, the input the user first sent. What the transcript holds decides which of
    // them the model sees.
    const attempt = runAttempt(
      startConfig(sessionId, {
        reconnectResume: true,
        workId: 'c1',
        reconnectInput: { prompt: 'the first input', clientMessageId: 'c1' },
      }),
      '<varlo-reconnect>go on</varlo-reconnect>',
    );
    await attempt.settled;
    expect(attempt.events('input_recovery')).toEqual([{ type: 'input_recovery', action }]);
    // A finished answer needs no request at all, so repeating the reconnect does not make the
    // model answer twice.
    expect(env.server.requests).toHaveLength(expectRequest ? 1 : 0);
    for (const text of expectRequest ?? []) expect(bodyText(0)).toContain(text);
    for (const text of unsaid ?? []) expect(bodyText(0)).not.toContain(text);
    // The work id is the same in both cases, but only a restored input carries its client message
    // id again: it is being stored now, while a resumed one is already in the transcript.
    if (action !== 'completed') {
      expect(attempt.events('input_started')[0]).toEqual({
        type: 'input_started',
        workId: 'c1',
        ...input,
      });
    }
  });
});

describe('a session cut off by a lost core', () => {
  it('asks again for a call that never started and closes the one that had', async () => {
    // call_a is auto-allowed and starts at once; call_b is gated and has not been started as long
    // as nobody answers its question.
    env.server.enqueue({
      steps: [
        { type: 'toolCall', id: 'call_a', name: 'lookup', arguments: {} },
        { type: 'toolCall', id: 'call_b', name: 'write_note', arguments: {} },
      ],
    });
    const sessionId = await newSession();
    // The core is killed as soon as call_a reaches the client. Its answer is never sent, and a
    // permission question for call_b gets none either.
    const first = runAttempt(startConfig(sessionId), 'do both', (logged) => {
      if (logged.kind === 'toolCall') void client().kill('gateway_unresponsive');
    });
    await first.settled;
    const lost = first.log.at(-1);
    expect(lost).toMatchObject({ kind: 'settled', outcome: 'rejected' });
    // A lost core is classified as retryable, which is the signal a caller needs to start the
    // session again.
    expect(
      classifyAgentErrorDetail(extractAgentErrorDetail((lost as { error: unknown }).error)),
    ).toEqual({ category: 'runtime_recovery', isRetryable: true });
    // The kill inside the callback was not awaited. This one is, before another core is started on
    // the same session.
    await client().kill('shutdown');

    // Brings up a new core with a resolver of its own, so credentialRequests gets no entries from
    // here on. client() then returns the new client.
    await env.start({ resolveRequestAuth: () => ({ apiKey: 'k', headers: {} }) });
    env.server.enqueue({ steps: [{ type: 'text', text: 'all done' }] });
    const second = runAttempt(startConfig(sessionId), 'go on', (logged, self) => {
      if (logged.kind === 'permission')
        client().respondPermission(self.id, logged.toolCallId, true);
      if (logged.kind === 'toolCall') {
        client().respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'b done' }]);
      }
    });
    await second.settled;
    // Only call_b is asked about and run. call_a had been started and may have had its effect
    // already, so it is closed with an error text and not run a second time.
    expect(
      second.log.filter((item) => item.kind === 'permission' || item.kind === 'toolCall'),
    ).toEqual([
      expect.objectContaining({ kind: 'permission', toolCallId: 'call_b' }),
      expect.objectContaining({ kind: 'toolCall', toolCallId: 'call_b' }),
    ]);
    // Results are labelled with their call id so that their order can be compared along with the
    // roles. Both open calls are settled before the new prompt is stored, which keeps every call
    // followed by its result.
    const roles = (await storedMessages(sessionId)).map((message) =>
      message.role === 'toolResult' ? `result:${String(message.toolCallId)}` : message.role,
    );
    expect(roles).toEqual([
      'user',
      'assistant',
      'result:call_a',
      'result:call_b',
      'user',
      'assistant',
    ]);
    // The model server outlives the core, so request 0 is still the one from the lost run, and
    // index 1 is the first request of the second run.
    const request = bodyText(1);
    expect(request).toContain(EXIT_TEXT);
    expect(request).toContain('b done');
    expect(request).toContain('go on');
  });
});
