/*
 * Checks how the replay service answers reopened sessions: from its cache, by a delta, by a full
 * read or through history windows, with attachments paired and tool results looked up. An
 * in-memory branch stands behind the gateway, while a real file in a fresh temporary directory
 * supplies the version that decides whether a cached replay is still valid. Tests grow or replace
 * the branch, call the service, then compare the answer with the recorded gateway reads and log
 * records. Cache filling runs in the background, so a test that relies on a stored replay first
 * waits for its log record or for the service to go idle.
 */
import { appendFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentIndexEntry } from '../storage/attachments.js';
import { paginateSessionHistory } from './history-page.js';
import {
  FIRST_HISTORY_WINDOW_ENTRIES,
  HISTORY_WINDOW_ENTRIES,
  SessionReplayService,
  type ReplayGateway,
} from './replay.js';
import type { ReplayEntry } from './replayEvents.js';
import {
  assistantEntry,
  deferred,
  recordingLogger,
  toolResultEntry,
  userEntry,
  type RecordingLogger,
} from './testSupport.js';

/**
 * Date.UTC carries seconds past 59 into minutes and drops a fraction, so at(90) is 10:01:30.000Z
 * and at(2.5) is the same instant as at(2).
 */
const at = (seconds: number) => new Date(Date.UTC(2026, 4, 28, 10, 0, seconds)).toISOString();

/**
 * Assigned in beforeEach and read by FakeTranscript's field initializers, so a transcript must be
 * constructed inside a test, not at describe level.
 */
let dir: string;
let log: RecordingLogger;

/** An in-memory branch with a real file whose status versions it. */
class FakeTranscript {
  entries: ReplayEntry[] = [];
  /**
   * Branch reads in call order, as 'full', 'delta' or 'window'. Path lookups are not recorded, so
   * a cache hit leaves this list unchanged.
   */
  reads: string[] = [];
  windowSizes: number[] = [];
  /**
   * When false, the path lookup resolves to undefined and the service gets "" as the version,
   * which neither matches a cached replay nor allows one to be stored.
   */
  versionAvailable = true;
  /**
   * Replaces the result of a full read, to delay it, fail it or change the file midway. The read
   * is still recorded before this runs.
   */
  fullBranch: (() => Promise<ReplayEntry[] | undefined>) | undefined;
  readonly file = path.join(dir, 'transcript.jsonl');

  constructor() {
    // The file must exist before the first replay: a failed stat gives the version "", and nothing
    // would be cached.
    writeFileSync(this.file, 'header\n');
  }

  /**
   * Changes the branch and the file together. Called without entries it still writes a newline,
   * which gives a test that assigned `entries` directly the new file version it needs.
   */
  append(...entries: ReplayEntry[]): void {
    this.entries.push(...entries);
    // The version includes the file size, so growing the file changes it even when two writes
    // share one timestamp.
    appendFileSync(this.file, `${entries.map((entry) => entry.id).join(',')}\n`);
  }

  readonly gateway: ReplayGateway = {
    getSessionPath: async () => (this.versionAvailable ? this.file : undefined),
    getFullBranch: async () => {
      this.reads.push('full');
      // A copy, so an append after the read cannot alter a result the service already holds.
      return this.fullBranch ? this.fullBranch() : [...this.entries];
    },
    getBranchDelta: async (_id, lastEntryId) => {
      this.reads.push('delta');
      const index = this.entries.findIndex((entry) => entry.id === lastEntryId);
      // A tip that is no longer on the branch cannot be extended, so the delta asks for a reset
      // and the service falls back to a full read.
      if (index < 0) return { reset: true, entries: [] };
      return { reset: false, entries: this.entries.slice(index + 1) as never };
    },
    getBranchWindow: async (_id, _cwd, maxEntries) => {
      this.reads.push('window');
      this.windowSizes.push(maxEntries);
      return {
        entries: this.entries.slice(-maxEntries) as never,
        hasMoreBefore: this.entries.length > maxEntries,
        totalEntries: this.entries.length,
      };
    },
  };
}

