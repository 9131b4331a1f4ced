// A window's run start and the composer draft its send emptied, over the real agent route and the
// real drafts database: main clears the draft once it accepts the run, with no clear from the page.
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { registerAgentRoutes } from '../ipc/agentSessionRoutes.js';
import { routeShell, undoAfterEach } from '../ipc/routeTestSupport.js';
import type { AgentRunRequest, AgentRunStartResult } from '../services/runner/runRequest.js';
import { ComposerDraftService } from '../services/storage/composerDraftStore.js';
import { prepareComposerDraftDatabase } from '../services/storage/database/composerDraftDatabase.js';
import { makeTempDir, removeTempDir } from '../services/storage/database/testSupport.js';
import { createRouteDependencies } from './routeDependencies.js';

const undoLater = undoAfterEach();

let root: string;
let drafts: ComposerDraftService;

beforeEach(() => {
  root = makeTempDir('sent-draft');
  const draftsDir = path.join(root, 'composer-drafts');
  const databasePath = path.join(draftsDir, 'drafts.db');
  prepareComposerDraftDatabase(databasePath, []);
  drafts = new ComposerDraftService({
    databasePath,
    draftsDir,
    filesDir: path.join(draftsDir, 'files'),
  });
});
afterEach(() => {
  drafts.close();
  removeTempDir(root);
});

/** The agent route over a starter whose answer the test gives; every request it got is kept. */
function setUp() {
  const requests: AgentRunRequest[] = [];
  const answers: Array<(answer: AgentRunStartResult | Error) => void> = [];
  const { ipc, open } = routeShell();
  const deps = createRouteDependencies({
    activeRunners: new Map(),
    starter: {
      startAgentRun: (request) => {
        requests.push(request);
        return new Promise((resolve, reject) => {
          answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
        });
      },
    },
    sentDrafts: drafts,
  });
  undoLater(registerAgentRoutes(ipc, deps.agent));
  const page = open();
  /** Sends the run: `arrived` waits until main has it, `answer` then gives the starter's answer. */
  const run = (extra: Record<string, unknown>) => {
    const index = requests.length;
    const reply = page.invoke('agent:run', { runId: 'r1', prompt: 'Before it dies', ...extra });
    const arrived = () => expect.poll(() => requests.length).toBeGreaterThan(index);
    return {
      reply,
      arrived,
      answer: async (answer: AgentRunStartResult | Error) => {
        await arrived();
        answers[index]!(answer);
        return reply;
      },
    };
  };
  return { run, requests };
}

const spaceDraft = { scope: 'space', key: '__free__' } as const;
const text = async (scope: 'session' | 'space', key: string) =>
  (await drafts.get(scope, key))?.text ?? null;

describe('the draft a window send emptied', () => {
  it.each<[string, string | null, AgentRunStartResult | Error, Record<string, unknown>]>([
    ['started', null, { started: true }, { sentDraft: spaceDraft }],
    ['queued', null, { started: false, queued: true }, { sentDraft: spaceDraft }],
    ['refused', 'Before it d', { started: false }, { sentDraft: spaceDraft }],
    ['failed', 'Before it d', new Error('no model'), { sentDraft: spaceDraft }],
    ['started, naming no draft', 'Before it d', { started: true }, {}],
  ])('a run %s leaves the stored draft %j', async (_name, after, answer, extra) => {
    const { run, requests } = setUp();
    // The write on its way at Enter held only part of the text; the page's clear never comes.
    await drafts.set('space', '__free__', { text: 'Before it d' });
    await run(extra).answer(answer);
    expect(await text('space', '__free__')).toBe(after);
    expect(requests[0]).not.toHaveProperty('sentDraft');
  });

  it('keeps a draft written after the run arrived, and clears only the one named', async () => {
    const { run } = setUp();
    await drafts.set('session', 's1', { text: 'sent words' });
    await drafts.set('session', 's2', { text: 'another chat' });
    const first = run({ sessionId: 's1', sentDraft: { scope: 'session', key: 's1' } });
    await first.arrived();
    // Typed after Enter, saved while main is still admitting the run.
    await drafts.set('session', 's1', { text: 'typed after Enter' });
    await first.answer({ started: true });
    expect(await text('session', 's1')).toBe('typed after Enter');

    // A run arriving after that draft takes it, and leaves other chats' drafts alone.
    await run({ sessionId: 's1', sentDraft: { scope: 'session', key: 's1' } }).answer({
      started: true,
    });
    expect(await text('session', 's1')).toBeNull();
    expect(await text('session', 's2')).toBe('another chat');
  });

  it('refuses a named draft of the wrong form before the run starts', async () => {
    const { run, requests } = setUp();
    for (const sentDraft of [
      { scope: 'folder', key: 'x' },
      { scope: 'space', key: '' },
    ]) {
      expect(await run({ sentDraft }).reply).toMatchObject({
        ok: false,
        error: { code: 'LOCAL_BACKEND_REQUEST_INVALID' },
      });
    }
    expect(requests).toHaveLength(0);
  });
});

describe('clearSentDraft', () => {
  it('asks no clear once the draft written after the mark is no longer remembered', async () => {
    await drafts.set('space', 'a', { text: 'sent' });
    const mark = drafts.writeMark();
    await drafts.set('space', 'a', { text: 'newer' });
    // Enough other drafts written that the store forgets which write of "a" came last.
    await Promise.all(
      Array.from({ length: 1000 }, (_, index) => drafts.set('space', `k${index}`, { text: 'x' })),
    );
    expect(await drafts.clearSentDraft('space', 'a', mark)).toBe(false);
    expect(await text('space', 'a')).toBe('newer');
    expect(await drafts.clearSentDraft('space', 'a', drafts.writeMark())).toBe(true);
    expect(await text('space', 'a')).toBeNull();
  });
});
