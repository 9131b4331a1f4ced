/**
 * Main trusts a window's permission answer for its choice only. Both answer routes are driven over
 * the real card manager and the real runner permission flow, with a real rule store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import { createInteractionWiring } from '../services/interaction/interactionWiring.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { PermissionRuleStore } from '../services/runner/permissions/permissionRuleStore.js';
import {
  runHarness as runnerHarness,
  withInteractions,
} from '../services/runner/runDriverTestSupport.js';
import type { RunnerInteractions } from '../services/runner/runnerInteractions.js';
import type { PiAgentRunner } from '../services/runner/piAgentRunner.js';
import { corePolicy } from '../services/tools/tools.js';
import { SelectionIntentOwner } from '../services/session/selectionIntents.js';
import { RunAnswers, type AnswerRunner, type RunAnswersDeps } from './runAnswers.js';
import { envelope, runHarness, type FakeRunner } from './runTestSupport.js';

const S = 'session-a';
const OTHER = 'session-b';
const ATTEMPT = 'attempt-1';

type AnsweringFake = FakeRunner & AnswerRunner;

let root: string;
let runner: PiAgentRunner;
let interactions: RunnerInteractions;
let cards: InteractionCardManager;
let allowed: { toolCallId: string; allow: boolean }[];
let logs: LogEventInput[];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'permission-answers-'));
  allowed = [];
  logs = [];
  cards = new InteractionCardManager({ log: { event: () => undefined } });
  const harness = runnerHarness([]);
  interactions = withInteractions(harness, {
    getClient: () => ({
      respondToolCall: () => undefined,
      respondPermission: (_attempt, toolCallId, allow) => void allowed.push({ toolCallId, allow }),
    }),
    tools: {
      allVarloToolRegistrations: () => [],
      getToolTimeoutBaseMs: () => 120_000,
      getToolSource: () => ({ type: 'builtin' }),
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
  runner.beginRun(project, { sessionId: S });
  runner.beginAttempt(ATTEMPT);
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
  rmSync(root, { recursive: true, force: true });
});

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

function routes() {
  const wiring = createInteractionWiring({
    manager: cards,
    runnerFor: (sessionId) => (sessionId === S ? interactions : undefined),
    isSettledBotRequestTurn: async () => false,
    relatedChannels: async () => [],
    publish: () => undefined,
    log: { event: () => undefined },
  });
  const h = runHarness();
  const registries = h.registries as unknown as RunAnswersDeps<AnsweringFake>['registries'];
  const answers = new RunAnswers<AnsweringFake>({
    registries,
    cards,
    runnerFor: (sessionId) => (sessionId === S ? interactions : undefined),
    sessionRuntime: {
      getSessionConfig: async () => undefined,
      setSessionPermissionMode: async () => undefined,
      activeBotRequest: () => undefined,
    },
    readWorkspace: async () => ({}),
    resolveLocale: () => 'en-US',
    sessionIntents: new SelectionIntentOwner(),
    lastUsedIntents: new SelectionIntentOwner(),
    log: h.log,
    sleep: async () => undefined,
  });
  return { wiring, answers, registries, log: h.log };
}

const refusals = () =>
  logs.filter((entry) => entry.name === 'runner.permission.answer.refused').map((e) => e.data);

describe('permission answers from windows', () => {
  it('"interaction:respond" naming a card of another session answers not_found and changes nothing', async () => {
    const { wiring } = routes();
    const wait = ask('p1', 'git push');
    expect(await wiring.routes.respond(OTHER, 'p1', { allow: true })).toMatchObject({
      state: 'not_found',
    });
    expect(cards.getCard(S, 'p1')?.status).toBe('pending');
    expect(allowed).toEqual([]);
    await wiring.routes.respond(S, 'p1', { allow: false });
    await wait;
    expect(allowed).toEqual([{ toolCallId: 'p1', allow: false }]);
  });

  it('"agent:permission-respond" for a tool use id not pending in that session changes nothing', async () => {
    const { answers, registries } = routes();
    const wait = ask('p1', 'git push');
    registries.sessionBackgrounds.record(
      envelope(S, 'run-1', { kind: 'permission_request', toolUseId: 'p9', id: 'e9' }),
      true,
    );
    await answers.respondToPermissionForIpc('p9', false, S);
    await answers.respondToPermissionForIpc('p1', false, OTHER);
    expect(
      registries.sessionBackgrounds.get(S)!.events[0]!.event.permissionGranted,
    ).toBeUndefined();
    expect(cards.getCard(S, 'p1')?.status).toBe('pending');
    expect(runner.hasPending('p1')).toBe(true);
    expect(allowed).toEqual([]);
    await answers.respondToPermissionForIpc('p1', true, S);
    await wait;
    expect(allowed).toEqual([{ toolCallId: 'p1', allow: true }]);
  });

  it('a temporary folder other than the request candidate is not stored; the allow applies', async () => {
    const { answers } = routes();
    const wait = ask('p1', 'make');
    await answers.respondToPermissionForIpc('p1', true, S, false, null, '/etc');
    await wait;
    expect(allowed).toEqual([{ toolCallId: 'p1', allow: true }]);
    expect(runner.ruleStore!.getTempDeleteDirectories()).toEqual([]);
    expect(refusals()).toEqual([{ toolUseId: 'p1', refused: ['temp-dir-not-candidate'] }]);
  });

  it('remember on a dangerous command stores no rule; on a harmless one it does', async () => {
    const { wiring } = routes();
    const dangerous = ask('p1', 'git push --force');
    await wiring.routes.respond(S, 'p1', { allow: true, remember: true });
    await dangerous;
    expect(runner.ruleStore!.rules).toEqual([]);
    expect(refusals()).toEqual([{ toolUseId: 'p1', refused: ['remember-dangerous'] }]);
    const harmless = ask('p2', 'make');
    await wiring.routes.respond(S, 'p2', { allow: true, remember: true });
    await harmless;
    expect(runner.ruleStore!.rules.map((rule) => rule.key)).toEqual(['make']);
    expect(allowed.map((a) => a.allow)).toEqual([true, true]);
  });
});
