/*
 * Exercises sending work from a bot conversation into a Space, together with the title and model
 * helpers behind it. Each test gets a fresh SQLite file in a temporary directory, and `setUp`
 * wires the messaging service and the real session preparation to in-memory maps. A send therefore
 * runs through preparation, the Space index and the queue, and the tests read its effects back
 * from those maps and from the stored threads. Several harnesses made in one test share the
 * database but not the maps.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SPACE_TASK_LINES } from '../../../shared/botMessage.js';
import { AppDatabaseService, migratePublishedAppDatabase } from '../storage/database/index.js';
import { SpaceStore } from '../workspace/spaceStore.js';
import type { BotAddress, BotDelegation } from './botCatalogTypes.js';
import type { BotTurnInput } from './botMessaging.js';
import {
  BotSpaceMessagingService,
  SPACE_CONTINUATION_REFUSED,
  SPACE_MODEL_UNAVAILABLE,
  SPACE_REQUEST_INACTIVE,
  SPACE_SESSION_MISSING,
  deriveSpaceSessionTitle,
  resolveBotSpaceModel,
} from './botSpaceMessaging.js';
import {
  createSpaceSessionPreparation,
  type SpaceSessionConfig,
} from './spaceSessionPreparation.js';

const alice = { id: 'alice', title: 'Alice', kind: 'user' } as BotAddress;
const bob = { id: 'bob', title: 'Bob', kind: 'user' } as BotAddress;

let root: string;
let database: AppDatabaseService;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'varlo-space-send-'));
  const databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  // The alias differs from the name so the tests can tell which is shown: results carry "Lab", not
  // "Research". With no directory of its own, the Space's sessions are expected to run in the
  // agent home.
  database.run(
    `INSERT INTO spaces (id, name, alias, directory_path, rules_path, sort_order, created_at, last_opened_at)
     VALUES ('sp1', 'Research', 'Lab', NULL, '/home/rules/sp1.md', 0, '2026-01-01', '2026-01-01')`,
  );
});
afterEach(() => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  database.close();
  rmSync(root, { recursive: true, force: true });
});

/** The Space index is the real one in SQLite; sessions, catalogue and queue are in memory. */
function setUp(options: { origin?: string | undefined } = { origin: 'conv-a' }) {
  // The default applies only when the whole argument is left out. Passing `{ origin: undefined }`
  // keeps the origin undefined, which is how a test plays a request that has ended.
  const spaces = new SpaceStore(database);
  const channels = new Map<string, BotDelegation>();
  const titles = new Map<string, string>();
  // Also stands for which sessions exist: `probeSession` reports "missing" once an entry is
  // deleted from here.
  const configs = new Map<string, SpaceSessionConfig>();
  const descriptors = new Map<string, { placement: { type: string; spaceId: string } }>();
  const enqueued: { sessionId: string; input: BotTurnInput }[] = [];
  // Ids are handed out in order, so the expected values depend on the sequence of `newId` calls:
  // in a first send the session takes `id-1` and the request `id-2`.
  let ids = 0;
  const prepare = createSpaceSessionPreparation({
    // The workspace asks for permission while `conv-a` bypasses it. The differing values show
    // which side wins when the two policies are merged.
    readWorkspace: async () => ({ policy: { permissionMode: 'ask', sandbox: 'on' } }),
    agentHome: () => '/home/agent',
    spaces: {
      read: () => spaces.read(),
      attachSession: (input) => spaces.attachSession(undefined, input),
    },
    readDescriptor: async (sessionId) => descriptors.get(sessionId),
    readConfig: async (sessionId) =>
      sessionId === 'conv-a'
        ? { policy: { permissionMode: 'bypass' }, reasoningEffort: 'high' }
        : configs.get(sessionId),
    lastModified: async () => 1,
    // No session has a chosen model, so preparation ends at `fallbackModelKey`.
    selection: async () => undefined,
    available: async () => true,
    fallbackModelKey: () => 'prov/model-a',
    modelRef: () => undefined,
    createTranscript: async () => undefined,
    registerDescriptor: async (sessionId, input) =>
      void descriptors.set(sessionId, { placement: { type: 'space', spaceId: input.spaceId } }),
    registerConfig: async (sessionId, config) => void configs.set(sessionId, config),
    commitModelOwner: async () => undefined,
    rename: async (sessionId, title) => void titles.set(sessionId, title),
  });
  const service = new BotSpaceMessagingService({
    sessionTitle: (sessionId) => titles.get(sessionId),
    findChannel: async (sessionId) => channels.get(sessionId),
    saveChannel: async (record) => void channels.set(record.sessionId, record),
    probeSession: async (sessionId) => (configs.has(sessionId) ? 'found' : 'missing'),
    resolveOrigin: () => options.origin,
    resolveParent: () => undefined,
    enqueue: async (sessionId, input) => void enqueued.push({ sessionId, input }),
    changed: () => undefined,
    applyModel: async () => undefined,
    prepare,
    log: () => undefined,
    // A frozen clock keeps timestamps the same between runs.
    now: () => 1_000,
    newId: () => `id-${++ids}`,
  });
  return { service, spaces, channels, configs, titles, enqueued };
}

