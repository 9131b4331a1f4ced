/**
 * Every answer to a wait comes through "interaction:respond", and main trusts it for its choice
 * only. The route is driven over the real card manager and the real runner interactions (permission
 * flow and question tool), with a real rule store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { registerInteractionRoutes } from '../ipc/interactionRoutes.js';
import { routeShell, undoAfterEach } from '../ipc/routeTestSupport.js';
import type { FormResult } from '../services/interaction/interactionCardFormat.js';
import { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import { createInteractionWiring } from '../services/interaction/interactionWiring.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { PermissionRuleStore } from '../services/runner/permissions/permissionRuleStore.js';
import type { AttemptToolContext } from '../services/runner/attemptToolContext.js';
import {
  runHarness as runnerHarness,
  withInteractions,
} from '../services/runner/runDriverTestSupport.js';
import type { RunnerInteractions } from '../services/runner/runnerInteractions.js';
import type { PiAgentRunner } from '../services/runner/piAgentRunner.js';
import { corePolicy } from '../services/tools/tools.js';
import { loadPermissionJudge } from '../services/runner/permissions/judgeLoader.js';

/**
 * `S` is the session the runner runs and the only one `runnerFor` resolves; `OTHER` exists just to
 * be named wrongly in an answer.
 */
const S = 'session-a';
const OTHER = 'session-b';
const ATTEMPT = 'attempt-1';

const undoLater = undoAfterEach();

let root: string;
let runner: PiAgentRunner;
let interactions: RunnerInteractions;
let cards: InteractionCardManager;
/**
 * What reached the agent core's client: permission decisions here, question answers in
 * `toolAnswers`. An answer that is refused must leave both as they were.
 */
let allowed: { toolCallId: string; allow: boolean }[];
let toolAnswers: { toolCallId: string; text: string }[];
/**
 * The runner's log and the card manager's log are kept apart, so a test can tell which of the two
 * refused an answer.
 */
let logs: LogEventInput[];
let cardLogs: LogEventInput[];

// Builds the whole chain anew for each test: card manager, runner, interactions over a recording
// client, then a begun run and attempt with a real rule store. Nothing remembered or answered in
// one test can show up in the next.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'permission-answers-'));
  allowed = [];
  toolAnswers = [];
  logs = [];
  cardLogs = [];
  cards = new InteractionCardManager({ log: { event: (input) => void cardLogs.push(input) } });
  const harness = runnerHarness([]);
  interactions = withInteractions(harness, {
    getClient: () => ({
      respondToolCall: (_attempt, toolCallId, content) => {
        // Just the first content block's text is kept, with an empty string when there is none, so
        // a missing text fails the comparison instead of throwing inside the client.
        const first = content[0] as { text?: string } | undefined;
        toolAnswers.push({ toolCallId, text: first?.text ?? '' });
      },
      respondPermission: (_attempt, toolCallId, allow) => void allowed.push({ toolCallId, allow }),
    }),
    tools: {
      allVarloToolRegistrations: () => [],
      getToolTimeoutBaseMs: () => 120_000,
      getToolSource: () => ({ type: 'builtin' }),
      // The real core policy decides per tool name, so Bash requests are treated here as the
      // shipped table says.
      getToolPolicy: (name) => corePolicy(name),
      getToolDisplayMeta: () => undefined,
      getToolTitle: () => undefined,
    },
    cards,
    roots: {
      globalSkillsDir: () => path.join(root, 'skills'),
      attachmentsDir: () => path.join(root, 'attachments'),
      agentsSkillsDir: () => path.join(root, 'agents-skills'),
    },
    hasActiveExtensionFlow: () => false,
    materializeAttachments: (_sessionId, list) => ({ attachments: [...list] }),
    renderInput: async ({ prompt }) => ({ text: prompt, images: [] }),
    log: (input) => void logs.push(input),
    warn: () => undefined,
  });
  runner = harness.runner;
  const project = path.join(root, 'project');
  // The run and the attempt must be open before a request arrives: `ask` and `askQuestion` send
  // this same attempt id, and the cards appear under this session.
  runner.beginRun(project, { sessionId: S });
  runner.beginAttempt(ATTEMPT);
  // A real rule store over the project folder. Its directory configuration reads as empty and
  // swallows writes, so a test starts without rules, and what it finds in `rules` afterwards came
  // from its own answers.
  runner.ruleStore = new PermissionRuleStore(project, [project], project, {
    directoryConfig: {
      readDirectoryConfigs: async () => [],
      updatePermissionsFile: async () => undefined,
    } as never,
    log: () => undefined,
  });
});

