/**
 * The session services against the real agent core: the core is built when stale, spawned
 * through `PiAgentClient`, and every transcript read here is one it wrote.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PiAgentClient } from 'alvex';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureCoreBuilt, executablePath } from '../../../../packages/alvex/test/coreHarness.js';
import { SessionReplayService } from './replay.js';
import { SessionReplyPreviewStore } from './replyPreview.js';
import { forkTitlePrefix, sessionNameOf } from './sessionTitles.js';
import { PiSessionStore, type TranscriptEntry } from './store.js';
import { recordingLogger, type RecordingLogger } from './testSupport.js';

/**
 * Only a path string handed to the store and the replay; the tests never create this directory.
 */
const CWD = '/work/project';

/**
 * Assigned anew in `beforeEach`, so sessions, log records and the core process are not shared
 * between tests.
 */
let root: string;
let client: PiAgentClient;
let log: RecordingLogger;
let store: PiSessionStore;
let replay: SessionReplayService;

function user(text: string) {
  return { role: 'user', content: [{ type: 'text', text }], timestamp: Date.now() };
}

/**
 * The stop reason and usage are fixed, also for a message that holds a tool call.
 */
function assistant(content: unknown[]) {
  return {
    role: 'assistant',
    content,
    provider: 'fake',
    model: 'fake-1',
    stopReason: 'stop',
    usage: { input: 100, output: 20, cacheRead: 0, cacheWrite: 0 },
    timestamp: Date.now(),
  };
}

/**
 * `toolCallId` must equal the `id` of an earlier `toolCall` block, which is how a result is tied
 * to its call.
 */
function toolResult(toolCallId: string, text: string) {
  return {
    role: 'toolResult',
    toolCallId,
    toolName: 'Read',
    content: [{ type: 'text', text }],
    isError: false,
    timestamp: Date.now(),
  };
}

/**
 * Each append is awaited before the next, so the transcript order is the argument order. A refused
 * append fails here, not in some later comparison.
 */
async function append(sessionId: string, ...messages: Record<string, unknown>[]): Promise<void> {
  for (const message of messages) {
    expect(await store.appendMessage(sessionId, message, CWD)).toBe(true);
  }
}

/** One round: a question, a tool call with its result, and the answer. */
async function appendRound(
  sessionId: string,
  n: number,
  resultText = `result ${n}`,
): Promise<void> {
  // Four messages per round; the replay counts below rely on that. The id `call-n` lets a test
  // find the result of a given round.
  await append(
    sessionId,
    user(`question ${n}`),
    assistant([{ type: 'toolCall', id: `call-${n}`, name: 'Read', arguments: { path: `f${n}` } }]),
    toolResult(`call-${n}`, resultText),
    assistant([{ type: 'text', text: `answer ${n}` }]),
  );
}

/**
 * An entry without a message, such as `session_info`, gives an empty object, so a filter on `role`
 * passes over it.
 */
function messageOf(entry: TranscriptEntry | undefined): { role?: string; content?: unknown } {
  return (entry?.message ?? {}) as { role?: string; content?: unknown };
}

// Runs once for all the tests; the long limit leaves room for a build.
beforeAll(ensureCoreBuilt, 180_000);

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'varlo-session-core-'));
  log = recordingLogger();
  client = new PiAgentClient(executablePath, { requireBashProtocol: true });
  // The home directory lies under `root`, so removing `root` afterwards takes the written sessions
  // with it.
  store = new PiSessionStore({ log, piHomeDir: () => path.join(root, 'pi') });
  store.setClient(client);
  // The replay reads through the same store the tests append to. The stubs supply no attachments,
  // search sources or tool catalog, so the events rest on the transcript.
  replay = new SessionReplayService({
    gateway: store,
    log,
    loadAttachmentIndex: () => [],
    readSearchSources: () => new Map(),
    toolCatalog: () => undefined,
  });
  // The app starts the core at launch; its calls' budgets never cover a cold process start, which
  // on a loaded machine alone can outlast them.
  await store.ensureInit();
});