describe('delegating into a Space', () => {
  it('opens a visible Space thread titled from the goal and queues the framed task', async () => {
    const { service, spaces, configs, enqueued } = setUp();
    const result = await service.send('conv-a', alice, 'sp1', 'Please look into the logs', {
      task: { goal: '  Summarise the error logs  ' },
    });

    // The title comes from the trimmed goal, not from the message. The context id joins the bot,
    // the Space and the new session, so each opened session has a context of its own.
    expect(result).toEqual({
      delivered: true,
      sessionId: 'id-1',
      contextId: 'dm:alice:space:sp1:id-1',
      requestId: 'id-2',
      spaceId: 'sp1',
      toTitle: 'Lab',
      created: true,
      sessionTitle: 'Summarise the error logs',
    });
    expect((await spaces.read()).threads).toEqual([
      expect.objectContaining({ sessionId: 'id-1', spaceId: 'sp1' }),
    ]);
    // The permission mode is taken from the calling conversation and the sandbox setting from the
    // workspace, which proves a merge and not a plain copy of either.
    expect(configs.get('id-1')).toMatchObject({
      cwd: '/home/agent',
      activity: 'interactive',
      modelKey: 'prov/model-a',
      policy: { permissionMode: 'bypass', sandbox: 'on' },
      space: { id: 'sp1', name: 'Lab', rulesPath: '/home/rules/sp1.md', bootstrapRules: true },
    });
    const { sessionId, input } = enqueued[0]!;
    expect(sessionId).toBe('id-1');
    expect(input.clientMessageId).toBe('id-2');
    expect(input.botRequest).toMatchObject({
      requestId: 'id-2',
      space: { id: 'sp1', name: 'Lab' },
      fromSessionId: 'conv-a',
      callerSessionId: 'conv-a',
    });
    // The work is addressed to a Space, so the request must not name a receiving bot.
    expect(input.botRequest).not.toHaveProperty('toBotId');
    expect(input.botMessage).toEqual({
      botId: 'alice',
      botName: 'Alice',
      contextId: 'dm:alice:space:sp1:id-1',
      kind: 'message',
    });
    // The leading empty string makes the joined text begin with a line break, so the task lines
    // must start on a line of their own and close the prompt.
    expect(input.prompt.endsWith(['', ...SPACE_TASK_LINES].join('\n'))).toBe(true);
  });

  it('lets only the opening bot continue its session in the same Space', async () => {
    const { service, spaces, enqueued } = setUp();
    const first = await service.send('conv-a', alice, 'sp1', 'Start');
    const again = await service.send('conv-a', alice, 'sp1', 'More', {
      sessionId: first.sessionId,
    });
    expect(again).toMatchObject({
      sessionId: first.sessionId,
      created: false,
      contextId: first.contextId,
    });
    // Rules out only that the follow-up message became the title; a missing title or the earlier
    // one passes.
    expect(again).not.toHaveProperty('sessionTitle', 'More');
    expect((await spaces.read()).threads).toHaveLength(1);
    expect(enqueued.map((entry) => entry.sessionId)).toEqual([first.sessionId, first.sessionId]);

    // Bob calls from another conversation and asks for a session Alice opened, in the right Space.
    await expect(
      service.send('conv-b', bob, 'sp1', 'Mine now', { sessionId: first.sessionId }),
    ).rejects.toThrow(SPACE_CONTINUATION_REFUSED);
    // Here the bot is right and the Space is wrong. No Space "other" is stored, yet the refusal is
    // still the continuation error.
    await expect(
      service.send('conv-a', alice, 'other', 'Elsewhere', { sessionId: first.sessionId }),
    ).rejects.toThrow(SPACE_CONTINUATION_REFUSED);
    // Still the two from Alice, so neither refused send reached the queue.
    expect(enqueued).toHaveLength(2);
  });

  it('refuses a continuation of a deleted session and a send whose request has ended', async () => {
    const state = setUp();
    const first = await state.service.send('conv-a', alice, 'sp1', 'Start');
    // Removes the session's config while its channel record and Space thread remain, so the
    // refusal must come from probing the session.
    state.configs.delete(first.sessionId);
    await expect(
      state.service.send('conv-a', alice, 'sp1', 'More', { sessionId: first.sessionId }),
    ).rejects.toThrow(SPACE_SESSION_MISSING);

    const ended = setUp({ origin: undefined });
    await expect(ended.service.send('chan', alice, 'sp1', 'Start')).rejects.toThrow(
      SPACE_REQUEST_INACTIVE,
    );
    // This harness reads the same database as the first, so the earlier thread is expected.
    // Finding nothing beside it shows that the refused send attached no thread.
    expect((await ended.spaces.read()).threads.map((thread) => thread.sessionId)).toEqual([
      first.sessionId,
    ]);
  });
});