/**
 * One question and its answer, chained to the previous round's answer. Round 2 gives u2 (parent
 * a1, 20 s) and a2 (parent u2, 21 s), which replay as the events u2 and history:a2:0.
 */
function round(n: number, seconds = n * 10): ReplayEntry[] {
  return [
    userEntry(`u${n}`, n === 1 ? null : `a${n - 1}`, `question ${n}`, at(seconds)),
    assistantEntry(`a${n}`, `u${n}`, [{ type: 'text', text: `answer ${n}` }], at(seconds + 1)),
  ];
}

/**
 * Each call builds a service with its own empty cache, so two services over one transcript share
 * no replay. `deps` is spread last and overrides the defaults.
 */
function service(
  transcript: FakeTranscript,
  deps: Partial<ConstructorParameters<typeof SessionReplayService>[0]> = {},
) {
  return new SessionReplayService({
    gateway: transcript.gateway,
    log,
    loadAttachmentIndex: () => [],
    attachmentsDir: (id) => path.join(dir, 'attachments', id),
    readSearchSources: () => new Map(),
    toolCatalog: () => undefined,
    ...deps,
  });
}

/**
 * Waits for the background cache step. The count is the total for the test so far, not the number
 * since the last wait.
 */
const primed = (count: number) =>
  vi.waitFor(() => expect(log.named('session.replay.cachePrimed')).toHaveLength(count));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-replay-'));
  log = recordingLogger();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('replay and its cache', () => {
  it('answers an unchanged transcript from the cache and an appended one by a delta', async () => {
    const transcript = new FakeTranscript();
    transcript.append(...round(1), ...round(2));
    const replay = service(transcript);
    const first = await replay.getPiSessionMessages('s1', '/w');
    await primed(1);
    const second = await replay.getPiSessionMessages('s1', '/w');
    // Identity, not equality: a hit returns the cached array itself, without converting entries
    // again.
    expect(second).toBe(first);
    expect(transcript.reads).toEqual(['full']);

    transcript.append(...round(3));
    const third = await replay.getPiSessionMessages('s1', '/w');
    // The cached tip is a2, so the delta holds just u3 and a3. Their two events are added to a
    // copy of the four cached ones, which gives the eventCount of 6 below.
    expect(transcript.reads).toEqual(['full', 'delta']);
    expect(third?.slice(0, 4).map((event) => event.id)).toEqual(first?.map((event) => event.id));
    expect(third?.map((event) => event.id).slice(4)).toEqual(['u3', 'history:a3:0']);
    expect(log.named('session.replay.finished').map((record) => record.data)).toEqual([
      expect.objectContaining({ cacheStatus: 'miss', processedEntryCount: 4 }),
      expect.objectContaining({ cacheStatus: 'hit', eventCount: 4 }),
      expect.objectContaining({ cacheStatus: 'append', processedEntryCount: 2, eventCount: 6 }),
    ]);
  });

  it('reads the full branch after a reset delta', async () => {
    const transcript = new FakeTranscript();
    transcript.append(...round(1));
    const replay = service(transcript);
    await replay.getPiSessionMessages('s1', '/w');
    await primed(1);
    transcript.entries = round(9);
    // Without this newline the version would be unchanged and the old round 1 would be answered as
    // a hit, never reaching the delta that resets.
    transcript.append();
    const events = await replay.getPiSessionMessages('s1', '/w');
    expect(transcript.reads).toEqual(['full', 'delta', 'full']);
    expect(events?.map((event) => event.id)).toEqual(['u9', 'history:a9:0']);
    expect(log.named('session.replay.finished')[1]?.data).toMatchObject({ cacheStatus: 'stale' });
  });

  it('answers but does not cache a transcript that changed during the read', async () => {
    const transcript = new FakeTranscript();
    transcript.append(...round(1));
    transcript.fullBranch = async () => {
      const entries = [...transcript.entries];
      // Grows the file after the service took its version but before the read returns. The second
      // version check then differs, so the answer is given and the cache stays empty.
      appendFileSync(transcript.file, 'more\n');
      return entries;
    };
    const replay = service(transcript);
    expect(await replay.getPiSessionMessages('s1', '/w')).toHaveLength(2);
    await vi.waitFor(() =>
      expect(log.named('session.replay.cacheSkipped')[0]?.data).toMatchObject({
        reason: 'file-changed',
      }),
    );
    expect(replay.cache.peek('s1')).toBeUndefined();
  });

  it('stores only the later of two overlapping replays, and none overtaken by a truncation', async () => {
    const transcript = new FakeTranscript();
    transcript.append(...round(1));
    const slow = deferred<ReplayEntry[]>();
    let calls = 0;
    transcript.fullBranch = async () => {
      calls += 1;
      return calls === 1 ? slow.promise : [...transcript.entries];
    };
    const replay = service(transcript);
    const older = replay.getPiSessionMessages('s1', '/w');
    // The older replay must already hold the slow promise. Started sooner, the newer one could
    // take the first call and wait on a promise that is resolved only after it returns.
    await vi.waitFor(() => expect(calls).toBe(1));
    const newer = await replay.getPiSessionMessages('s1', '/w');
    slow.resolve([...transcript.entries]);
    const olderEvents = await older;
    await primed(1);
    // The older replay finishes last but carries an earlier generation, so its background step
    // returns before storing anything.
    expect(replay.cache.peek('s1')?.full?.events).toBe(newer);
    expect(replay.cache.peek('s1')?.full?.events).not.toBe(olderEvents);

    const third = deferred<ReplayEntry[]>();
    transcript.fullBranch = () => third.promise;
    replay.truncateSessionReplayCache('s1', 'nothing', undefined);
    const during = replay.getPiSessionMessages('s1', '/w');
    // The file has not changed, so a full replay left in the cache would be a hit. A third read
    // shows that the first notice prevented that, and that the replay is now held at `third`.
    await vi.waitFor(() => expect(transcript.reads.length).toBe(3));
    replay.truncateSessionReplayCache('s1', undefined, undefined);
    third.resolve([...transcript.entries]);
    await during;
    // A step overtaken by a newer generation returns without a log record, so there is nothing for
    // `primed` to wait on.
    await replay.idle();
    expect(replay.cache.peek('s1')).toBeUndefined();
  });

  it('answers the kept prefix plus the delta after a truncation notice', async () => {
    const transcript = new FakeTranscript();
    transcript.append(...round(1), ...round(2), ...round(3));
    const replay = service(transcript);
    await replay.getPiSessionMessages('s1', '/w');
    await primed(1);
    // Names the first removed entry and its parent. The tip has to move back to a2: a3 is gone
    // from the branch, so a delta from it would reset, while one from a2 yields just u3b.
    replay.truncateSessionReplayCache('s1', 'u3', 'a2');
    transcript.entries = transcript.entries.slice(0, 4);
    transcript.append(userEntry('u3b', 'a2', 'edited', at(90)));
    const events = await replay.getPiSessionMessages('s1', '/w');
    expect(events?.map((event) => event.id)).toEqual([
      'u1',
      'history:a1:0',
      'u2',
      'history:a2:0',
      'u3b',
    ]);
    expect(log.named('session.replay.finished')[1]?.data).toMatchObject({
      cacheStatus: 'append',
      processedEntryCount: 1,
    });
  });

  it('reads whole and caches nothing when the version is unavailable', async () => {
    const transcript = new FakeTranscript();
    transcript.append(...round(1));
    transcript.versionAvailable = false;
    const replay = service(transcript);
    await replay.getPiSessionMessages('s1', '/w');
    await vi.waitFor(() => expect(log.named('session.replay.cacheSkipped')).toHaveLength(1));
    await replay.getPiSessionMessages('s1', '/w');
    expect(transcript.reads).toEqual(['full', 'full']);
    expect(replay.cache.peek('s1')).toBeUndefined();
    expect(log.named('session.replay.cacheSkipped')[0]?.data).toMatchObject({
      reason: 'version-unavailable',
    });
  });

  it('logs and rethrows a failed read, and answers null for a missing session', async () => {
    const transcript = new FakeTranscript();
    transcript.fullBranch = async () => {
      throw new Error('timed out');
    };
    const replay = service(transcript);
    await expect(replay.getPiSessionMessages('s1', '')).rejects.toThrow('timed out');
    expect(log.named('session.replay.failed')[0]?.data).toMatchObject({
      errorName: 'Error',
      hasProjectPath: false,
    });
    transcript.fullBranch = async () => undefined;
    expect(await replay.getPiSessionMessages('s1', '')).toBeNull();
    expect(log.named('session.replay.missing')).toHaveLength(1);
    // The id is checked before any path is built or the gateway is asked.
    await expect(replay.getPiSessionMessages('../etc', '')).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
  });
});