afterEach(async () => {
  // Replay work settles before its core is killed, and the directory is removed only after the
  // kill has been awaited.
  await replay.idle();
  if (!client.dead) await client.kill('shutdown');
  rmSync(root, { recursive: true, force: true });
});

describe('replay of transcripts the core wrote', () => {
  it('gives the same ids twice from the cache, then converts only an appended message', async () => {
    await store.create(CWD, 'replayed');
    await appendRound('replayed', 1);
    const first = await replay.getPiSessionMessages('replayed', CWD);
    // The next read is expected to be a cache hit, so outstanding replay work is awaited first.
    await replay.idle();
    const second = await replay.getPiSessionMessages('replayed', CWD);
    expect(second?.map((event) => event.id)).toEqual(first?.map((event) => event.id));
    expect(first?.map((event) => event.kind)).toEqual([
      'user',
      'tool_use',
      'tool_result',
      'assistant_text',
    ]);

    await append('replayed', user('one more'));
    const third = await replay.getPiSessionMessages('replayed', CWD);
    expect(third?.slice(0, 4).map((event) => event.id)).toEqual(first?.map((event) => event.id));
    expect(third?.[4]).toMatchObject({ kind: 'user', text: 'one more' });
    // Equal ids alone would not prove that the cache was used, so the log is checked too: 4
    // entries converted on the miss, no count on the hit, and 1 entry for the appended question.
    expect(
      log.named('session.replay.finished').map((record) => {
        const data = record.data as { cacheStatus: string; processedEntryCount?: number };
        return [data.cacheStatus, data.processedEntryCount];
      }),
    ).toEqual([
      ['miss', 4],
      ['hit', undefined],
      ['append', 1],
    ]);
  });

  it('pages a 25-round session and cuts an older long tool result', async () => {
    await store.create(CWD, 'long');
    for (let n = 1; n <= 25; n += 1) {
      // Rounds 10 and 25 get results of the same length, so a difference in cutting must come from
      // their position in the session.
      await appendRound('long', n, n === 10 || n === 25 ? 'z'.repeat(2000) : `result ${n}`);
    }
    const entries = (await store.getEntries('long', CWD)) ?? [];
    const questionIds = entries
      .filter((entry) => messageOf(entry).role === 'user')
      .map((entry) => entry.id);

    const first = await replay.getPiSessionHistoryPage('long', CWD, {});
    const questions = first.events.filter((event) => event.kind === 'user');
    // A page holds 20 questions, so the newest page of 25 rounds runs from question 6 to question
    // 25.
    expect(questions.map((event) => event.text)).toEqual(
      Array.from({ length: 20 }, (_, index) => `question ${index + 6}`),
    );
    // The cursor is the id of the oldest question on the page: index 5 is question 6.
    expect(first).toMatchObject({ hasMore: true, beforeCursor: questionIds[5] });

    const results = first.events.filter((event) => event.kind === 'tool_result');
    const tenth = results.find((event) => event.toolUseId === 'call-10');
    // Of 2000 characters the first 800 stay, so the marker reports 1200 left out.
    expect(tenth).toMatchObject({
      toolResult: `${'z'.repeat(800)}\n\n... 已省略 1200 个字符，展开后加载完整结果。`,
      toolResultOverflow: true,
    });
    // The newest round keeps its result whole, although it is as long as the one cut above.
    expect(results.find((event) => event.toolUseId === 'call-25')?.toolResult).toBe(
      'z'.repeat(2000),
    );
    // Asking by tool call id returns the full text that the page shortened.
    expect(await replay.getPiSessionToolResult('long', 'call-10', CWD)).toBe('z'.repeat(2000));

    // The cursor is exclusive: question 6 is not repeated, and the five questions before it finish
    // the history.
    const rest = await replay.getPiSessionHistoryPage('long', CWD, {
      beforeCursor: first.beforeCursor,
    });
    expect(rest.events.filter((event) => event.kind === 'user').map((event) => event.text)).toEqual(
      ['question 1', 'question 2', 'question 3', 'question 4', 'question 5'],
    );
    expect(rest.hasMore).toBe(false);
  });
});

