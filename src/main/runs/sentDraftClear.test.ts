// A window's send and the composer draft it emptied, over the real routes and the real drafts
// database: main clears the draft once it took the message, with no clear from the page.
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { registerAgentRoutes, registerRuntimeTaskRoutes } from '../ipc/agentSessionRoutes.js';
import { routeShell, undoAfterEach } from '../ipc/routeTestSupport.js';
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

type Answer = unknown;

/**
 * The run start, follow-up and queue routes over owners whose answers the test gives; every call
 * they got is kept, with its arguments.
 */
function setUp() {
  const calls: unknown[][] = [];
  const answers: Array<(answer: Answer) => void> = [];
  // `count` arguments are kept: the run start's second is the asking page.
  const held =
    (count = 2) =>
    (...args: unknown[]): Promise<never> => {
      calls.push(args.slice(0, count));
      return new Promise((resolve, reject) => {
        answers.push((answer) =>
          answer instanceof Error ? reject(answer) : resolve(answer as never),
        );
      });
    };
  const { ipc, open } = routeShell();
  const deps = createRouteDependencies({
    activeRunners: new Map(),
    starter: { startAgentRun: held(1) },
    followUps: {
      sendAgentForIpc: held(),
      promotePendingAndInterrupt: () => undefined,
      releaseRunnerForStoppedBackgroundTask: async () => undefined,
    },
    pendingQueue: {
      enqueueComposerMessage: held(),
      listPending: () => [],
      cancelPending: () => undefined,
      takePending: () => undefined,
      movePendingToFront: () => undefined,
    },
    sentDrafts: drafts,
  });
  undoLater(
    registerAgentRoutes(ipc, deps.agent),
    registerRuntimeTaskRoutes(ipc, deps.runtimeTasks),
  );
  const page = open();
  /** Sends on `channel`: `arrived` waits until main has it, `answer` then gives the owner's answer. */
  const send = (channel: string, args: unknown[]) => {
    const index = calls.length;
    const reply = page.invoke(channel, ...args);
    const arrived = () => expect.poll(() => calls.length).toBeGreaterThan(index);
    return {
      reply,
      arrived,
      received: () => calls[index],
      answer: async (answer: Answer) => {
        await arrived();
        answers[index]!(answer);
        return reply;
      },
    };
  };
  return { send, calls };
}

type Route = 'run' | 'follow-up' | 'queued';
const PROMPT = 'Before it dies';
const message = (route: Route, sentDraft?: unknown): [string, unknown[]] => {
  const named = sentDraft === undefined ? {} : { sentDraft };
  if (route === 'run')
    return ['agent:run', [{ runId: 'r1', sessionId: 's1', prompt: PROMPT, ...named }]];
  if (route === 'follow-up') return ['agent:send', [{ prompt: PROMPT, ...named }, 's1']];
  return ['session:pending-enqueue', ['s1', { prompt: PROMPT, ...named }]];
};

const sessionDraft = { scope: 'session', key: 's1' } as const;
const text = async (scope: 'session' | 'space', key: string) =>
  (await drafts.get(scope, key))?.text ?? null;

describe('the draft a window send emptied', () => {
  it.each<[Route, string, Answer, string | null]>([
    ['run', 'started', { started: true }, null],
    ['run', 'queued', { started: false, queued: true }, null],
    ['run', 'refused', { started: false }, 'Before it d'],
    ['run', 'failed', new Error('no model'), 'Before it d'],
    ['follow-up', 'accepted', { accepted: true }, null],
    ['follow-up', 'queued', { accepted: true, queued: true }, null],
    ['follow-up', 'refused', { accepted: false }, 'Before it d'],
    ['queued', 'stored', { id: 't1' }, null],
    ['queued', 'failed', new Error('queue full'), 'Before it d'],
  ])('a %s %s leaves the stored draft %j', async (route, _outcome, answer, after) => {
    const { send } = setUp();
    // The write on its way at Enter held only part of the text; the page's clear never comes.
    await drafts.set('session', 's1', { text: 'Before it d' });
    const sent = send(...message(route, sessionDraft));
    await sent.answer(answer);
    expect(await text('session', 's1')).toBe(after);
    expect(JSON.stringify(sent.received())).not.toContain('sentDraft');
  });

  it.each<Route>(['run', 'follow-up', 'queued'])(
    'a %s naming no draft leaves the stored one',
    async (route) => {
      const { send } = setUp();
      await drafts.set('session', 's1', { text: 'kept' });
      await send(...message(route)).answer(
        route === 'run' ? { started: true } : { accepted: true, id: 't1' },
      );
      expect(await text('session', 's1')).toBe('kept');
    },
  );

  it('keeps a draft written after the run arrived, and clears only the one named', async () => {
    const { send } = setUp();
    await drafts.set('session', 's1', { text: 'sent words' });
    await drafts.set('space', '__free__', { text: 'the start view' });
    const first = send(...message('run', sessionDraft));
    await first.arrived();
    // Typed after Enter, saved while main is still admitting the run.
    await drafts.set('session', 's1', { text: 'typed after Enter' });
    await first.answer({ started: true });
    expect(await text('session', 's1')).toBe('typed after Enter');

    // A run arriving after that draft takes it, and leaves other drafts alone.
    await send(...message('run', sessionDraft)).answer({ started: true });
    expect(await text('session', 's1')).toBeNull();
    expect(await text('space', '__free__')).toBe('the start view');
  });

  it.each<Route>(['run', 'follow-up', 'queued'])(
    'refuses a %s naming a draft of the wrong form before its owner sees it',
    async (route) => {
      const { send, calls } = setUp();
      for (const sentDraft of [
        { scope: 'folder', key: 'x' },
        { scope: 'space', key: '' },
      ]) {
        expect(await send(...message(route, sentDraft)).reply).toMatchObject({
          ok: false,
          error: { code: 'LOCAL_BACKEND_REQUEST_INVALID' },
        });
      }
      expect(calls).toHaveLength(0);
    },
  );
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