describe('attachments', () => {
  // Seven bytes, matching the size that `image` records. The test compares them as base64 and does
  // not need a decodable picture.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const image = (storedName: string) => ({
    id: 'i',
    name: 'shot.png',
    mimeType: 'image/png',
    size: 7,
    kind: 'image' as const,
    storedName,
  });

  // Creates the folder that the service derives for session s1, so these tests must replay under
  // that id.
  function withIndex(index: AttachmentIndexEntry[], entries: ReplayEntry[]) {
    const transcript = new FakeTranscript();
    transcript.append(...entries);
    const sessionDir = path.join(dir, 'attachments', 's1');
    mkdirSync(sessionDir, { recursive: true });
    return { replay: service(transcript, { loadAttachmentIndex: () => index }), sessionDir };
  }

  // The first batch lies at 2 s. The internal turn shares that instant but is skipped, so u1, 2 s
  // away, takes it; u2 is only 1 s away but comes later in the list and finds it used. u3 gets the
  // second batch by client id although they are 240 s apart.
  it('pairs by client id first, else by time in list order, never with internal turns', async () => {
    const { replay, sessionDir } = withIndex(
      [
        { sentAt: at(2.5), attachments: [image('by-time.png')] },
        { sentAt: at(60), clientMessageId: 'c-late', attachments: [image('by-id.png')] },
      ],
      [
        userEntry('sys', null, '<system-reminder>\nctx\n</system-reminder>', at(2.4)),
        userEntry('u1', 'sys', 'first', at(0)),
        userEntry('u2', 'u1', 'second', at(3)),
        userEntry('u3', 'u2', 'third', at(300), { clientMessageId: 'c-late' }),
      ],
    );
    writeFileSync(path.join(sessionDir, 'by-time.png'), PNG);
    const events = (await replay.getPiSessionMessages('s1', '/w')) ?? [];
    const byId = Object.fromEntries(
      events.map((event) => [event.id, event.attachments as unknown[] | undefined]),
    );
    expect(byId.sys).toBeUndefined();
    expect(byId.u1).toEqual([
      {
        path: path.join(sessionDir, 'by-time.png'),
        content: PNG.toString('base64'),
        id: 'i',
        name: 'shot.png',
        mimeType: 'image/png',
        size: 7,
        kind: 'image',
      },
    ]);
    expect(byId.u2).toBeUndefined();
    expect(byId.u3).toEqual([
      expect.objectContaining({ path: path.join(sessionDir, 'by-id.png') }),
    ]);
    // by-id.png was never written to disk, so the attachment keeps its path and comes without
    // content.
    expect(byId.u3?.[0]).not.toHaveProperty('content');
  });

  // The distance must be strictly below the pairing window, so 4,999 ms would pair and 5,000 ms
  // does not.
  it('pairs nothing exactly 5,000 ms away', async () => {
    const { replay } = withIndex(
      [{ sentAt: at(5), attachments: [image('x.png')] }],
      [userEntry('u1', null, 'hi', at(0))],
    );
    const events = (await replay.getPiSessionMessages('s1', '/w')) ?? [];
    expect(events[0]?.attachments).toBeUndefined();
  });

  it.each([
    ['a name that climbs out', '../secret.png'],
    ['a link that leaves the folder', 'link.png'],
    ['the index itself', 'index.jsonl'],
  ])('sends no content for %s', async (_name, storedName) => {
    const { replay, sessionDir } = withIndex(
      [{ sentAt: at(0), attachments: [image(storedName)] }],
      [userEntry('u1', null, 'hi', at(0))],
    );
    // Real files stand behind the names, so the content is missing because a check refused it and
    // not because there was nothing to read. The link has a plain name but resolves to the parent
    // folder; the index is refused by name.
    writeFileSync(path.join(dir, 'attachments', 'secret.png'), PNG);
    writeFileSync(path.join(sessionDir, 'index.jsonl'), '{}\n');
    symlinkSync(path.join(dir, 'attachments', 'secret.png'), path.join(sessionDir, 'link.png'));
    const events = (await replay.getPiSessionMessages('s1', '/w')) ?? [];
    expect(events[0]?.attachments).toHaveLength(1);
    expect((events[0]?.attachments as Array<Record<string, unknown>>)[0]).not.toHaveProperty(
      'content',
    );
  });
});

