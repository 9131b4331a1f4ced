/*
 * Checks the reply summariser, the freshness rule and the preview store against real transcript
 * files in a temporary folder. A fake gateway supplies file paths and branch windows and records
 * which sessions fell back to the window, while a recording logger shows how often the tail was
 * scanned. Time comes from a shared variable that tests move by hand, so the age of a preview and
 * the summary interval are exact. The first half drives file reads; the second feeds live messages
 * and compares the published previews in order. Folder, logger and clock are renewed before each
 * test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { isPreviewBehindActivity } from '../../../shared/sessionPreviewFreshness.js';
import {
  CACHE_LIMIT,
  LIVE_SUMMARY_INTERVAL_MS,
  SessionReplyPreviewStore,
  summarizeReplyText,
  type PreviewGateway,
  type SessionReplyPreview,
} from './replyPreview.js';
import { deferred, recordingLogger, type RecordingLogger } from './testSupport.js';

let dir: string;
let log: RecordingLogger;
let clock: number;

/**
 * Months count from zero in `Date.UTC`, so 4 is May.
 */
const T0 = Date.UTC(2026, 4, 28, 10, 0, 0);

/**
 * The same object serves as a transcript record and as a branch window entry, so both read paths
 * can be given identical content.
 */
function message(id: string, parentId: string | null, role: string, text: string, timestamp = T0) {
  return {
    id,
    parentId,
    type: 'message',
    timestamp,
    message: { role, content: [{ type: 'text', text }] },
  };
}

/** A transcript file in the core's format: header, entry records, then the tip. */
function transcript(
  entries: ReturnType<typeof message>[],
  header: object = { kind: 'header', v: 4, storageVersion: 1 },
): string {
  // A random name lets one test write several transcripts into the same folder without one
  // replacing another.
  const target = path.join(dir, `${Math.random().toString(16).slice(2)}.jsonl`);
  const lines = [
    JSON.stringify(header),
    ...entries.map((entry) => JSON.stringify({ kind: 'entry', ...entry })),
  ];
  const last = entries[entries.length - 1];
  // Without entries there is no id to point at, so no tip record is written.
  if (last)
    lines.push(
      JSON.stringify({
        kind: 'value',
        op: 'set',
        namespace: 'pi.branch.tip',
        key: 'main',
        value: last.id,
      }),
    );
  // The closing newline matters: the tail reader treats an unterminated last line as still being
  // written, and here that line is the tip.
  writeFileSync(target, `${lines.join('\n')}\n`);
  return target;
}

/**
 * Without `file` the store skips the tail scan and goes straight to the window; without `window`
 * the gateway answers undefined, and `windowFails` makes it reject.
 */
interface FakeSession {
  file?: string;
  window?: ReturnType<typeof message>[];
  windowFails?: boolean;
}

function gatewayOf(
  sessions: Record<string, FakeSession>,
  windowReads: string[] = [],
): PreviewGateway {
  return {
    getSessionPath: async (id) => sessions[id]?.file,
    getBranchWindow: async (id, _cwd, maxEntries) => {
      // Recorded before the failure check, so a rejected window read counts too.
      windowReads.push(id);
      const session = sessions[id];
      if (session?.windowFails) throw new TypeError('window failed');
      if (!session?.window) return undefined;
      // A negative slice keeps the newest entries, the end from which the store searches.
      return {
        entries: session.window.slice(-maxEntries) as never,
        hasMoreBefore: false,
        totalEntries: session.window.length,
      };
    },
  };
}

