/*
 * Exercises the delivery list rules and the per-session store against real files in a temporary
 * folder. The first group feeds raw lists to the normaliser and checks the canonical result or the
 * exact refusal message. The second drives the store through replace, rename, fork, mirror and
 * delete, then checks both what it returns and what is on disk. Every test gets a new store,
 * folder, event list and clock, so aliases and deletions from one test do not reach the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import {
  SESSION_DELIVERIES_FAILED,
  SessionDeliveriesStore,
  normalizeSessionDeliveries,
} from './deliveries.js';
import type { SessionDelivery } from './deliveries.js';

let root: string;
let workspace: string;
let outside: string;
let store: SessionDeliveriesStore;
/**
 * Collects what the store logs, so a test can check the category of a failure that callers see
 * only as one general message.
 */
let events: LogEventInput[];
/**
 * The store reads this through a closure, so a test can change the time between two writes without
 * building another store.
 */
let clock: number;

/** The run's roots: only paths inside the workspace may be handed out. */
const insideWorkspace = async (candidate: string) =>
  candidate === workspace || candidate.startsWith(`${workspace}${path.sep}`);

beforeEach(() => {
  // The temporary folder may itself be reached through a link; resolving it first keeps the
  // expected paths equal to the canonical ones the normaliser returns.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-deliveries-')));
  workspace = path.join(root, 'workspace');
  outside = path.join(root, 'outside');
  fs.mkdirSync(workspace);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(workspace, 'report.md'), '# report');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  events = [];
  clock = 1000;
  store = new SessionDeliveriesStore({
    pathOf: (sessionId) => {
      // The same id rule as the state-directory path getter.
      if (!/^[A-Za-z0-9_-]{1,200}$/.test(sessionId)) throw new Error('Invalid session id');
      // fileOf is declared further down, which works because this callback runs only once a test
      // uses the store, after the module has been evaluated.
      return fileOf(sessionId);
    },
    log: { event: (input) => events.push(input), measure: () => undefined },
    now: () => clock,
  });
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The setup does not create this folder, so a test that writes a file here by hand needs a
 * successful store write first.
 */
const fileOf = (sessionId: string) =>
  path.join(root, 'state', 'session-deliveries', `${sessionId}.json`);

const web = (url: string, members: Partial<SessionDelivery> = {}) =>
  ({ id: url.slice(-1), kind: 'web', title: `page ${url}`, url, ...members }) as SessionDelivery;

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block, since inside it the catch would return this text as if the
  // operation had failed with it.
  throw new Error('expected a failure');
}

describe('normalising a delivery list', () => {
  const normalize = (input: unknown) =>
    normalizeSessionDeliveries(input, workspace, insideWorkspace);

  it('keeps a file inside the roots by its canonical path and derives its id', async () => {
    const [delivery] = await normalize([
      { kind: 'file', title: ' Report ', filePath: 'report.md' },
    ]);
    // The input has blanks around the title, a relative path and no id; the result has a trimmed
    // title, the path joined to the workspace and an id of 24 hex digits.
    expect(delivery).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      kind: 'file',
      title: 'Report',
      filePath: path.join(workspace, 'report.md'),
    });
  });

  // The items are functions because the table is built before beforeEach has set workspace and
  // outside; they are called inside the test. The 199-character title with two blanks shows that
  // the limit of 200 applies before trimming.
  it.each([
    [
      'a path outside the roots',
      () => ({ kind: 'file', title: 't', filePath: path.join(outside, 'secret.txt') }),
      'Delivery file access denied',
    ],
    [
      'a link inside the roots pointing out',
      () => {
        // The link's own path passes the workspace check, so the refusal shows that the resolved
        // target is what gets judged.
        fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(workspace, 'link.txt'));
        return { kind: 'file', title: 't', filePath: 'link.txt' };
      },
      'Delivery file access denied',
    ],
    [
      'a folder',
      () => ({ kind: 'file', title: 't', filePath: '.' }),
      'Delivery target is not a file',
    ],
    [
      'a user name in the URL',
      () => ({ kind: 'web', title: 't', url: 'https://me@example.com/' }),
      'Invalid delivery URL',
    ],
    [
      'an ftp URL',
      () => ({ kind: 'web', title: 't', url: 'ftp://example.com/' }),
      'Invalid delivery URL',
    ],
    [
      'both targets',
      () => ({ kind: 'web', title: 't', url: 'https://a.test/', filePath: 'report.md' }),
      'Provide exactly one delivery target',
    ],
    ['no target', () => ({ kind: 'web', title: 't' }), 'Provide exactly one delivery target'],
    [
      'a title of 201 characters',
      () => ({ kind: 'web', title: 'x'.repeat(201), url: 'https://a.test/' }),
      'Invalid delivery text',
    ],
    [
      '199 characters with blanks making 201',
      () => ({ kind: 'web', title: ` ${'x'.repeat(199)} `, url: 'https://a.test/' }),
      'Invalid delivery text',
    ],
    [
      'a blank title',
      () => ({ kind: 'web', title: '   ', url: 'https://a.test/' }),
      'Invalid delivery text',
    ],
    [
      'an empty description',
      () => ({ kind: 'web', title: 't', description: '', url: 'https://a.test/' }),
      'Invalid delivery text',
    ],
    [
      'an unknown kind',
      () => ({ kind: 'video', title: 't', url: 'https://a.test/' }),
      'Invalid delivery kind',
    ],
    ['a text item', () => 'report.md', 'Invalid delivery'],
  ])('refuses %s', async (_label, item, message) => {
    expect(await failure(normalize([item()]))).toBe(message);
  });

  it('allows 20 items and refuses 21', async () => {
    // Each URL is different, so merging of repeated targets cannot bring the 21 items back under
    // the limit.
    const items = Array.from({ length: 21 }, (_, i) => ({
      kind: 'web',
      title: 't',
      url: `https://a.test/${i}`,
    }));
    expect(await normalize(items.slice(0, 20))).toHaveLength(20);
    expect(await failure(normalize(items))).toBe('Invalid delivery count (maximum 20)');
  });

  it('keeps the last revision of a target or an id, at the end', async () => {
    const result = await normalize([
      { kind: 'web', title: 'first', url: 'https://A.test' },
      { kind: 'web', title: 'other', url: 'https://b.test/', id: 'x' },
      { kind: 'image', title: 'second', url: 'https://a.test/' },
      { kind: 'web', title: 'replaces x', url: 'https://c.test/', id: 'x' },
    ]);
    expect(result.map((d) => [d.title, d.kind, d.url])).toEqual([
      ['second', 'image', 'https://a.test/'],
      ['replaces x', 'web', 'https://c.test/'],
    ]);
  });
});

