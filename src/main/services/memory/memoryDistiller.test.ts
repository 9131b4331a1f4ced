/*
 * Drives a MemoryDistiller through whole runs and checks the Markdown files it leaves in a
 * temporary home. feedRun opens a ledger and notes messages and events, flush ends the session,
 * and idle is awaited before the written files are read. One group sends the auxiliary completion
 * through a running agent core to a fake model server; the others have no auxiliary model. Log
 * names and purge calls are collected in arrays that are reset before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  ensureCoreBuilt,
  removeRoot,
  startCore,
  stopCore,
  tempRoot,
} from '../../../../packages/alvex/test/coreHarness.js';
import type { CoreHandle } from '../../../../packages/alvex/test/coreHarness.js';
import {
  startFakeModelServer,
  type FakeModelServer,
} from '../../../../packages/alvex/test/support/fakeModelServer.js';
import { createAuxiliaryJsonRunner } from './auxiliaryJson.js';
import type { AuxiliaryJsonRunner } from './auxiliaryJson.js';
import { MemoryDistiller } from './memoryDistiller.js';
import type { SessionRecordPurger } from './memoryDistiller.js';
import { MemoryStore } from './memoryStore.js';
import type { MemoryLog } from './memoryStore.js';

/**
 * 6 May 2024 in local time, as months count from 0. It gives the daily file its name 2024-05-06.md
 * and the entries their heading 18:45.
 */
const NOW = new Date(2024, 4, 6, 18, 45, 0);
/**
 * Facts starts empty with hand-written text after it, so a test can see both that new facts land
 * there and that the rest is left alone.
 */
const USER_TEMPLATE = '# User\n\n## Facts\n\n## Context\n\nHand-written notes.\n';

let home: string;
let logged: string[];
let purged: Array<[string, string]>;

/**
 * Keeps the names alone, which is enough to check that a failure was reported or that none was.
 */
const log: MemoryLog = {
  event: (input) => logged.push(input.name),
  measure: (input) => logged.push(input.name),
};
const read = (name: string): string => fs.readFileSync(path.join(home, name), 'utf8');
const exists = (name: string): boolean => fs.existsSync(path.join(home, name));

const purger: SessionRecordPurger = async (sessionId, cwd) => {
  purged.push([sessionId, cwd]);
  return true;
};

/**
 * Without a runner the option is left out altogether, and the distiller works by its heuristic.
 */
function distillerWith(runAuxiliaryJson?: AuxiliaryJsonRunner): MemoryDistiller {
  return new MemoryDistiller({
    store: new MemoryStore({ log, now: () => NOW }),
    log,
    now: () => NOW,
    purgeSessionRecord: purger,
    ...(runAuxiliaryJson ? { runAuxiliaryJson } : {}),
  });
}