describe('forks and truncation on the core', () => {
  it('forks at an assistant reply into one session ending with it, under the fork title', async () => {
    await store.create(CWD, 'source');
    await append(
      'source',
      user('Plan the trip'),
      assistant([{ type: 'text', text: 'Here is a plan' }]),
      user('Make it shorter'),
      assistant([{ type: 'text', text: 'Short plan' }]),
    );
    const entries = (await store.getEntries('source', CWD)) ?? [];
    // Index 1 is the first reply; the two messages after it must not reach the fork.
    const reply = entries[1] as TranscriptEntry;
    const before = await store.listAll();

    // The fork point is given by the reply's timestamp and text, not by its entry id.
    const fork = await store.forkSession(reply.timestamp, 'Here is a plan', CWD, 'source', {
      targetSessionId: 'fork-1',
      beforeCreate: () => undefined,
    });
    expect(fork?.sessionId).toBe('fork-1');
    expect((await store.listAll()).length).toBe(before.length + 1);
    const forked = (await store.getFullBranch('fork-1', CWD)) ?? [];
    const messages = forked.filter((entry) => entry.type === 'message');
    // The copied entries keep their source ids, so the fork's messages can be compared with the
    // source directly.
    expect(messages.map((entry) => entry.id)).toEqual([entries[0]?.id, reply.id]);
    // The title is stored as an info entry after the copied messages, which is why the id check
    // above filters by type.
    expect(forked.at(-1)).toMatchObject({
      type: 'session_info',
      name: `${forkTitlePrefix('en-US')}Plan the trip`,
    });
    expect((await store.getSessionMeta('fork-1'))?.customTitle).toBe(
      `${forkTitlePrefix('en-US')}Plan the trip`,
    );
    // The fork holds a user message already, but a copied one; only a message appended to the fork
    // itself ends this state.
    expect(await store.isForkAwaitingFirstMessage('fork-1', CWD)).toBe(true);

    await append('fork-1', user('Add a museum'));
    expect(await store.autoTitleForkAfterFirstMessage('fork-1', CWD)).toBe('Add a museum');
    expect((await store.getSessionMeta('fork-1'))?.summary).toBe('Add a museum');
  });

  it('moves the leaf to the parent of the edited message and keeps the rest as a dead branch', async () => {
    await store.create(CWD, 'edited');
    await append(
      'edited',
      user('First question'),
      assistant([{ type: 'text', text: 'First answer' }]),
      user('Second question'),
      assistant([{ type: 'text', text: 'Second answer' }]),
    );
    const entries = (await store.getEntries('edited', CWD)) ?? [];
    const second = entries[2] as TranscriptEntry;

    // The edited message leaves the branch as well: the leaf becomes entry 1, its parent.
    expect(await store.truncate('edited', second.timestamp, 'Second question', CWD)).toBe(true);
    const branch = (await store.getBranch('edited', CWD)) ?? [];
    expect(branch.map((entry) => entry.id)).toEqual([entries[0]?.id, entries[1]?.id]);
    // `getEntries` still lists all four entries, while `getBranch` returns only those leading to
    // the current leaf.
    expect((await store.getEntries('edited', CWD))?.map((entry) => entry.id)).toEqual(
      entries.map((entry) => entry.id),
    );
    // No entry id was passed, so the target was found by scanning, and the given text confirmed
    // it.
    expect(log.named('session.truncate.finished')[0]?.data).toEqual({
      targetEntryId: second.id,
      lookup: 'scan',
      textMatched: true,
    });

    // Timestamp 0 and no text leave only the entry id to find the target. The first message has no
    // message before it, so the branch ends up empty.
    expect(await store.truncate('edited', 0, undefined, CWD, entries[0]?.id, undefined)).toBe(true);
    expect(await store.getBranch('edited', CWD)).toEqual([]);
  });
});