afterEach(() => {
  vi.useRealTimers();
  // `force` keeps the removal from failing when the folder is already gone.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Opens a permission wait and returns its promise, which settles only once the card is answered.
 * Tests must keep the promise, respond, and await it afterwards; awaiting it first would hang. The
 * tool call id doubles as the card id.
 */
function ask(toolCallId: string, command: string) {
  return interactions.handlePermissionRequest({
    attemptId: ATTEMPT,
    toolCallId,
    toolName: 'Bash',
    params: { command },
    emit: () => undefined,
    request: {} as never,
    cwd: path.join(root, 'project'),
    varloHomeDir: path.join(root, 'home'),
  });
}

/**
 * Opens a question wait in the same way. Answers are keyed by the question's text, hence `Which?`
 * in the replies below.
 */
function askQuestion(toolCallId: string) {
  return interactions.handleToolCall({
    attemptId: ATTEMPT,
    toolCallId,
    toolName: 'AskUserQuestion',
    params: { questions: [{ question: 'Which?', header: 'Pick', options: [] }] },
    emit: () => undefined,
    toolContext: {} as AttemptToolContext,
  });
}

/** A main window's "interaction:respond", registered as the composition root registers it. */
function routes() {
  const wiring = createInteractionWiring({
    manager: cards,
    // Any session but `S` has no runner.
    runnerFor: (sessionId) => (sessionId === S ? interactions : undefined),
    isSettledBotRequestTurn: async () => false,
    relatedChannels: async () => [],
    publish: () => undefined,
    log: { event: () => undefined },
  });
  const { ipc, open } = routeShell();
  // Both the route registration and the wiring are undone after the test, since both hold on to
  // this test's card manager.
  undoLater(registerInteractionRoutes(ipc, wiring.routes), () => wiring.dispose());
  const page = open('main');
  const respond = async (sessionId: string, cardId: string, answer: unknown) => {
    const reply = (await page.invoke('interaction:respond', sessionId, cardId, answer)) as {
      data?: { state: string };
    };
    // A reply without data yields `undefined`, which matches none of the expected states, so a
    // failed request cannot pass for an applied one.
    return reply.data?.state;
  };
  return { respond };
}

/**
 * The refused parts of an answer that was otherwise accepted, as the runner logged them; refusals
 * by the card record go to `cardLogs` and do not appear here.
 */
const refusals = () =>
  logs.filter((entry) => entry.name === 'runner.permission.answer.refused').map((e) => e.data);

// Main loads the judge on the first call it judges; these tests use it directly.
beforeAll(() => loadPermissionJudge());
describe('answers to waits from windows', () => {
  it('a permission, a question and a form wait are each answered through the one route', async () => {
    const { respond } = routes();
    const permission = ask('p1', 'git push');
    const question = askQuestion('q1');
    // The form is registered directly with the card manager, without a tool call. Its answer
    // therefore comes back through this promise and not through the client.
    const form: Promise<FormResult> = cards.registerForm({
      id: 'f1',
      type: 'form',
      sessionId: S,
      status: 'pending',
      createdAt: '2026-01-01T00:00:00.000Z',
      toolName: 'form',
      toolInput: {},
      form: { title: 'Sign in', fields: [] },
    });
    // No await lies between the three requests and this check, so each card must be registered
    // synchronously for a window to see it at once.
    expect(cards.getCards(S).map((card) => [card.type, card.status])).toEqual([
      ['permission', 'pending'],
      ['question', 'pending'],
      ['form', 'pending'],
    ]);
    expect(await respond(S, 'p1', { allow: true })).toBe('applied');
    expect(await respond(S, 'q1', { answers: { 'Which?': 'This one' } })).toBe('applied');
    expect(await respond(S, 'f1', { submitted: true, values: { name: 'x' } })).toBe('applied');
    // The waits are awaited before the client's records are compared, because the route's reply
    // alone does not show that the runner has passed the answer on.
    await Promise.all([permission, question]);
    expect(allowed).toEqual([{ toolCallId: 'p1', allow: true }]);
    expect(toolAnswers).toEqual([
      {
        toolCallId: 'q1',
        text: 'User has answered your questions: "Which?"="This one". You can now continue.',
      },
    ]);
    await expect(form).resolves.toEqual({ submitted: true, values: { name: 'x' } });
    // A settled card is not enough: the runner must also have dropped its own entries for these
    // calls.
    expect(runner.hasPending('p1') || runner.hasPending('q1')).toBe(false);
  });

  it.each([
    ['permission', { allow: false }],
    ['question', { answers: { 'Which?': 'Another' } }],
  ] as const)(
    'a second answer to a settled %s card is refused once, by the card record',
    async (kind, again) => {
      const { respond } = routes();
      const wait = kind === 'permission' ? ask('w1', 'git push') : askQuestion('w1');
      // The first answer differs from the second in both cases, so the second one is a real
      // attempt to change the outcome and not a harmless repeat.
      const first = kind === 'permission' ? { allow: true } : { answers: { 'Which?': 'One' } };
      expect(await respond(S, 'w1', first)).toBe('applied');
      await wait;
      expect(await respond(S, 'w1', again)).toBe('stale');
      // Each case fills just one of the two lists, so the sum covers both: 1 + 0 for the
      // permission, 0 + 1 for the question.
      expect(allowed.length + toolAnswers.length).toBe(1);
      // Both logs are searched for warnings, and exactly one is expected, from the card manager. A
      // second warning from the runner would mean that the stale answer had got past the card
      // record.
      const refusedLogs = [...cardLogs, ...logs].filter((entry) => entry.level === 'warn');
      expect(
        refusedLogs.map((entry) => [entry.name, (entry.data as { state?: string }).state]),
      ).toEqual([['interaction.card.desktopResponded', 'stale']]);
    },
  );

  it('"interaction:respond" naming a card of another session answers not_found and changes nothing', async () => {
    const { respond } = routes();
    const wait = ask('p1', 'git push');
    // The card id is right and only the session is wrong, so the lookup must go by both.
    expect(await respond(OTHER, 'p1', { allow: true })).toBe('not_found');
    expect(cards.getCard(S, 'p1')?.status).toBe('pending');
    expect(allowed).toEqual([]);
    // The proper answer still works after the misdirected one, and it also ends the wait, which
    // would otherwise stay open.
    await respond(S, 'p1', { allow: false });
    await wait;
    expect(allowed).toEqual([{ toolCallId: 'p1', allow: false }]);
  });

  it('a temporary folder other than the request candidate is not stored; the allow applies', async () => {
    const { respond } = routes();
    const wait = ask('p1', 'make');
    // The command `make` offers no folder, so `/etc` is the window's own claim. Only the choice to
    // allow is taken from the answer.
    await respond(S, 'p1', { allow: true, remember: false, rememberTempDir: '/etc' });
    await wait;
    expect(allowed).toEqual([{ toolCallId: 'p1', allow: true }]);
    expect(runner.ruleStore!.getTempDeleteDirectories()).toEqual([]);
    // The refusal covers the folder alone; the call itself was allowed above, and the log names
    // the dropped part.
    expect(refusals()).toEqual([{ toolUseId: 'p1', refused: ['temp-dir-not-candidate'] }]);
  });

  it('remember on a dangerous command stores no rule; on a harmless one it does', async () => {
    const { respond } = routes();
    // The forced push is allowed for this one call, but the wish to remember it is dropped, so the
    // next such command must ask again.
    const dangerous = ask('p1', 'git push --force');
    await respond(S, 'p1', { allow: true, remember: true });
    await dangerous;
    expect(runner.ruleStore!.rules).toEqual([]);
    expect(refusals()).toEqual([{ toolUseId: 'p1', refused: ['remember-dangerous'] }]);
    const harmless = ask('p2', 'make');
    await respond(S, 'p2', { allow: true, remember: true });
    await harmless;
    // Just the second command has left a rule. Its key is the stored pattern for `make`, not the
    // bare command text.
    expect(runner.ruleStore!.rules.map((rule) => rule.key)).toEqual(['make [v:]']);
    // Refusing to remember does not turn the decision round: both calls were allowed.
    expect(allowed.map((a) => a.allow)).toEqual([true, true]);
  });
});