describe('deriving a Space session title', () => {
  // Cuts come at a sentence end or a spaced double dash, but not where that would leave an empty
  // title. Sixteen Chinese characters are shortened to fifteen plus an ellipsis, and fifteen stay
  // whole. The limit is no plain character count: "first line words" also has sixteen characters
  // and is kept.
  it.each([
    ['整理日志。然后汇报', '整理日志'],
    ['Fix the build -- then report', 'Fix the build'],
    ['。开头就是句号', '。开头就是句号'],
    ['  first   line  words\nsecond', 'first line words'],
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五…'],
    ['一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['   ', undefined],
  ])('%j → %j', (message, title) => {
    expect(deriveSpaceSessionTitle(message)).toBe(title);
  });
});

describe("choosing a Space's model", () => {
  // Listed oldest first, so code that simply took the first entry would choose "a" and fail.
  const sessions = [
    { sessionId: 'old', lastModified: 1 },
    { sessionId: 'new', lastModified: 2 },
  ];
  it('takes the newest committed selection and never falls back past a broken one', async () => {
    const selections: Record<string, { modelKey: string; unresolved?: boolean }> = {
      old: { modelKey: 'a' },
      new: { modelKey: 'b' },
    };
    // Reads `selections` at call time, so the change made further down affects the next call.
    const pick = (available: (key: string) => boolean) =>
      resolveBotSpaceModel({
        sessions,
        selection: async (id) => selections[id],
        available: async (key) => available(key),
        fallback: async () => ({ modelKey: 'fallback' }),
      });
    await expect(pick(() => true)).resolves.toMatchObject({ modelKey: 'b' });
    // Both "a" and the fallback are available here. Rejecting anyway shows that a broken newest
    // choice is reported and not quietly replaced by another model.
    await expect(pick((key) => key !== 'b')).rejects.toThrow(SPACE_MODEL_UNAVAILABLE);
    // The model itself is available this time; the `unresolved` mark alone must cause the refusal.
    selections.new = { modelKey: 'b', unresolved: true };
    await expect(pick(() => true)).rejects.toThrow(SPACE_MODEL_UNAVAILABLE);
  });

  it('uses the fallback only when no session has a selection', async () => {
    await expect(
      resolveBotSpaceModel({
        sessions,
        // Sessions exist but none has a selection, which is different from a selection that cannot
        // be used.
        selection: async () => undefined,
        available: async () => true,
        fallback: async () => ({ modelKey: 'fallback' }),
      }),
    ).resolves.toMatchObject({ modelKey: 'fallback' });
  });
});
