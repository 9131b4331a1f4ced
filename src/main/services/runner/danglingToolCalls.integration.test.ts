/**
 * The dangling tool-call repair against the real agent core: transcripts the core wrote, read
 * through the session store a run uses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PiAgentClient } from 'alvex';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureCoreBuilt, executablePath } from '../../../../packages/alvex/test/coreHarness.js';
import { PiSessionStore, type TranscriptEntry } from '../session/store.js';
import { recordingLogger } from '../session/testSupport.js';
import {
  DANGLING_REPAIR_WINDOW_ENTRIES as WINDOW,
  DANGLING_TOOL_RESULT_TEXT,
  reconcileDanglingToolCalls,
} from './danglingToolCalls.js';

/**
 * The same directory goes to `create` and to each later store call, so the appends and the reads
 * address one session file.
 */
const CWD = '/work/project';

let root: string;
let client: PiAgentClient;
let store: PiSessionStore;

const user = (text: string) => ({ role: 'user', content: [{ type: 'text', text }], timestamp: 1 });
const reply = (text: string) => ({
  role: 'assistant',
  content: [{ type: 'text', text }],
  provider: 'fake',
  model: 'fake-1',
  stopReason: 'stop',
  usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0 },
  timestamp: 2,
});
/**
 * Spreading `reply` first lets `content` and `stopReason` override it. The text block stays in
 * front of the calls, so the walk has to pick out `toolCall` blocks by type. Deriving the tool
 * name from the id, `a` to `Tool-a`, lets the expected repair be computed from the id alone.
 */
const calls = (ids: readonly string[]) => ({
  ...reply('Reading.'),
  content: [
    { type: 'text', text: 'Reading.' },
    ...ids.map((id) => ({ type: 'toolCall', id, name: `Tool-${id}`, arguments: { path: id } })),
  ],
  stopReason: 'toolUse',
});
/**
 * Pairs with `calls` through `toolCallId`; the walk matches on that id and ignores the name and
 * the content.
 */
const result = (id: string) => ({
  role: 'toolResult',
  toolCallId: id,
  toolName: `Tool-${id}`,
  content: [{ type: 'text', text: `result of ${id}` }],
  isError: false,
  timestamp: 3,
});
/**
 * `ids(3)` gives `c0`, `c1`, `c2`. Dropping the first with `slice(1)` therefore leaves exactly
 * `c0` unanswered.
 */
const ids = (count: number) => Array.from({ length: count }, (_, at) => `c${at}`);
/** Answered rounds, enough that the window does not reach the branch's start. */
const history = (rounds: number) =>
  Array.from({ length: rounds }, (_, n) => [
    user(`question ${n}`),
    calls([`old-${n}`]),
    result(`old-${n}`),
    reply(`answer ${n}`),
  ]).flat();

// The build of the core may take far longer than the default hook timeout, hence three minutes.
beforeAll(ensureCoreBuilt, 180_000);

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'varlo-repair-core-'));
  client = new PiAgentClient(executablePath, { requireBashProtocol: true });
  store = new PiSessionStore({ log: recordingLogger(), piHomeDir: () => path.join(root, 'pi') });
  store.setClient(client);
  await store.ensureInit();
});

// The core process is ended before its directory is removed, so it cannot write into a tree that
// is being deleted. A client that already died is not killed again.
afterEach(async () => {
  if (!client.dead) await client.kill('shutdown');
  rmSync(root, { recursive: true, force: true });
});