describe('stored tool results', () => {
  // Both entries answer the same call id. The scan runs from the end of the branch, so t2 is found
  // before t1.
  it('answers the newest stored result of a call, uncut', async () => {
    const transcript = new FakeTranscript();
    const long = 'y'.repeat(5000);
    transcript.append(
      toolResultEntry('t1', null, 'call', 'old', at(0)),
      toolResultEntry('t2', 't1', 'call', [{ type: 'text', text: long }], at(1)),
    );
    const replay = service(transcript);
    expect(await replay.getPiSessionToolResult('s1', 'call', '/w')).toBe(long);
    expect(await replay.getPiSessionToolResult('s1', 'other', '/w')).toBeNull();
    expect(log.named('session.tool-result.lookup').map((record) => record.data)).toEqual([
      expect.objectContaining({ found: true, entryCount: 2 }),
      expect.objectContaining({ found: false }),
    ]);
  });
});

describe('history pages', () => {
  // 200 short rounds make 400 entries, and a window of 300 holds 150 of them, more than a page
  // needs. With 20 tool calls a round has 42 entries, so 300 hold just 7 whole rounds; the page
  // reaches the oldest one and the 1,000-entry window is read, with 23 whole rounds.
  it('reads the small first window when its rounds fill the page, the full one when they do not', async () => {
    const cases = [
      { name: 'short rounds', rounds: 200, toolCalls: 0, sizes: [FIRST_HISTORY_WINDOW_ENTRIES] },
      {
        name: 'rounds of many tool calls',
        rounds: 60,
        toolCalls: 20,
        sizes: [FIRST_HISTORY_WINDOW_ENTRIES, HISTORY_WINDOW_ENTRIES],
      },
    ];
    for (const { name, rounds, toolCalls, sizes } of cases) {
      const transcript = new FakeTranscript();
      let parent: string | null = null;
      for (let n = 1; n <= rounds; n += 1) {
        // Rounds lie 100 s apart, leaving room for the tool calls at +0 to +19 s and the answer at
        // +99 s.
        const entries: ReplayEntry[] = [userEntry(`u${n}`, parent, `question ${n}`, at(n * 100))];
        for (let call = 0; call < toolCalls; call += 1) {
          const id = `c${n}-${call}`;
          entries.push(
            assistantEntry(
              `a${n}-${call}`,
              entries[entries.length - 1]!.id,
              [{ type: 'toolCall', id, name: 'Read', arguments: { path: `/f${call}` } }],
              at(n * 100 + call),
            ),
            toolResultEntry(
              `r${n}-${call}`,
              `a${n}-${call}`,
              id,
              `file ${call}`,
              at(n * 100 + call),
            ),
          );
        }
        entries.push(
          assistantEntry(
            `a${n}`,
            entries[entries.length - 1]!.id,
            [{ type: 'text', text: `answer ${n}` }],
            at(n * 100 + 99),
          ),
        );
        transcript.append(...entries);
        parent = `a${n}`;
      }
      const page = await service(transcript).getPiSessionHistoryPage('s1', '/w', {});
      // The reference result comes from a second service, so it cannot reuse the page's cache. Ids
      // and cursors are compared, not whole events, because the page also passes through the
      // preview step for older tool results.
      const full = paginateSessionHistory(
        (await service(transcript).getPiSessionMessages('s1', '/w'))!,
      );
      expect(transcript.windowSizes, name).toEqual(sizes);
      expect(
        page.events.map((event) => event.id),
        name,
      ).toEqual(full.events.map((event) => event.id));
      expect(page.beforeCursor, name).toBe(full.beforeCursor);
    }
  });

  it('answers a repeated first page from the window slot without a branch read', async () => {
    const transcript = new FakeTranscript();
    for (let n = 1; n <= 3; n += 1) transcript.append(...round(n));
    const replay = service(transcript);
    const first = await replay.getPiSessionHistoryPage('s1', '/w', {});
    // The window slot is stored in the background; asked sooner, the second page could miss it and
    // read the branch again.
    await primed(1);
    const second = await replay.getPiSessionHistoryPage('s1', '/w', {});
    expect(second).toEqual(first);
    expect(transcript.reads).toEqual(['window']);
    expect(log.named('session.replay.finished')[1]?.data).toMatchObject({
      cacheStatus: 'hit',
      windowed: true,
      processedEntryCount: 0,
      eventCount: 6,
      totalEntryCount: 6,
    });
  });

  it('gives every round of a window with more before it and the cursor of its first round', async () => {
    const transcript = new FakeTranscript();
    for (let n = 1; n <= 8; n += 1) transcript.append(...round(n));
    const replay = service(transcript);
    // Taken before the method is replaced, so the wrapper calls the original and the reads are
    // still recorded.
    const windowed = transcript.gateway.getBranchWindow;
    transcript.gateway.getBranchWindow = async (...args) => ({
      ...(await windowed(...args))!,
      hasMoreBefore: true,
    });
    const page = await replay.getPiSessionHistoryPage('s1', '/w', {});
    expect(page.events).toHaveLength(16);
    expect(page).toMatchObject({ hasMore: true, beforeCursor: 'u1' });
    // The first window's page reached its oldest round, so the full-size window was read.
    expect(transcript.windowSizes).toEqual([FIRST_HISTORY_WINDOW_ENTRIES, HISTORY_WINDOW_ENTRIES]);
  });

  it('replays the full branch when the window starts at an internal prompt', async () => {
    const transcript = new FakeTranscript();
    transcript.append(...round(1));
    transcript.append(
      userEntry('cont', 'a1', '<varlo-reconnect>continue</varlo-reconnect>', at(30)),
      assistantEntry('a-cont', 'cont', [{ type: 'text', text: 'continued' }], at(31)),
    );
    const replay = service(transcript);
    const windowed = transcript.gateway.getBranchWindow;
    transcript.gateway.getBranchWindow = async (...args) => {
      const window = (await windowed(...args))!;
      // Drops u1 and a1, so the window opens at the internal prompt. Both window sizes give these
      // same two entries: the first is refused because its page reaches the oldest round, the
      // second because its first event is internal, and the full branch answers.
      return { entries: window.entries.slice(2), hasMoreBefore: true, totalEntries: 4 };
    };
    const page = await replay.getPiSessionHistoryPage('s1', '/w', {});
    expect(transcript.reads).toEqual(['window', 'window', 'full']);
    expect(page.events.map((event) => event.id)).toEqual([
      'u1',
      'history:a1:0',
      'cont',
      'history:a-cont:0',
    ]);
    // The full replay holds both rounds, so nothing older remains, although the window claimed
    // more before it.
    expect(page.hasMore).toBe(false);
  });
});