function storeOf(gateway: PreviewGateway): SessionReplyPreviewStore {
  return new SessionReplyPreviewStore({
    gateway,
    log,
    // Read at call time, so a test can move `clock` after the store has been built.
    now: () => clock,
    newMessageId: () => 'pending-id',
  });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-preview-'));
  log = recordingLogger();
  // One minute past the message time, so an `at` equal to T0 must come from the entry and not from
  // the clock.
  clock = T0 + 60_000;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('summarizeReplyText', () => {
  // The limit counts UTF-16 units before the ellipsis: 100 letters become 80 plus the ellipsis,
  // while exactly 80 stay untouched. In the pair case the emoji fills units 80 and 81, so the cut
  // drops it whole and leaves 79 letters.
  it.each([
    [
      'markdown',
      '**Bold** and [the label](https://x.example/a)\n\n```ts\nconst x = 1;\n```\n',
      'Bold and the label',
    ],
    [
      'headings, bullets and quotes',
      '# Title\n - item one\n> quoted | cell',
      'Title item one quoted cell',
    ],
    ['an image and a tag', 'see ![alt](a.png) <b>here</b>', 'see here'],
    ['internal blocks', 'Hi<varlo-environment>secret</varlo-environment>', 'Hi'],
    ['100 letters', 'a'.repeat(100), `${'a'.repeat(80)}…`],
    ['exactly 80 letters', 'b'.repeat(80), 'b'.repeat(80)],
    ['a pair across the cut', `${'c'.repeat(79)}😀tail`, `${'c'.repeat(79)}…`],
    ['only a code block', '```\ncode\n```', ''],
  ])('%s', (_name, text, expected) => {
    expect(summarizeReplyText(text)).toBe(expected);
  });
});

describe('isPreviewBehindActivity', () => {
  // The rows bracket the tolerance: 4 seconds behind still counts as fresh, 6 seconds does not.
  // Without a known last activity nothing is behind; with one, a preview without a time is.
  it.each([
    [T0, undefined, false],
    [undefined, T0, true],
    [T0 - 6000, T0, true],
    [T0 - 4000, T0, false],
  ])('at %j, last activity %j', (at, lastModified, behind) => {
    expect(isPreviewBehindActivity(at, lastModified)).toBe(behind);
  });
});

describe('reading previews', () => {
  // The scan for `ok` stops at `a1`, the first entry with text from the end, hence an entry count
  // of 1. Header version 3 makes the scan of `old` give up, and its window supplies the same
  // answer.
  it('takes the newest message with text from the tail, and falls back to the window for an unsupported header', async () => {
    const entries = [
      message('u1', null, 'user', 'Question'),
      message('a1', 'u1', 'assistant', 'The **answer**'),
    ];
    const windowReads: string[] = [];
    const store = storeOf(
      gatewayOf(
        {
          ok: { file: transcript(entries) },
          old: { file: transcript(entries, { kind: 'header', v: 3 }), window: entries },
        },
        windowReads,
      ),
    );
    const [ok, old] = await store.getSessionReplyPreviews([
      { sessionId: 'ok' },
      { sessionId: 'old' },
    ]);
    expect(ok).toMatchObject({ sessionId: 'ok', text: 'The answer', messageId: 'a1', at: T0 });
    expect(old).toMatchObject({ sessionId: 'old', text: 'The answer', messageId: 'a1' });
    expect(windowReads).toEqual(['old']);
    // The two sessions are read concurrently, so their log records are compared without regard to
    // order.
    expect(log.named('session.preview.tailScan').map((record) => record.data)).toEqual(
      expect.arrayContaining([
        { found: true, entryCount: 1 },
        { found: false, entryCount: 0, fallback: 'unsupported-format' },
      ]),
    );
  });

  // The scan stops at `a1` because its raw text is not blank, but stripping the code block leaves
  // an empty summary. The tail then holds no usable entry, and the window has to supply the older
  // `a0`.
  it('reads the window when the newest text has no summary', async () => {
    const entries = [
      message('a0', null, 'assistant', 'Earlier words'),
      message('a1', 'a0', 'assistant', '```\nonly code\n```'),
    ];
    const windowReads: string[] = [];
    const store = storeOf(
      gatewayOf({ s: { file: transcript(entries), window: entries } }, windowReads),
    );
    expect((await store.readOne({ sessionId: 's' })).text).toBe('Earlier words');
    expect(windowReads).toEqual(['s']);
  });

  it('answers a behind preview but reads it again; a fresh one comes from memory', async () => {
    const windowReads: string[] = [];
    const file = transcript([message('a1', null, 'assistant', 'Hi', T0)]);
    const store = storeOf(gatewayOf({ s: { file } }, windowReads));
    // A scan that has a file path logs one measure record, so counting them tells a file read from
    // an answer out of memory.
    const tailScans = () => log.named('session.preview.tailScan').length;
    // With activity 6 seconds after the message the result is not cached, so both calls scan. At 4
    // seconds the third call scans once more and caches, and the fourth adds nothing: three scans
    // in total.
    await store.readOne({ sessionId: 's', lastModified: T0 + 6000 });
    await store.readOne({ sessionId: 's', lastModified: T0 + 6000 });
    expect(tailScans()).toBe(2);
    await store.readOne({ sessionId: 's', lastModified: T0 + 4000 });
    await store.readOne({ sessionId: 's', lastModified: T0 + 4000 });
    expect(tailScans()).toBe(3);
  });

  it('logs a failing read and answers the empty preview, uncached', async () => {
    const store = storeOf(gatewayOf({ s: { windowFails: true } }));
    expect(await store.readOne({ sessionId: 's' })).toMatchObject({ text: '' });
    expect(log.named('session.preview.restoreFailed')[0]?.data).toEqual({ errorName: 'TypeError' });
    // A second log record proves that the empty answer was not kept; a cached one would have
    // returned before reading.
    await store.readOne({ sessionId: 's' });
    expect(log.named('session.preview.restoreFailed')).toHaveLength(2);
  });

  // The cut to 50 comes before validation, so rejected items use up places. Slot 0 is `s0`, slots
  // 1 to 4 hold the duplicate and three malformed values, and slots 5 to 49 hold `s1` to `s45`,
  // which makes 46 previews.
  it('takes the first 50 requests, each session once, and skips malformed ones', async () => {
    const windowReads: string[] = [];
    const store = storeOf(gatewayOf({}, windowReads));
    const requests: unknown[] = Array.from({ length: 60 }, (_, index) => ({
      sessionId: `s${index % 55}`,
    }));
    requests.splice(1, 0, { sessionId: 's0' }, null, { sessionId: '../x' }, { sessionId: 7 });
    const previews = await store.getSessionReplyPreviews(requests);
    expect(previews).toHaveLength(46);
    expect(new Set(windowReads).size).toBe(46);
    expect(await store.getSessionReplyPreviews('nope')).toEqual([]);
  });

  it('never lets an overtaken read overwrite a newer preview', async () => {
    const slowPath = deferred<string | undefined>();
    const gateway: PreviewGateway = {
      getSessionPath: () => slowPath.promise,
      getBranchWindow: async () => undefined,
    };
    const store = storeOf(gateway);
    // Not awaited on purpose: the read hangs on the path lookup while the live message commits.
    // When the lookup resolves, the store finds the state live and returns the current preview
    // instead of its own empty result.
    const reading = store.readOne({ sessionId: 's' });
    store.noteMessage('s', 'live-1', 'Live text', T0);
    slowPath.resolve(undefined);
    expect(await reading).toMatchObject({ text: 'Live text', messageId: 'live-1' });
  });

  it('reads the newest assistant text for notices and answers "" on failure', async () => {
    const file = transcript([
      message('a1', null, 'assistant', '  Done 😀 now  '),
      message('u2', 'a1', 'user', 'thanks'),
    ]);
    const store = storeOf(gatewayOf({ s: { file }, broken: { windowFails: true } }));
    expect(await store.readLastAssistantText('s')).toBe('Done 😀 now');
    // The emoji takes units 6 and 7, so a cut at 6 falls back to 5 units. Trimming happens before
    // the cut, which is why the space at the end survives.
    expect(await store.readLastAssistantText('s', undefined, 6)).toBe('Done ');
    expect(await store.readLastAssistantText('broken')).toBe('');
  });
});

describe('live previews', () => {
  let published: SessionReplyPreview[];
  let store: SessionReplyPreviewStore;

  // Runs after the outer hook, so the store is built with the new logger and clock.
  beforeEach(() => {
    published = [];
    store = storeOf(gatewayOf({}));
    store.subscribe((preview) => published.push(preview));
  });

  const event = (
    fields: Partial<AgentRunEvent> & Pick<AgentRunEvent, 'id' | 'kind'>,
  ): AgentRunEvent => ({
    createdAt: new Date(T0).toISOString(),
    ...fields,
  });

  it('summarises a stream at its first delta, then at most once per interval, and its complete text at once', () => {
    vi.useFakeTimers();
    try {
      const delta = (id: string, text: string) =>
        event({ id, kind: 'assistant_text_delta', text, assistantMessageId: 'm' });
      // The clock moves before the timers fire, so a trailing summary records the time at which it
      // really ran.
      const wait = (ms: number) => {
        clock += ms;
        vi.advanceTimersByTime(ms);
      };
      // `d1` publishes at once and its repeat is dropped by delta id. `d2` schedules a trailing
      // summary that also picks up `d3`, giving "Hello wor". The complete text cancels the summary
      // scheduled by `d4`, and `d5` is ignored because the message is already final.
      store.noteAgentEvent('s', 'run', delta('d1', 'Hel'));
      store.noteAgentEvent('s', 'run', delta('d1', 'Hel'));
      store.noteAgentEvent('s', 'run', delta('d2', 'lo'));
      store.noteAgentEvent('s', 'run', delta('d3', ' wor'));
      expect(published.map((preview) => preview.text)).toEqual(['Hel']);
      wait(LIVE_SUMMARY_INTERVAL_MS);
      store.noteAgentEvent('s', 'run', delta('d4', 'ld'));
      store.noteAgentEvent(
        's',
        'run',
        event({ id: 'f', kind: 'assistant_text', text: 'Hello world!', assistantMessageId: 'm' }),
      );
      wait(LIVE_SUMMARY_INTERVAL_MS * 2);
      store.noteAgentEvent('s', 'run', delta('d5', ' more'));
      wait(LIVE_SUMMARY_INTERVAL_MS * 2);
      expect(published.map((preview) => preview.text)).toEqual([
        'Hel',
        'Hello wor',
        'Hello world!',
      ]);
      expect(published.map((preview) => preview.messageId)).toEqual(['run:m', 'run:m', 'run:m']);
    } finally {
      // Restored even when an assertion fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('never lets a message first seen earlier take over, and ignores internal events', () => {
    // An empty delta registers `older` and gives it the lower order without publishing anything.
    // Once `newer` is shown, that order keeps the complete text of `older` from replacing it.
    store.noteMessage('s', 'older', '', T0, 'd0');
    store.noteMessage('s', 'newer', 'Newer', T0);
    store.noteMessage('s', 'older', 'Older complete', T0);
    store.noteAgentEvent('s', 'run', event({ id: 'i', kind: 'user', text: 'x', internal: true }));
    expect(published.map((preview) => preview.text)).toEqual(['Newer']);
  });

  it('keeps a queued message and its later live event as one message', () => {
    store.notePendingPreview('s', 'Queued question', T0, 'client-1');
    store.noteMessage('s', 'other', 'Assistant reply', T0);
    // The event resolves to the id `client-1`, which was tracked before `other`. Under a new id it
    // would count as the newest message and push the reply aside.
    store.noteAgentEvent(
      's',
      'run',
      event({ id: 'client-1', kind: 'user', text: 'Queued question', clientMessageId: 'client-1' }),
    );
    expect(published.at(-1)?.text).toBe('Assistant reply');
  });

  it('publishes nothing for an equal body and counts revisions across sessions', () => {
    store.noteMessage('a', 'm', 'Same', T0);
    store.noteMessage('a', 'm', 'Same', T0);
    store.noteMessage('b', 'm', 'Other', T0);
    expect(published.map((preview) => preview.sessionId)).toEqual(['a', 'b']);
    expect((published[1]?.revision ?? 0) > (published[0]?.revision ?? 0)).toBe(true);
  });

  it('publishes an invalidated empty preview on reset and moves a preview on rename', () => {
    store.noteMessage('tmp', 'm', 'Moving', T0);
    store.reset('gone');
    expect(published.at(-1)).toMatchObject({ sessionId: 'gone', text: '', invalidated: true });
    store.rename('tmp', 'final');
    // Listeners hear of the emptied old id first and the new id second, so the moved preview
    // carries the higher revision.
    const [old, moved] = published.slice(-2);
    expect(old).toMatchObject({ sessionId: 'tmp', text: '', invalidated: true });
    expect(moved).toMatchObject({ sessionId: 'final', text: 'Moving', messageId: 'm' });
    expect((moved?.revision ?? 0) > (old?.revision ?? 0)).toBe(true);
  });

  it('evicts nothing when every other state is live', async () => {
    for (let index = 0; index < CACHE_LIMIT; index += 1)
      store.noteMessage(`live${index}`, 'm', 'x', T0);
    // The new state is the one entry that is not live, yet eviction skips the session being
    // requested. The map therefore stays one above its limit.
    await store.readOne({ sessionId: 'new' });
    expect(store.size).toBe(CACHE_LIMIT + 1);
  });

  it('keeps reporting to the other listeners when one fails', () => {
    // Listeners run in the order they subscribed, so the failing one comes before `after` and
    // would block it if its error escaped.
    store.subscribe(() => {
      throw new Error('window gone');
    });
    const after: string[] = [];
    store.subscribe((preview) => after.push(preview.text));
    store.noteMessage('s', 'm', 'Text', T0);
    expect(after).toEqual(['Text']);
    expect(log.named('session.preview.publishFailed')).toHaveLength(1);
  });
});