describe('dangling tool-call repair of transcripts the core wrote', () => {
  // `history(20)` is 80 entries, well past the window of 16. One message with 16 calls plus 15
  // results fills the window exactly, so its first entry still decides and no whole read is
  // needed. With 24 calls and 23 results the calling message lies 8 entries before the window: the
  // walk meets only results, returns undefined, and the whole branch is read. Cases that leave out
  // `wholeRead` expect the window to be enough.
  it.each([
    { name: 'an empty session', messages: [], repaired: [], wholeRead: false },
    {
      name: 'a short session without a user message: the window is the whole branch',
      messages: [reply('hello'), result('stray')],
      repaired: [],
      wholeRead: false,
    },
    { name: 'a long session, every call answered', messages: history(20), repaired: [] },
    {
      name: 'two of three calls of the newest turn unanswered',
      messages: [...history(20), user('go'), calls(['a', 'b', 'c']), result('b')],
      repaired: ['a', 'c'],
    },
    {
      name: 'a newest user message ends the walk before older unanswered calls',
      messages: [...history(20), calls(['lost']), user('next')],
      repaired: [],
    },
    {
      name: "the newest turn's calls are the window's first entry",
      messages: [
        ...history(20),
        user('go'),
        calls(ids(WINDOW)),
        ...ids(WINDOW).slice(1).map(result),
      ],
      repaired: ['c0'],
    },
    {
      name: 'the unanswered call is older than the window: the whole branch decides',
      messages: [
        ...history(20),
        user('go'),
        calls(ids(WINDOW + 8)),
        ...ids(WINDOW + 8)
          .slice(1)
          .map(result),
      ],
      repaired: ['c0'],
      wholeRead: true,
    },
    {
      name: 'replies without calls fill the window after unanswered calls',
      messages: [
        ...history(20),
        user('go'),
        calls(['lost']),
        ...Array.from({ length: WINDOW }, (_, n) => reply(`note ${n}`)),
      ],
      repaired: ['lost'],
      wholeRead: true,
    },
    {
      name: 'a turn longer than the window with every call answered',
      messages: [
        ...history(20),
        user('go'),
        calls(ids(WINDOW + 8)),
        ...ids(WINDOW + 8).map(result),
      ],
      repaired: [],
      wholeRead: true,
    },
  ])(
    '$name',
    async ({ messages, repaired, wholeRead = false }) => {
      await store.create(CWD, 'repair');
      // Messages go in one after another because each becomes the parent of the next.
      // `appendMessage` reports a failure as false instead of throwing, so the answer has to be
      // checked or a gap would go unnoticed.
      for (const message of messages)
        expect(await store.appendMessage('repair', message, CWD)).toBe(true);
      // The spy still calls through to the real method. It is placed after the setup so that it
      // counts the repair's own reads.
      const whole = vi.spyOn(store, 'getBranch');

      expect(await reconcileDanglingToolCalls({ store, now: () => 42 }, 'repair', CWD)).toBe(
        repaired.length,
      );
      // This must come before the `getBranch` call below, which goes through the same spy and
      // would raise the count.
      expect(whole).toHaveBeenCalledTimes(wholeRead ? 1 : 0);
      const branch = (await store.getBranch('repair', CWD)) ?? [];
      // Cutting off the written messages leaves what the repair appended, in call order. The fixed
      // clock of 42 makes the timestamp comparable.
      expect(branch.slice(messages.length).map((entry) => entry.message)).toEqual(
        repaired.map((id) => ({
          role: 'toolResult',
          toolCallId: id,
          toolName: `Tool-${id}`,
          content: [{ type: 'text', text: DANGLING_TOOL_RESULT_TEXT }],
          isError: true,
          timestamp: 42,
        })),
      );
      // The repair answered every call it found: a second start repairs nothing.
      expect(await reconcileDanglingToolCalls({ store }, 'repair', CWD)).toBe(0);
    },
    60_000,
  );

  // The file ends with the `dead` calls, but after the cut the active branch ends with the `kept`
  // calls. A repair that took the last lines of the file would answer the wrong call.
  it('repairs the active branch, not calls an edit left on a dead branch at the file end', async () => {
    await store.create(CWD, 'edited');
    for (const message of [
      ...history(20),
      user('first'),
      calls(['kept']),
      user('second'),
      calls(['dead']),
    ]) {
      expect(await store.appendMessage('edited', message, CWD)).toBe(true);
    }
    // The last entry holds the `dead` calls, so the one before it is the user message `second`.
    // Cutting at its parent makes the `kept` calls the newest entry again.
    const second = ((await store.getBranch('edited', CWD)) ?? []).at(-2) as TranscriptEntry;
    expect(
      await store.truncateAtParent(
        'edited',
        second.id,
        second.parentId ?? undefined,
        CWD,
        'entryId',
      ),
    ).toBe(true);

    expect(await reconcileDanglingToolCalls({ store }, 'edited', CWD)).toBe(1);
    const branch = (await store.getBranch('edited', CWD)) ?? [];
    // The error result has to follow directly on the message whose call it answers. No clock was
    // passed here, so the timestamp is left out of the match.
    expect(branch.at(-1)?.message).toMatchObject({ role: 'toolResult', toolCallId: 'kept' });
    expect(branch.at(-2)?.message).toMatchObject({ role: 'assistant' });
  }, 60_000);

  // An unknown session counts as having nothing to repair: the answer is 0, not a rejection.
  it('repairs nothing in a session the core does not know', async () => {
    expect(await reconcileDanglingToolCalls({ store }, 'missing', CWD)).toBe(0);
  });
});