/** A main-scope run of two turns, the second with a failed Bash call carrying a secret. */
function feedRun(distiller: MemoryDistiller, sessionId = 's1'): void {
  distiller.getOrCreate({ sessionId, cwd: home, varloHomeDir: home, runtime: 'pi' });
  distiller.noteUserMessage(sessionId, 'I am Ada, I work as a pilot');
  distiller.noteEvent(sessionId, { kind: 'assistant_text', text: 'Nice to meet you.' });
  distiller.noteEvent(sessionId, { kind: 'result', text: 'ok' });
  // This message and the tool input below both carry a secret, so that the redaction of requests
  // and notes can be checked.
  distiller.noteUserMessage(sessionId, 'deploy with password=hunter22-secret');
  distiller.noteEvent(sessionId, {
    kind: 'tool_use',
    toolUseId: 't1',
    toolName: 'Bash',
    toolInput: { command: 'deploy --token sk-live-abcdefghijklmnopqrstuvwx' },
  });
  // The shared id t1 ties this error to the Bash call, and its text ends up in the heuristic's
  // lesson.
  distiller.noteEvent(sessionId, {
    kind: 'tool_result',
    toolUseId: 't1',
    toolResult: 'permission denied',
    isToolError: true,
  });
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-distiller-'));
  fs.writeFileSync(path.join(home, 'USER.md'), USER_TEMPLATE);
  logged = [];
  purged = [];
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('with the auxiliary model behind the agent core', () => {
  let root: string;
  let core: CoreHandle;
  let server: FakeModelServer;
  // Holds the run ids between bind and remove. The core's credential callback reads it, so a
  // completion that was not bound first fails.
  const bound = new Set<string>();

  beforeAll(async () => {
    await ensureCoreBuilt();
    root = tempRoot();
    // One server and one core serve the whole group, so a test should use up the answers it
    // queues.
    server = await startFakeModelServer();
    core = await startCore(root, {
      resolveRequestAuth: (request) => {
        // Credentials only for a completion bound by the distiller, as the registry would.
        if (!bound.has(String(request.runId))) throw new Error('frozen-request-unbound');
        return { apiKey: 'sk-fake-provider-key-0000', headers: {} };
      },
    });
  }, 120_000);
  afterAll(async () => {
    await stopCore(core);
    await server.close();
    removeRoot(root);
  });

  // Model choice and resolution are fixed answers that point at the fake server, while the
  // completion goes through the core's client. The run id must be bound before that call, because
  // the core asks for credentials during it.
  const runner = (): AuxiliaryJsonRunner =>
    createAuxiliaryJsonRunner({
      models: {
        select: async () => ({ providerId: 'fake', modelId: 'fake-model' }),
        resolve: async () => ({
          model: {
            frozenParameters: true,
            provider: 'fake',
            id: 'fake-model',
            name: 'Fake',
            api: 'openai-completions',
            baseUrl: server.openaiBaseUrl,
            contextWindow: 100_000,
            maxTokens: 4_000,
            reasoning: false,
            input: ['text'],
            headers: {},
            cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
            compat: {},
            thinkingLevelMap: {},
          },
          slot: { expectedProvider: 'fake' },
          thinkingLevel: 'off',
        }),
      },
      requests: { bind: (runId) => bound.add(runId), remove: (runId) => bound.delete(runId) },
      complete: (model, request, options) =>
        core.client.aiComplete(
          model,
          request,
          options as Parameters<typeof core.client.aiComplete>[2],
        ),
    });

  it('files identity facts under USER.md "## Facts" and counts the run', async () => {
    // Mixes good entries with broken ones, a string in place of a list and a null entry, and the
    // good ones must still be filed. The planning lesson must leave no lessons file.
    const answer = {
      identity: [{ text: 'Name: Ada', importance: 0.7 }, { text: 'Works as a pilot' }],
      preference: 'not a list',
      longterm_project: [null, { text: 'Deploys from the main branch' }],
      shortterm: [{ text: 'Deploy blocked by permissions', ttl_days: 3 }],
      lessons: [{ tool: 'planning', trigger: 'x', rule: 'y' }],
      evict: [],
    };
    // The JSON comes fenced and between two sentences, so it has to be picked out of the answer.
    server.enqueue({
      steps: [
        {
          type: 'text',
          text: `Here you go:\n\`\`\`json\n${JSON.stringify(answer)}\n\`\`\`\nDone.`,
        },
      ],
      usage: { input: 321, output: 54 },
    });
    const distiller = distillerWith(runner());
    feedRun(distiller);
    expect(await distiller.flush('s1')).toEqual({
      distilled: true,
      recordPurged: false,
      reason: 'ok-main',
    });
    await distiller.idle();

    // Identity entries go to USER.md, the project entry to MEMORY.md and the short-term one to the
    // daily file.
    expect(read('USER.md')).toBe(
      '# User\n\n## Facts\n\n- Name: Ada\n- Works as a pilot\n\n## Context\n\nHand-written notes.\n',
    );
    expect(read('MEMORY.md')).toBe('# Memory\n\n## Notes\n\n- Deploys from the main branch\n');
    expect(read('memory/2024-05-06.md')).toBe('## 18:45\n- Deploy blocked by permissions\n');
    expect(exists('memory/lessons.md')).toBe(false);
    // The token counts are those the fake server reported as usage for its one answer.
    expect(await distiller.getDistillationStats(home)).toEqual({
      runCount: 1,
      inputTokens: 321,
      outputTokens: 54,
      lastRunAt: NOW.toISOString(),
    });
    // The binding must be released after the completion; a leftover would let its run id go on
    // getting credentials.
    expect(bound.size).toBe(0);

    // The last request body shows what was sent to the model: the known memory and the
    // conversation are in it, the two secrets are not.
    const sent = JSON.stringify(server.requests.at(-1)?.body);
    expect(sent).toContain('ALREADY-KNOWN memory');
    expect(sent).toContain('I am Ada');
    expect(sent).not.toMatch(/hunter22|sk-live-abcdefghijklmnop/);
    expect(logged).toContain('memory.distill.finished');
    expect(logged).not.toContain('memory.distill.failed');
  });

  it('falls back to the heuristic when the answer holds no JSON object', async () => {
    // An answer without JSON counts as a failed completion: the heuristic note is written, and the
    // reported 5 and 3 tokens create no statistics file.
    server.enqueue({
      steps: [{ type: 'text', text: 'Sorry, nothing to add.' }],
      usage: { input: 5, output: 3 },
    });
    const distiller = distillerWith(runner());
    feedRun(distiller);
    await distiller.flush('s1');
    await distiller.idle();
    expect(read('memory/2024-05-06.md')).toContain('- Recent session in ');
    expect(logged).toContain('memory.distill.auxiliaryFailed');
    expect(exists('memory/distillation-stats.json')).toBe(false);
  });
});

describe('without an auxiliary model', () => {
  it('writes the heuristic daily note and a lesson from the failed call, and counts nothing', async () => {
    const distiller = distillerWith();
    feedRun(distiller);
    await distiller.flush('s1');
    await distiller.idle();
    // The note quotes the second user message with its password redacted; the first one, about
    // Ada, does not appear.
    expect(read('memory/2024-05-06.md')).toBe(
      `## 18:45\n- Recent session in ${home}: deploy with password=[REDACTED]\n`,
    );
    // The tool's error text goes into the rule, and the row has the starting values of a new
    // lesson: trust 0.50, no hits and no misses.
    expect(read('memory/lessons.md')).toContain(
      '| L-001 | Bash | same Bash operation fails | Review the previous error before retrying: permission denied | 0.50 | 0 | 0 | 2024-05-06 |',
    );
    expect(exists('memory/distillation-stats.json')).toBe(false);
    // With no statistics file the answer is zeros and null rather than an error.
    expect(await distiller.getDistillationStats(home)).toEqual({
      runCount: 0,
      inputTokens: 0,
      outputTokens: 0,
      lastRunAt: null,
    });
  });
});

describe('flushing', () => {
  it('does not distil a private session and deletes its record', async () => {
    const distiller = distillerWith();
    // The private mark is set under another id and before a ledger exists, so it must outlast both
    // the rename and the later getOrCreate.
    distiller.setEphemeral('draft', true);
    distiller.renameSession('draft', 's1');
    feedRun(distiller);
    expect(distiller.getStatus('s1')).toMatchObject({ ephemeral: true, eligibleForPersist: false });
    expect(await distiller.flush('s1')).toEqual({
      distilled: false,
      recordPurged: true,
      reason: 'ephemeral',
    });
    await distiller.idle();
    expect(purged).toEqual([['s1', home]]);
    expect(read('USER.md')).toBe(USER_TEMPLATE);
    // Not even the memory directory may be made for a private session.
    expect(exists('memory')).toBe(false);
  });

  it('reports a failed purge as not purged', async () => {
    const distiller = new MemoryDistiller({
      store: new MemoryStore({ log, now: () => NOW }),
      log,
      purgeSessionRecord: async () => {
        throw new Error('core unreachable');
      },
    });
    // The purge error is logged and shows in the result as recordPurged false; flush itself still
    // resolves.
    distiller.setEphemeral('s1', true);
    feedRun(distiller);
    expect(await distiller.flush('s1')).toMatchObject({ recordPurged: false, reason: 'ephemeral' });
    expect(logged).toContain('memory.flush.purgeFailed');
  });

  it('answers missing ids and ledgers, and distils a session at most once', async () => {
    const distiller = distillerWith();
    expect(await distiller.flush('')).toMatchObject({ reason: 'missing-session' });
    expect(await distiller.flush('nobody')).toMatchObject({ reason: 'missing-ledger' });
    feedRun(distiller);
    // Both flushes start before either is awaited. The first takes the ledger and the second finds
    // none, so the run is not distilled twice.
    const [first, second] = await Promise.all([distiller.flush('s1'), distiller.flush('s1')]);
    expect([first.reason, second.reason]).toEqual(['ok-main', 'missing-ledger']);
    // A late message does not open a new ledger, so the status stays null.
    distiller.noteUserMessage('s1', 'after the end');
    expect(distiller.getStatus('s1')).toBeNull();
    await distiller.idle();
  });

  it('does not distil a single question and answer', async () => {
    const distiller = distillerWith();
    distiller.getOrCreate({ sessionId: 's2', cwd: home, varloHomeDir: home });
    // One turn without a tool call is not enough to be kept, whereas feedRun has two turns and a
    // failed call.
    distiller.noteUserMessage('s2', 'hi');
    distiller.noteEvent('s2', { kind: 'assistant_text', text: 'hello' });
    expect(distiller.getStatus('s2')).toMatchObject({ turnCount: 1, eligibleForPersist: false });
    expect(await distiller.flush('s2')).toMatchObject({ distilled: false, reason: 'empty' });
  });
});