describe('previews and titles from the core', () => {
  it('reads previews of several sessions from the tail scan, without a fallback', async () => {
    const texts: Record<string, string> = {
      alpha: 'The **alpha** reply',
      beta: 'Beta [docs](https://x.example)',
      gamma: 'Gamma',
    };
    for (const [id, text] of Object.entries(texts)) {
      await store.create(CWD, id);
      await append(id, user(`ask ${id}`), assistant([{ type: 'text', text }]));
    }
    // Adds an info entry after the reply, so in this session the reply is not the last entry.
    await store.rename('gamma', 'Named', CWD, 'user');
    const windows = vi.fn();
    const previews = new SessionReplyPreviewStore({
      gateway: {
        getSessionPath: (...args) => store.getSessionPath(...args),
        // Records the call and then forwards it, so a fallback would still work and show up only
        // in the spy.
        getBranchWindow: (...args) => {
          windows(...args);
          return store.getBranchWindow(...args);
        },
      },
      log,
    });
    const answered = await previews.getSessionReplyPreviews(
      Object.keys(texts).map((sessionId) => ({ sessionId, cwd: CWD })),
    );
    expect(answered.map((preview) => preview.text)).toEqual([
      'The alpha reply',
      'Beta docs',
      'Gamma',
    ]);
    expect(windows).not.toHaveBeenCalled();
    const scans = log
      .named('session.preview.tailScan')
      .map((record) => [record.sessionId, record.data]);
    // Sorted because the order in which the scans are logged does not matter here; each row starts
    // with its session id.
    expect(scans.sort()).toEqual([
      ['alpha', { found: true, entryCount: 1 }],
      ['beta', { found: true, entryCount: 1 }],
      // The rename's info entry is the tip; the walk stops at the reply before it.
      ['gamma', { found: true, entryCount: 2 }],
    ]);
    // Here the reply keeps its Markdown, unlike the preview, which reduced the link to its label.
    expect(await previews.readLastAssistantText('beta', CWD)).toBe(
      'Beta [docs](https://x.example)',
    );
  });

  it('titles an untitled session in the background after a list', async () => {
    await store.create(CWD, 'untitled');
    await append('untitled', user('Please use the following skill(s): pdf.\n\nRead the report'));
    // Subscribed before the list call that starts the titling, so the notification cannot be
    // missed.
    const backfilled = new Promise<void>((resolve) => store.onTitleBackfilled(resolve));
    // The list does not wait for the title: it still returns an empty summary, and the title
    // appears in the metadata later.
    expect((await store.list(CWD)).map((entry) => entry.summary)).toEqual(['']);
    await backfilled;
    expect((await store.getSessionMeta('untitled'))?.summary).toBe('Read the report');
  });
});

describe('session names the core keeps', () => {
  it('gives a run the newest name as the transcript holds it, without reading the transcript', async () => {
    await store.create(CWD, 'named');
    const read = vi.spyOn(client, 'getSessionEntries');
    const names: Array<string | undefined> = [];
    // `undefined` stands for the round without a rename. The others cover a plain name, one whose
    // outer spaces must survive, and an emptied name, which stays distinct from having none.
    for (const title of [undefined, 'Trip', '  @Ada  ', '']) {
      if (title !== undefined) await store.rename('named', title, CWD, 'user');
      await append('named', user(`after ${title}`));
      // Drops calls made by earlier steps and rounds, so the check below covers `getSessionName`
      // alone.
      read.mockClear();
      const name = await store.getSessionName('named');
      expect(read).not.toHaveBeenCalled();
      // The expected name is derived from the transcript itself, and only after the check that
      // `getSessionName` did not read it.
      expect(name).toBe(sessionNameOf((await store.getEntries('named', CWD)) ?? []));
      names.push(name);
    }
    expect(names).toEqual([undefined, 'Trip', '  @Ada  ', '']);
    // An unknown session gives undefined rather than an error.
    expect(await store.getSessionName('missing')).toBeUndefined();
  });
});
