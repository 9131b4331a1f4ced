/**
 * The runner's tool calls, tool timers, question tool and permission flow over the real card
 * manager, with a recording agent-core client and fake timers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { InteractionCardManager } from '../interaction/interactionCardManager.js';
import type { LogEventInput } from '../logging/logService.js';
import type { AttemptToolContext } from './attemptToolContext.js';
import { makeAgentRunEvent } from './runEvents.js';
import { runHarness, withInteractions } from './runDriverTestSupport.js';
import type { RunnerInteractions } from './runnerInteractions.js';
import { PermissionRuleStore } from './permissions/permissionRuleStore.js';
import { PERMISSION_EXPIRED_REASON } from './runnerPermissionFlow.js';
import { QUESTION_UNAVAILABLE_TEXT } from './runnerQuestions.js';
import type { RunnerToolRegistry } from './runnerToolCalls.js';
import type { PiAgentRunner } from './piAgentRunner.js';
import type { ToolExecutor, ToolResult, VarloToolRegistration } from '../tools/tools.js';
import { corePolicy } from '../tools/tools.js';
import { loadPermissionJudge } from './permissions/judgeLoader.js';

const ATTEMPT = 'attempt-1';
const SESSION = 'session-1';
/**
 * The ending of the time-out text for the built-in tools Read and Glob, compared whole below.
 * Time-outs of extension tools end differently, with "Varlo stopped waiting", so this constant
 * does not fit them.
 */
const ASK_ADVICE =
  'The run was not stopped; continue with another approach, or rerun the command as a background task if it may take longer.';

/**
 * One recorded tool answer. A successful one has no `isError` key at all, because `toEqual` would
 * tell `false` from a missing key.
 */
interface Answer {
  attemptId: string;
  toolCallId: string;
  content: unknown[];
  isError?: boolean;
}
interface PermissionAnswer {
  attemptId: string;
  toolCallId: string;
  allow: boolean;
  reason?: string;
}

/**
 * Builds an extension registration around the given executor. It declares no time-out, so tests
 * that need one spread the result and add `timeoutMs`; the MCP test replaces `source` and
 * `autoAllow` the same way.
 */
function extensionTool(
  name: string,
  execute: ToolExecutor['execute'],
  extensionId = 'ext-a',
): VarloToolRegistration<AttemptToolContext> {
  return {
    name,
    source: { type: 'extension', extensionId, extensionName: 'Ext A' },
    autoAllow: true,
    build: () => ({ name, label: name, description: '', parameters: {}, execute }),
    toRemoteDef: () => ({ name, description: '', parameters: {}, autoAllow: true }),
  };
}

/**
 * The state below is rebuilt before each test. The harness callbacks close over these variables
 * instead of copying them, so a test may reassign `registrations` or `flowOpen` halfway and the
 * next lookup sees the new value.
 */
let root: string;
let runner: PiAgentRunner;
let interactions: RunnerInteractions;
let cards: InteractionCardManager;
let answers: Answer[];
let permissionAnswers: PermissionAnswer[];
let events: AgentRunEvent[];
let warnings: string[];
let logs: LogEventInput[];
let registrations: VarloToolRegistration<AttemptToolContext>[];
let flowOpen: boolean;
const toolContext = {} as AttemptToolContext;
const emit = (event: AgentRunEvent): void => void events.push(event);
/**
 * A function rather than the object, because `interactions` is replaced before each test and must
 * be read when a card is answered.
 */
const lookup = () => interactions;