describe('the deliveries store', () => {
  it('keeps a damaged file and its bytes, failing every operation on it', async () => {
    // Creates the state folder that the damaged file is then written into, and gives the mirror
    // below a readable source, so its failure comes from the destination.
    await store.replace('s0', 'u', [web('https://a.test/1')]);
    fs.writeFileSync(fileOf('s1'), '[{"userMessageId":');
    const before = fs.readFileSync(fileOf('s1'));
    for (const operation of [
      store.get('s1'),
      store.replace('s1', 'u1', [web('https://a.test/1')]),
      store.rename('s1', 's2'),
      store.mirror({
        fromSessionId: 's0',
        fromUserMessageId: 'u',
        toSessionId: 's1',
        toUserMessageId: 'r',
      }),
    ]) {
      expect(await failure(operation)).toBe(SESSION_DELIVERIES_FAILED);
    }
    expect(fs.readFileSync(fileOf('s1'))).toEqual(before);
    expect(events.filter((e) => e.name === 'session.deliveries.failed')[0]?.data).toMatchObject({
      errorCategory: 'corrupt-json',
    });
    // The exact listing also shows that the failed rename produced no s2.json and that no
    // temporary or backup file stays behind.
    expect(fs.readdirSync(path.dirname(fileOf('s1'))).sort()).toEqual(['s0.json', 's1.json']);
  });

  it('replaces one turn, removes it with an empty list, and writes an owner-only file', async () => {
    await store.replace('s1', 'u1', [web('https://a.test/1')]);
    await store.replace('s1', 'u2', [web('https://a.test/2')]);
    await store.replace('s1', 'u1', []);
    expect((await store.get('s1')).map((round) => round.userMessageId)).toEqual(['u2']);
    // The mask drops the file type bits of the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(fileOf('s1')).mode & 0o777).toBe(0o600);
  });

  it('refuses an attempt that stopped being current before the rename', async () => {
    await store.replace('s1', 'u1', [web('https://a.test/1')]);
    let checks = 0;
    // True on the first call and false from the second on, so the write is refused only if the
    // store asks again after its first check.
    const activeOnce = () => ++checks === 1;
    expect(await failure(store.replace('s1', 'u1', [web('https://b.test/1')], activeOnce))).toBe(
      SESSION_DELIVERIES_FAILED,
    );
    expect((await store.get('s1'))[0]?.deliveries[0]?.url).toBe('https://a.test/1');
  });

  it('refuses writes after delete while reads give nothing', async () => {
    await store.replace('s1', 'u1', [web('https://a.test/1')]);
    await store.delete('s1');
    // A deleted session reads as empty instead of failing, unlike a damaged file, so readers need
    // no special case for it.
    expect(await store.get('s1')).toEqual([]);
    expect(await failure(store.replace('s1', 'u1', [web('https://a.test/1')]))).toBe(
      SESSION_DELIVERIES_FAILED,
    );
    // The source gets a real round, so the refusal below can come only from the deleted
    // destination.
    await store.replace('s0', 'u', [web('https://a.test/1')]);
    expect(
      await failure(
        store.mirror({
          fromSessionId: 's0',
          fromUserMessageId: 'u',
          toSessionId: 's1',
          toUserMessageId: 'r',
        }),
      ),
    ).toBe(SESSION_DELIVERIES_FAILED);
  });

  it('merges on rename by turn, the old round winning ties, and follows the alias', async () => {
    // All four rounds are written at the same time, which makes "same" a tie. The old content wins
    // it but takes the place the round had in the new session; "only-old" is appended after the
    // rounds already there.
    clock = 5;
    await store.replace('old', 'same', [web('https://old.test/1')]);
    await store.replace('old', 'only-old', [web('https://old.test/2')]);
    await store.replace('new', 'same', [web('https://new.test/1')]);
    await store.replace('new', 'newer', [web('https://new.test/2')]);
    await store.rename('old', 'new');
    expect((await store.get('old')).map((r) => [r.userMessageId, r.deliveries[0]?.url])).toEqual([
      ['same', 'https://old.test/1'],
      ['newer', 'https://new.test/2'],
      ['only-old', 'https://old.test/2'],
    ]);
    expect(fs.existsSync(fileOf('old'))).toBe(false);

    // Here the times differ: the destination's round is from 10 and the renamed one from 1, so the
    // later round stays and the tie rule is not reached.
    clock = 10;
    await store.replace('newest', 'same', [web('https://newest.test/1')]);
    clock = 1;
    await store.replace('x', 'same', [web('https://x.test/1')]);
    await store.rename('x', 'newest');
    expect((await store.get('newest'))[0]?.deliveries[0]?.url).toBe('https://newest.test/1');
  });

  it('forks only visible turns and never over existing rounds', async () => {
    await store.replace('src', 'u1', [web('https://a.test/1')]);
    await store.replace('src', 'u2', [web('https://a.test/2')]);
    await store.fork('src', 'f1', new Set(['u2']));
    expect((await store.get('f1')).map((r) => r.userMessageId)).toEqual(['u2']);
    // u1 is not in f1 yet, so the refusal comes from f1 already holding a round, not from a clash
    // of turns.
    expect(await failure(store.fork('src', 'f1', new Set(['u1'])))).toBe(SESSION_DELIVERIES_FAILED);
    // When no turn is visible the fork succeeds without creating a file.
    await store.fork('src', 'f2', new Set(['other']));
    expect(fs.existsSync(fileOf('f2'))).toBe(false);
  });

  it('mirrors a round idempotently, the later title winning by target', async () => {
    await store.replace('channel', 'req-1', [
      web('https://a.test/1', { title: 'new title' }),
      web('https://a.test/2'),
    ]);
    // The destination round already holds the first target under another title, so the mirror has
    // to merge: the source title replaces "old title", and the second page is added.
    await store.replace('dest', 'bot-receipt:req-1', [
      web('https://a.test/1', { title: 'old title' }),
    ]);
    const input = {
      fromSessionId: 'channel',
      fromUserMessageId: 'req-1',
      toSessionId: 'dest',
      toUserMessageId: 'bot-receipt:req-1',
    };
    const first = await store.mirror(input);
    expect(first.map((d) => d.title)).toEqual(['new title', 'page https://a.test/2']);
    // Repeating the mirror gives the same list and still one round, so a caller may retry it
    // without creating duplicates.
    expect(await store.mirror(input)).toEqual(first);
    expect(await store.get('dest')).toHaveLength(1);
    // A source turn without deliveries gives an empty list, and no empty r2 round is stored.
    expect(
      await store.mirror({ ...input, fromUserMessageId: 'missing', toUserMessageId: 'r2' }),
    ).toEqual([]);
    expect(await store.get('dest')).toHaveLength(1);
  });

  it('fails every operation on a session id the path rule refuses', async () => {
    // The colon makes pathOf throw its own error, yet callers see the store's general message.
    // Even a read fails here, unlike one of a deleted session, and so does a replace with nothing
    // to store.
    expect(await failure(store.get('a:b'))).toBe(SESSION_DELIVERIES_FAILED);
    expect(await failure(store.replace('a:b', 'u', []))).toBe(SESSION_DELIVERIES_FAILED);
  });
});