beforeEach(() => {
  // The fake clock has to be in place before the runner and the cards exist, so that their timers
  // and `Date` both move with `advanceTimersByTime`. Card deadlines are compared to the
  // millisecond, which a running clock would break.
  vi.useFakeTimers();
  root = mkdtempSync(path.join(tmpdir(), 'runner-interactions-'));
  answers = [];
  permissionAnswers = [];
  events = [];
  warnings = [];
  logs = [];
  registrations = [];
  flowOpen = false;
  cards = new InteractionCardManager({ log: { event: () => undefined } });
  const harness = runHarness([]);
  const tools: RunnerToolRegistry = {
    allVarloToolRegistrations: () => registrations,
    getToolTimeoutBaseMs: (name) => {
      const registered = registrations.find((entry) => entry.name === name);
      // The registration's own time-out wins, then the one of the core policy, then 120 s. An
      // extension registered with `timeoutMs: 15_000` therefore gets 15 s, while Read and Glob,
      // which no test registers, fall through to their policy.
      return registered?.timeoutMs ?? corePolicy(name).timeoutBaseMs ?? 120_000;
    },
    getToolSource: (name) =>
      registrations.find((entry) => entry.name === name)?.source ?? { type: 'builtin' },
    // One made-up name is given high risk, so a test can show that remembering its approval stores
    // no rule. Other names keep their real policy.
    getToolPolicy: (name) =>
      name === 'ext_danger' ? { ...corePolicy(name), risk: 'high' } : corePolicy(name),
    getToolDisplayMeta: () => undefined,
    getToolTitle: () => undefined,
  };
  interactions = withInteractions(harness, {
    getClient: () => ({
      respondToolCall: (attemptId, toolCallId, content, isError) =>
        void answers.push({ attemptId, toolCallId, content, ...(isError ? { isError } : {}) }),
      // The reason is recorded only when one is given, so a plain refusal and an expired card
      // differ in the recorded answer.
      respondPermission: (attemptId, toolCallId, allow, reason) =>
        void permissionAnswers.push({
          attemptId,
          toolCallId,
          allow,
          ...(reason !== undefined ? { reason } : {}),
        }),
    }),
    tools,
    cards,
    roots: {
      globalSkillsDir: () => path.join(root, 'skills'),
      attachmentsDir: () => path.join(root, 'attachments'),
      agentsSkillsDir: () => path.join(root, 'agents-skills'),
    },
    hasActiveExtensionFlow: () => flowOpen,
    // Adds a made-up stored path and writes nothing to disk. The content stays on the items, so
    // its absence from the metadata the model reads is the doing of the code under test, not of
    // this stub.
    materializeAttachments: (_sessionId, list) => ({
      attachments: list.map((item) => ({ ...item, path: `/stored/${item.id}` })),
    }),
    // Makes the rendering visible in the text: the hint lists all attachment names, while only
    // images with content become image parts. For shot.png and notes.txt that is a hint with both
    // names and one image.
    renderInput: async ({ prompt, attachments }) => ({
      text: `${prompt}\n<hint>${(attachments ?? []).map((item) => item.name).join(',')}</hint>`,
      images: (attachments ?? [])
        .filter((item) => item.kind === 'image' && item.content)
        .map((item) => ({ type: 'image' as const, data: item.content!, mimeType: item.mimeType })),
    }),
    log: (input) => void logs.push(input),
    warn: (line) => void warnings.push(line),
  });
  runner = harness.runner;
  // The run comes first and the attempt second, and calls are then made under this attempt id. The
  // project directory lies under the temporary root, so paths such as /etc/hosts are outside it
  // and writing them needs a card.
  runner.beginRun(path.join(root, 'project'), { sessionId: SESSION });
  runner.beginAttempt(ATTEMPT);
});

afterEach(() => {
  // Going back to real timers discards the fake ones still scheduled, so a time-out left open by
  // one test cannot fire in the next.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reports a tool event to the timer tracking without running any tool, so the call stays
 * unfinished until its timer answers it. The runtime type decides whether a timer starts: the
 * default does, `message_update` with a tool name does not.
 */
function executionStart(
  toolCallId: string,
  toolName: string,
  runtimeType = 'tool_execution_start',
) {
  interactions.trackToolTimeout(
    ATTEMPT,
    makeAgentRunEvent('tool_use', {
      sessionId: SESSION,
      toolUseId: toolCallId,
      toolName,
      toolInput: {},
    }),
    SESSION,
    runtimeType,
  );
}

/**
 * The promise settles when the request is decided. A test that expects a card must keep the
 * promise, answer or expire the card, and await afterwards; awaiting at once would hang.
 */
function requestPermission(toolCallId: string, toolName: string, params: Record<string, unknown>) {
  return interactions.handlePermissionRequest({
    attemptId: ATTEMPT,
    toolCallId,
    toolName,
    params,
    emit,
    request: {} as never,
    cwd: runner.identity.cwd!,
    varloHomeDir: path.join(root, 'home'),
  });
}

/**
 * Goes through the real tool-call path, the question tool included. For a question the promise
 * stays open until the card is answered or the wait is settled.
 */
function callTool(toolCallId: string, toolName: string, params: Record<string, unknown> = {}) {
  return interactions.handleToolCall({
    attemptId: ATTEMPT,
    toolCallId,
    toolName,
    params,
    emit,
    toolContext,
  });
}

/**
 * Gives an empty string for a missing answer, so an assertion fails with a readable comparison
 * instead of a type error.
 */
const textOf = (answer: Answer | undefined): string =>
  (answer?.content[0] as { text?: string } | undefined)?.text ?? '';

// Main loads the judge on the first call it judges; these tests use it directly.
beforeAll(() => loadPermissionJudge());
describe('tool-call execution', () => {
  // The image comes before the text in the last result to show that parts keep their order, and a
  // text part without `text` becomes an empty string instead of being dropped. Neither failure
  // rejects the call: both become error answers.
  it('answers an unregistered tool, a throwing tool and a result with their texts', async () => {
    registrations = [
      extensionTool('ext_fail', async () => {
        throw new Error('remote job refused');
      }),
      extensionTool('ext_ok', async () => ({
        content: [
          { type: 'image', data: 'aGk=', mimeType: 'image/png' },
          { type: 'text' } as never,
          { type: 'text', text: 'done' },
        ],
      })),
    ];
    await callTool('c1', 'nobody_registered_this');
    await callTool('c2', 'ext_fail');
    await callTool('c3', 'ext_ok');
    expect(answers).toEqual([
      {
        attemptId: ATTEMPT,
        toolCallId: 'c1',
        content: [{ type: 'text', text: 'Unknown tool: nobody_registered_this' }],
        isError: true,
      },
      {
        attemptId: ATTEMPT,
        toolCallId: 'c2',
        content: [{ type: 'text', text: 'remote job refused' }],
        isError: true,
      },
      {
        attemptId: ATTEMPT,
        toolCallId: 'c3',
        content: [
          { type: 'image', data: 'aGk=', mimeType: 'image/png' },
          { type: 'text', text: '' },
          { type: 'text', text: 'done' },
        ],
      },
    ]);
  });

  // The list is replaced between two calls of the same name, as when an extension host restarts.
  // An executor cached at the first call would answer "old host" twice.
  it('runs an extension call on the executor of the registration current at call time', async () => {
    registrations = [extensionTool('ext_tool', async () => textResultOf('old host'))];
    await callTool('c1', 'ext_tool');
    registrations = [extensionTool('ext_tool', async () => textResultOf('new host'))];
    await callTool('c2', 'ext_tool');
    expect(answers.map(textOf)).toEqual(['old host', 'new host']);
  });

  it('drops outcomes after the time-out answer and after the attempt changed', async () => {
    let finish: (value: ToolResult) => void = () => undefined;
    // Each call stores its own resolver in `finish`. This relies on the executor starting before
    // `callTool` returns; otherwise `finish` would still be the empty function and the later await
    // would never end.
    registrations = [
      extensionTool('ext_slow', () => new Promise<ToolResult>((resolve) => (finish = resolve))),
    ];
    const call = callTool('c1', 'ext_slow');
    // Answers the call as timed out while the tool still works, so the "late" result that follows
    // finds the call already answered. The 15,500 ms are shown as 16s.
    interactions.toolCalls.respondToolTimeout(ATTEMPT, 'c1', 'ext_slow', 15_500);
    finish(textResultOf('late'));
    await call;
    expect(answers).toHaveLength(1);
    expect(textOf(answers[0])).toMatch(
      /^Error: ext_slow timed out after 16s\. Varlo stopped waiting, but the tool call itself may still be running/,
    );

    // The same race with a new attempt in place of a time-out. The result belongs to attempt-1,
    // which is no longer current, so the count stays at one.
    const second = callTool('c2', 'ext_slow');
    runner.beginAttempt('attempt-2');
    finish(textResultOf('after reconnect'));
    await second;
    expect(answers).toHaveLength(1);
  });

  // Of three reports two get through: the one with an empty message is dropped, 140 percent
  // becomes 100 and -5 becomes 0. The resolution with three numbers costs the last report its
  // `image` field, but its message and kind remain.
  it('forwards progress reports clamped and without malformed fields', async () => {
    registrations = [
      extensionTool('ext_progress', async (_id, _params, _signal, onUpdate) => {
        const report = (varloProgress: unknown) =>
          onUpdate?.({ content: [], details: { varloProgress } });
        report({ message: '' });
        report({ stage: 'upload', message: 'sending', percent: 140 });
        report({
          message: 'rendering',
          percent: -5,
          kind: 'image',
          image: { resolution: [1, 2, 3] },
        });
        return textResultOf('ok');
      }),
    ];
    await callTool('c1', 'ext_progress');
    expect(events.filter((e) => e.kind === 'tool_progress').map((e) => e.toolProgress)).toEqual([
      { stage: 'upload', message: 'sending', percent: 100 },
      { message: 'rendering', percent: 0, kind: 'image' },
    ]);
  });
});

function textResultOf(text: string): ToolResult {
  return { content: [{ type: 'text', text }] };
}

describe('tool timers', () => {
  // Checks both sides of the limit: nothing at 29,999 ms, the answer one millisecond later. The
  // direct time-out call at the end shows that a second time-out of an answered call sends
  // nothing.
  it('answers a Read that never finishes after 30 s, once', () => {
    executionStart('r1', 'Read');
    vi.advanceTimersByTime(29_999);
    expect(answers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(answers).toEqual([
      {
        attemptId: ATTEMPT,
        toolCallId: 'r1',
        content: [{ type: 'text', text: `Error: Read timed out after 30s. ${ASK_ADVICE}` }],
        isError: true,
      },
    ]);
    interactions.toolCalls.respondToolTimeout(ATTEMPT, 'r1', 'Read', 30_000);
    expect(answers).toHaveLength(1);
  });

  // A repeated start must keep the first timer object; replacing it would push the deadline back.
  // After ten minutes g2 is the one call answered, so Bash and the streamed Glob call really have
  // no timer.
  it('starts no timer for Bash, for streamed arguments, or twice for one call', () => {
    executionStart('b1', 'Bash');
    executionStart('g1', 'Glob', 'message_update');
    executionStart('g2', 'Glob');
    const first = runner.toolTimers.get('g2');
    executionStart('g2', 'Glob');
    expect(runner.toolTimers.get('g2')).toBe(first);
    expect(runner.toolTimers.ids()).toEqual(['g2']);
    vi.advanceTimersByTime(600_000);
    expect(answers.map((answer) => answer.toolCallId)).toEqual(['g2']);
  });

  // The delta event carries no tool name, so name and duration must come from the timer already
  // running. It arrives at 10 s and starts the full 15 s again, which puts the answer at 25 s,
  // while the text still says 15s.
  it('re-arms on an argument delta with the tool’s own name and time-out', () => {
    executionStart('g1', 'Glob');
    vi.advanceTimersByTime(10_000);
    interactions.trackToolTimeout(
      ATTEMPT,
      makeAgentRunEvent('tool_input_delta', { sessionId: SESSION, toolUseId: 'g1', text: '{' }),
      SESSION,
      'message_update',
    );
    vi.advanceTimersByTime(14_999);
    expect(answers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(textOf(answers[0])).toBe(`Error: Glob timed out after 15s. ${ASK_ADVICE}`);
  });

  // The Read timer fires at 30 s, but a card is open, so it warns and starts over instead of
  // answering. The Write is timed too once allowed, though no execution start was reported for it,
  // which is why w1 appears in the final list. Sorting keeps the check free of the order in which
  // both fire.
  it('re-arms while another call’s permission card is open, and answers once it is gone', async () => {
    executionStart('r1', 'Read');
    const pending = requestPermission('w1', 'Write', { file_path: '/etc/hosts', content: 'x' });
    expect(cards.getCard(SESSION, 'w1')?.status).toBe('pending');
    vi.advanceTimersByTime(30_000);
    expect(answers).toHaveLength(0);
    expect(warnings).toContain(
      '[pi-agent] tool Read (r1) timeout fired while the user still owes an answer — rearming',
    );
    cards.respondForDesktop(SESSION, 'w1', { allow: true }, lookup);
    await pending;
    expect(permissionAnswers).toEqual([{ attemptId: ATTEMPT, toolCallId: 'w1', allow: true }]);
    vi.advanceTimersByTime(30_000);
    expect(answers.map((answer) => answer.toolCallId).sort()).toEqual(['r1', 'w1']);
  });

  // Two holds that are not permission cards: a confirmation promise that never settles, and an
  // open extension flow. Four full periods pass to show that the timer starts over each time and
  // is still registered at the end.
  it.each([
    [
      'a confirmation dialog of the run',
      () => void interactions.whileConfirming(new Promise(() => undefined)),
    ],
    ['the extension’s sign-in flow', () => (flowOpen = true)],
  ])('re-arms while %s is open', (_label, open) => {
    registrations = [
      { ...extensionTool('ext_auth', async () => textResultOf('x')), timeoutMs: 15_000 },
    ];
    open();
    executionStart('e1', 'ext_auth');
    vi.advanceTimersByTime(15_000 * 4);
    expect(answers).toHaveLength(0);
    expect(runner.toolTimers.has('e1')).toBe(true);
    flowOpen = false;
  });

  it('answers an extension tool after its declared time-out once nothing holds it', () => {
    registrations = [
      { ...extensionTool('ext_auth', async () => textResultOf('x')), timeoutMs: 15_000 },
    ];
    executionStart('e1', 'ext_auth');
    vi.advanceTimersByTime(15_000);
    expect(textOf(answers[0])).toMatch(
      /^Error: ext_auth timed out after 15s\. Varlo stopped waiting/,
    );
  });

  // The refusal is set directly, without a card. The timer still runs out, but its answer is
  // suppressed because the user has ended the turn's tool use.
  it('sends nothing for a timer that fires after the user refused a permission', async () => {
    executionStart('r1', 'Read');
    runner.permissionWaits.denyRestOfTurn();
    vi.advanceTimersByTime(30_000);
    expect(answers).toHaveLength(0);
  });
});

describe('permission flow', () => {
  // The command needs a card even in acceptCalls, where plain `make` does not. The fake clock
  // stands still between the two reads, so the deadline is exactly start plus 120,000 ms. An
  // expiry refuses this one call and, unlike a refusal by the user, leaves later requests free to
  // ask.
  it('expires an acceptCalls card after 120 s with the expiry reason', async () => {
    interactions.setPermissionMode('acceptCalls');
    const startedAt = Date.now();
    const pending = requestPermission('p1', 'Bash', { command: 'sudo make install' });
    const card = cards.getCard(SESSION, 'p1');
    expect(card?.expiresAt).toBe(new Date(startedAt + 120_000).toISOString());
    expect(events.find((e) => e.kind === 'permission_request')?.permissionExpiresAt).toBe(
      card?.expiresAt,
    );
    vi.advanceTimersByTime(119_999);
    expect(permissionAnswers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await pending;
    expect(permissionAnswers).toEqual([
      { attemptId: ATTEMPT, toolCallId: 'p1', allow: false, reason: PERMISSION_EXPIRED_REASON },
    ]);
    expect(cards.getCard(SESSION, 'p1')?.status).toBe('expired');
    expect(events.at(-1)).toMatchObject({ kind: 'session_status', runStatus: 'running' });
    expect(events.some((e) => e.permissionTimedOut === true && e.permissionGranted === false)).toBe(
      true,
    );
    expect(runner.permissionWaits.deniesRestOfTurn).toBe(false);
  });

  it('refuses a later card-needing request without a card after the user refused', async () => {
    const first = requestPermission('p1', 'Write', { file_path: '/etc/a', content: '' });
    cards.respondForDesktop(SESSION, 'p1', { allow: false }, lookup);
    await first;
    await requestPermission('p2', 'Write', { file_path: '/etc/b', content: '' });
    await requestPermission('p3', 'TodoWrite', { todos: [] });
    expect(permissionAnswers).toEqual([
      { attemptId: ATTEMPT, toolCallId: 'p1', allow: false },
      { attemptId: ATTEMPT, toolCallId: 'p2', allow: false },
      { attemptId: ATTEMPT, toolCallId: 'p3', allow: true },
    ]);
    expect(cards.getCard(SESSION, 'p2')).toBeUndefined();
  });

  // The return value of a mode switch lists the calls it allowed. Back in acceptCalls, `make` is
  // granted at once, while the sudo command keeps its card and gets a fresh 120 s counted from the
  // switch, not from its creation. Auto then grants that one too.
  it('switching modes moves deadlines and allows what the new mode grants', async () => {
    interactions.setPermissionMode('acceptCalls');
    const human = requestPermission('p1', 'Bash', { command: 'sudo make install' });
    interactions.setPermissionMode('ask');
    expect(cards.getCard(SESSION, 'p1')?.expiresAt).toBeUndefined();
    // Runs well past the first 120 s deadline, to prove that ask mode cancelled the expiry itself
    // and not just the shown date.
    vi.advanceTimersByTime(200_000);
    expect(permissionAnswers).toHaveLength(0);

    const ordinary = requestPermission('p2', 'Bash', { command: 'make' });
    expect(interactions.setPermissionMode('acceptCalls')).toEqual(['p2']);
    await ordinary;
    expect(permissionAnswers).toEqual([{ attemptId: ATTEMPT, toolCallId: 'p2', allow: true }]);
    expect(cards.getCard(SESSION, 'p1')?.expiresAt).toBe(
      new Date(Date.now() + 120_000).toISOString(),
    );
    expect(interactions.setPermissionMode('auto')).toEqual(['p1']);
    await human;
    expect(permissionAnswers.at(-1)).toEqual({ attemptId: ATTEMPT, toolCallId: 'p1', allow: true });
    expect(logs.filter((entry) => entry.name === 'runner.permission.mode.changed')).toHaveLength(4);
  });

  it('an "always allow" answer settles the covered cards and stores no rule for a dangerous one', async () => {
    const writes: unknown[] = [];
    const cwd = runner.identity.cwd!;
    // A real rule store over a stubbed directory configuration: no stored rules are read, and each
    // attempt to save is counted in `writes` instead of reaching a file.
    runner.ruleStore = new PermissionRuleStore(cwd, [cwd], cwd, {
      directoryConfig: {
        readDirectoryConfigs: async () => [],
        updatePermissionsFile: async (dir: string) => void writes.push(dir),
      } as never,
      log: () => undefined,
    });
    const first = requestPermission('p1', 'Bash', { command: 'make' });
    // The same command as p1, so the remembered answer settles it without a click of its own. The
    // `cargo build` request is not covered and stays pending, which is why its promise is not
    // awaited.
    const covered = requestPermission('p2', 'Bash', { command: 'make' });
    void requestPermission('p3', 'Bash', { command: 'cargo build' });
    const dangerous = requestPermission('p4', 'ext_danger', { target: 'prod' });
    cards.respondForDesktop(SESSION, 'p1', { allow: true, remember: true }, lookup);
    await Promise.all([first, covered]);
    expect(permissionAnswers).toEqual([
      { attemptId: ATTEMPT, toolCallId: 'p1', allow: true },
      { attemptId: ATTEMPT, toolCallId: 'p2', allow: true },
    ]);
    expect(cards.getCard(SESSION, 'p3')?.status).toBe('pending');
    // Asks to remember as well, but the high risk limits the approval to this call: the store
    // still holds the single rule from p1 and the write count stays at one.
    cards.respondForDesktop(SESSION, 'p4', { allow: true, remember: true }, lookup);
    await dangerous;
    expect(permissionAnswers.at(-1)).toEqual({ attemptId: ATTEMPT, toolCallId: 'p4', allow: true });
    expect(runner.ruleStore.rules.map((rule) => rule.key)).toEqual(['make [v:]']);
    expect(writes).toHaveLength(1);
  });

  it("gives an MCP tool's card the server's own name", () => {
    const name = 'mcp__company_internal_2d7016__search';
    const source = { type: 'extension', extensionId: 'mcp', extensionName: 'MCP Client' };
    registrations.push({
      ...extensionTool(name, async () => ({ content: [] })),
      source: { ...source, mcpServer: 'Company Tools' },
      autoAllow: false,
    });
    void requestPermission('p1', name, { q: 'x' });
    expect(cards.getCard(SESSION, 'p1')).toMatchObject({
      toolSource: { ...source, mcpServer: 'Company Tools' },
    });
  });

  it('refuses every request of a background run in ask mode without a card', async () => {
    runner.beginRun(runner.identity.cwd!, { sessionId: SESSION, backgroundSession: true });
    await requestPermission('p1', 'TodoWrite', { todos: [] });
    expect(permissionAnswers).toEqual([{ attemptId: ATTEMPT, toolCallId: 'p1', allow: false }]);
    expect(cards.getCards(SESSION)).toEqual([]);
  });

  it('counts directories added during the run as read-only roots', async () => {
    const extra = path.join(root, 'extra');
    const { mkdirSync } = await import('node:fs');
    // The directory must exist before it is added: the path "missing", which is never created,
    // does not reach the list. Adding `extra` twice lists it once.
    mkdirSync(extra, { recursive: true });
    interactions.extendDirectory(extra);
    interactions.extendDirectory(extra);
    interactions.extendDirectory(path.join(root, 'missing'));
    expect(runner.extendedDirectories.list()).toEqual([extra]);
    // The same file is read and written to show what the added root grants: the read passes
    // without a card, the write still has to ask.
    await requestPermission('r1', 'Read', { file_path: path.join(extra, 'notes.md') });
    void requestPermission('w1', 'Write', { file_path: path.join(extra, 'notes.md'), content: '' });
    expect(permissionAnswers).toEqual([{ attemptId: ATTEMPT, toolCallId: 'r1', allow: true }]);
    expect(cards.getCard(SESSION, 'w1')?.status).toBe('pending');
  });
});

describe('question tool', () => {
  const questions = {
    questions: [
      { question: 'Q1', header: 'One', multiSelect: false, options: [] },
      { question: 'Q2', header: 'Two', multiSelect: true, options: [] },
    ],
  };

  it('turns two answers into the tool text and restores the status', async () => {
    const call = callTool('q1', 'AskUserQuestion', questions);
    expect(cards.getCard(SESSION, 'q1')).toMatchObject({ type: 'question', status: 'pending' });
    expect(events.at(-1)).toMatchObject({ kind: 'session_status', runStatus: 'waiting' });
    cards.respondForDesktop(SESSION, 'q1', { answers: { Q1: 'Yes', Q2: 'Red, Blue' } }, lookup);
    await call;
    expect(answers).toEqual([
      {
        attemptId: ATTEMPT,
        toolCallId: 'q1',
        content: [
          {
            type: 'text',
            text: 'User has answered your questions: "Q1"="Yes", "Q2"="Red, Blue". You can now continue.',
          },
        ],
      },
    ]);
    expect(events.at(-1)).toMatchObject({ kind: 'session_status', runStatus: 'running' });
    expect(runner.getSessionStatus()).toBe('running');
  });

  // The answers come here without the `answers` wrapper, which is accepted too. The number is
  // skipped and the unanswered Q2 is left out of the text. Because the Write card is still open,
  // answering the question must not report the run as running.
  it('keeps the status waiting while a permission card is still open', async () => {
    void requestPermission('w1', 'Write', { file_path: '/etc/hosts', content: '' });
    const call = callTool('q1', 'AskUserQuestion', questions);
    cards.respondForDesktop(SESSION, 'q1', { Q1: 'Yes', ignored: 3 }, lookup);
    await call;
    expect(textOf(answers[0])).toBe(
      'User has answered your questions: "Q1"="Yes". You can now continue.',
    );
    expect(events.filter((e) => e.kind === 'session_status').map((e) => e.runStatus)).toEqual([
      'waiting',
      'waiting',
    ]);
    expect(runner.getSessionStatus()).toBe('waiting');
  });

  // The answer is a normal result and not an error, and it comes without any event, so the chat
  // never shows a waiting status that nobody could end.
  it('answers at once in a background run without delegation, with no card', async () => {
    runner.beginRun(runner.identity.cwd!, { sessionId: SESSION, backgroundSession: true });
    await callTool('q1', 'AskUserQuestion', questions);
    expect(answers).toEqual([
      {
        attemptId: ATTEMPT,
        toolCallId: 'q1',
        content: [{ type: 'text', text: QUESTION_UNAVAILABLE_TEXT }],
      },
    ]);
    expect(QUESTION_UNAVAILABLE_TEXT.split('\n')).toEqual([
      "Can't ask for input in this chat.",
      '<system-reminder>Do not call AskUserQuestion again. Use a reasonable default, or briefly ask the user to continue in Varlo if their decision is required.</system-reminder>',
    ]);
    expect(cards.getCards(SESSION)).toEqual([]);
    expect(events).toEqual([]);
  });

  // Eleven attachments make the answer invalid. The call still has to be answered, here with an
  // error, or the model would wait forever; the status goes back to running as after a valid
  // answer.
  it('answers a malformed answer once as an error with the parse message', async () => {
    const call = callTool('q1', 'AskUserQuestion', questions);
    const attachments = Array.from({ length: 11 }, (_, i) => ({
      id: `a${i}`,
      name: 'f',
      mimeType: 'text/plain',
      size: 1,
      kind: 'text',
      content: 'x',
    }));
    cards.respondForDesktop(SESSION, 'q1', { answers: {}, attachments }, lookup);
    await call;
    expect(answers).toEqual([
      {
        attemptId: ATTEMPT,
        toolCallId: 'q1',
        content: [{ type: 'text', text: 'Invalid question attachment count' }],
        isError: true,
      },
    ]);
    expect(runner.getSessionStatus()).toBe('running');
  });

  it('puts attachment metadata without content in the first line, then images', async () => {
    const call = callTool('q1', 'AskUserQuestion', questions);
    cards.respondForDesktop(
      SESSION,
      'q1',
      {
        answers: { Q1: 'see file' },
        attachments: [
          {
            id: 'img1',
            name: 'shot.png',
            mimeType: 'image/png',
            size: 3,
            kind: 'image',
            content: 'iVBO',
          },
          {
            id: 'doc1',
            name: 'notes.txt',
            mimeType: 'text/plain',
            size: 2,
            kind: 'text',
            content: 'hi',
          },
        ],
      },
      lookup,
    );
    await call;
    // The first part is text whose first line is JSON and whose other lines are what the renderer
    // returned. Images follow as parts of their own, and the text file adds none, so `rest` is
    // empty.
    const [text, image, ...rest] = answers[0]?.content as { type: string; text?: string }[];
    const [first, ...others] = (text?.text ?? '').split('\n');
    // Each attachment has its stored path where its content was, so the file data does not fill up
    // the text.
    expect(JSON.parse(first ?? '')).toEqual({
      answers: { Q1: 'see file' },
      attachments: [
        {
          id: 'img1',
          name: 'shot.png',
          mimeType: 'image/png',
          size: 3,
          kind: 'image',
          path: '/stored/img1',
        },
        {
          id: 'doc1',
          name: 'notes.txt',
          mimeType: 'text/plain',
          size: 2,
          kind: 'text',
          path: '/stored/doc1',
        },
      ],
    });
    expect(others.join('\n')).toBe(
      'User has answered your questions: "Q1"="see file". You can now continue.\n<hint>shot.png,notes.txt</hint>',
    );
    expect(image).toEqual({ type: 'image', data: 'iVBO', mimeType: 'image/png' });
    expect(rest).toEqual([]);
  });

  it('gives no answer when the run stops while the question waits', async () => {
    executionStart('q1', 'AskUserQuestion');
    const call = callTool('q1', 'AskUserQuestion', questions);
    // The question waits for a person, so the execution start reported above must leave no timer
    // that could answer in the user's place.
    expect(runner.toolTimers.has('q1')).toBe(false);
    runner.stop();
    // Nobody answers the card, so stopping the run and settling its waits is what lets the awaited
    // call end. It ends silently: no tool answer is sent, and no running status follows the last
    // waiting one.
    runner.settlePendingWaits();
    await call;
    expect(answers).toEqual([]);
    expect(events.at(-1)).toMatchObject({ kind: 'session_status', runStatus: 'waiting' });
  });
});
