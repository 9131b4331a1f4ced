/*
 * Runs the descriptor store against a real SQLite file, so that diff writes, rollbacks and
 * refusals are checked on the rows themselves. Each test starts with a new directory, database,
 * event list and clock. Some tests seed raw rows with `storeRow` to reach states the store's own
 * checks would refuse, then look at the outcome through the store or through `rowText`. The groups
 * lead from reading and writing back, over registration rules, to renames, moves and lists, and
 * the last test runs the start-up repair on the same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { repairContainerSessionParents } from '../storage/database/containerSessionParents.js';
import { AppDatabaseService, migratePublishedAppDatabase } from '../storage/database/index.js';
import {
  UNSUPPORTED_DESCRIPTOR_SCHEMA,
  parseCurrentSessionDescriptorIndex,
} from './sessionDescriptorFormat.js';
import type { SessionDescriptor } from './sessionDescriptorFormat.js';
import { DATABASE_NOT_SET, SessionDescriptorStore } from './sessionDescriptorStore.js';
import { deleteEmptySessionState } from './sessionState.js';

let root: string;
let databasePath: string;
let database: AppDatabaseService;
let store: SessionDescriptorStore;
let events: LogEventInput[];
/**
 * Milliseconds since the epoch. Tests advance it by hand, so `clock += 1000` makes later stamps
 * one second newer.
 */
let clock: number;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'varlo-descriptors-'));
  databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  events = [];
  clock = Date.parse('2025-03-01T10:00:00.000Z');
  store = new SessionDescriptorStore({
    database,
    // A closure rather than a value, so the store sees each later change of `clock`.
    now: () => clock,
    log: { event: (input) => events.push(input), measure: () => undefined },
  });
});
afterEach(() => {
  // Closed before the directory is removed, because some platforms refuse to delete a file that is
  // still open.
  database.close();
  rmSync(root, { recursive: true, force: true });
});

const T0 = '2025-01-01T00:00:00.000Z';

/**
 * A descriptor already in normal form, with `members` spread last so that they override the
 * defaults. The type literals widen to string here, hence the casts where a result is put into an
 * index.
 */
function descriptor(sessionId: string, members: Partial<SessionDescriptor> = {}) {
  return {
    sessionId,
    owner: { type: 'user' },
    placement: { type: 'chat' },
    activity: 'interactive',
    state: { archived: false, pinned: false },
    createdAt: T0,
    updatedAt: T0,
    ...members,
  };
}

/**
 * Writes past the store and its strict parse. The row id is separate from the descriptor's own
 * `sessionId`, so a test can make the two disagree.
 */
function storeRow(rowId: string, value: unknown): void {
  database.run(
    'INSERT INTO session_state (session_id, descriptor_json) VALUES (?, ?)',
    rowId,
    JSON.stringify(value),
  );
}

/**
 * Three outcomes matter: the text, null for a row that exists without a descriptor, and undefined
 * when there is no row.
 */
function rowText(sessionId: string): string | null | undefined {
  return database.get<{ descriptor_json: string | null }>(
    'SELECT descriptor_json FROM session_state WHERE session_id = ?',
    sessionId,
  )?.descriptor_json;
}

/**
 * Gives the message of a rejected promise. The final throw stands outside the try block, otherwise
 * an unexpected success would be caught and returned as if it were the failure.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('reads and the diff write', () => {
  it('fails every operation before a database is set', async () => {
    const bare = new SessionDescriptorStore();
    // Both calls have to return a rejecting promise; an error thrown during the call itself would
    // escape `failure` and break the test.
    expect(await failure(bare.read())).toBe(DATABASE_NOT_SET);
    expect(await failure(bare.registerBotAutomationSession('s'))).toBe(DATABASE_NOT_SET);
  });

  it('blocks full reads and mutations while a row is refused; single reads of others work', async () => {
    storeRow('ok', descriptor('ok'));
    // A parent without an origin is not in normal form: normalising would add `sideChat`, so the
    // strict parse refuses the row.
    storeRow('bad', { ...descriptor('bad'), parentSessionId: 'p' });
    expect(await failure(store.read())).toBe(UNSUPPORTED_DESCRIPTOR_SCHEMA);
    // The counts cover the stored rows, including the refused one.
    expect(events.at(-1)).toMatchObject({
      name: 'session.descriptor.readFailed',
      data: { descriptorCount: 2, containerModelCount: 0 },
    });
    // A mutation starts from the whole index, so one refused row also stops the registration of an
    // unrelated session.
    expect(await failure(store.registerBotAutomationSession('new'))).toBe(
      UNSUPPORTED_DESCRIPTOR_SCHEMA,
    );
    expect(rowText('new')).toBeUndefined();
    // A single read parses just the requested row and is not affected by its neighbour.
    expect((await store.getStored('ok'))?.sessionId).toBe('ok');
    expect(await failure(store.getStored('bad'))).toBe(UNSUPPORTED_DESCRIPTOR_SCHEMA);
  });

  it('fails on a row that is not JSON without an event', async () => {
    // A lone brace fails in JSON parsing, before the schema check, so the caller sees a
    // SyntaxError and no read failure is logged.
    database.run("INSERT INTO session_state (session_id, descriptor_json) VALUES ('s', '{')");
    await expect(store.read()).rejects.toThrow(SyntaxError);
    expect(events).toEqual([]);
  });

  it('files a descriptor under its own id, and the next mutation moves it there', async () => {
    storeRow('row', descriptor('inner'));
    // Asked for by row id, the descriptor names another session, which counts as a schema error.
    // The full read below accepts it and files it under `inner`.
    expect(await failure(store.getStored('row'))).toBe(UNSUPPORTED_DESCRIPTOR_SCHEMA);
    expect(Object.keys((await store.read()).descriptors)).toEqual(['inner']);
    // The mutation concerns another session, yet the write compares the whole index with the rows:
    // `row` matches no descriptor and goes, while `inner` is inserted.
    await store.registerBotAutomationSession('other');
    expect(rowText('row')).toBeUndefined();
    expect(JSON.parse(rowText('inner') ?? 'null')).toEqual(descriptor('inner'));
  });

  // The index is keyed by session id, so accepting both rows would let one descriptor replace the
  // other without notice.
  it('refuses two rows that name one session', async () => {
    storeRow('a', descriptor('inner'));
    storeRow('b', descriptor('inner', { topic: 'x' }));
    expect(await failure(store.read())).toBe(UNSUPPORTED_DESCRIPTOR_SCHEMA);
  });

  it('leaves identical rows untouched and keeps rows other owners still use', async () => {
    const text = JSON.stringify(descriptor('same'));
    database.run(
      'INSERT INTO session_state (session_id, descriptor_json) VALUES (?, ?)',
      'same',
      text,
    );
    storeRow('pinned', { ...descriptor('pinned'), owner: { type: 'minitool', minitoolId: 'm' } });
    // Gives the row a value besides its descriptor, which must survive the deletion of the
    // descriptor.
    database.run("UPDATE session_state SET pinned_at = ? WHERE session_id = 'pinned'", T0);
    storeRow('alone', { ...descriptor('alone'), owner: { type: 'minitool', minitoolId: 'm' } });
    // Aborts the statement if the row `same` is ever updated, so a needless rewrite fails the
    // test. SQLite allows no bound parameters inside a trigger, so the values are put into the
    // text; each `replace` fills the first placeholder still left.
    database.run(
      'CREATE TEMP TRIGGER watch AFTER UPDATE ON session_state BEGIN SELECT RAISE(ABORT, ?) WHERE old.session_id = ? ; END'
        .replace('?', "'rewritten'")
        .replace('?', "'same'"),
    );
    // The second argument limits the deletion to sessions owned by that mini tool.
    expect(await store.deleteStored('pinned', 'm')).toBe(true);
    expect(await store.deleteStored('alone')).toBe(true);
    expect(rowText('same')).toBe(text);
    // The pin keeps this row alive with a null descriptor, while `alone` has nothing else to hold
    // and loses its row.
    expect(rowText('pinned')).toBeNull();
    expect(rowText('alone')).toBeUndefined();
  });

  it('rolls a failing mutation back and lets the chain go on', async () => {
    // Changes the index first and throws afterwards, so the test shows that a partial change is
    // not written.
    const failed = store.enqueueMutation((index) => {
      index.descriptors.x = descriptor('x') as SessionDescriptor;
      throw new Error('boom');
    });
    // Queued before the first mutation has settled: a rejection must reach its own caller without
    // stopping the mutations behind it.
    const next = store.registerBotAutomationSession('y');
    expect(await failure(failed)).toBe('boom');
    await next;
    expect(rowText('x')).toBeUndefined();
    expect(rowText('y')).toBeTruthy();
  });

  it('refuses a mutation whose result the reader would refuse, writing nothing', async () => {
    const message = await failure(
      store.enqueueMutation((index) => {
        // The cast satisfies the types, but a parent without an origin is refused by the strict
        // parse that runs before anything is stored.
        index.descriptors.x = { ...descriptor('x'), parentSessionId: 'p' } as SessionDescriptor;
      }),
    );
    expect(message).toBe(UNSUPPORTED_DESCRIPTOR_SCHEMA);
    expect(rowText('x')).toBeUndefined();
    // The index stays readable; had the descriptor been stored, every later full read would fail.
    expect(await store.read()).toEqual({ version: 2, descriptors: {}, containerModels: {} });
  });
});

describe('empty-row cleanup', () => {
  it('removes empty rows, keeping rows with a value or a recovery row', () => {
    // An unread count alone does not keep a row: this is the one the cleanup removes, even with a
    // count of 3.
    database.run("INSERT INTO session_state (session_id, unread_runs) VALUES ('empty', 3)");
    database.run("INSERT INTO session_state (session_id, pinned_at) VALUES ('pinned', 't')");
    // Holds no value itself and stays only because `session_model_recovery` has a row for the same
    // session.
    database.run("INSERT INTO session_state (session_id) VALUES ('recovering')");
    database.run(
      "INSERT INTO session_model_recovery (session_id, legacy_key) VALUES ('recovering', 'k')",
    );
    // With a session id the cleanup looks at that row alone. The pinned row has a value, so the
    // result is 0 and `empty` is still there for the unrestricted call to remove.
    expect(deleteEmptySessionState(database, 'pinned')).toBe(0);
    expect(deleteEmptySessionState(database)).toBe(1);
    expect(database.all('SELECT session_id FROM session_state ORDER BY session_id')).toEqual([
      { session_id: 'pinned' },
      { session_id: 'recovering' },
    ]);
  });
});

describe('registrations', () => {
  const tool = (minitoolId = 'm1') => ({ type: 'minitool' as const, minitoolId });

  it('re-registers a mini tool session: profile goes, topic, state, time and context stay', async () => {
    await store.registerMinitoolSession({
      sessionId: 's',
      minitoolId: 'm1',
      containerId: 'inbox',
      profileId: 'p',
      contextSpaceId: 'space-1',
      topic: 'first',
    });
    await store.syncStoredTag('s', 'pinned');
    clock += 1000;
    // Leaves out the profile and the context Space and offers a new topic, to show which members
    // come from the new call and which from the stored descriptor.
    const again = await store.registerMinitoolSession({
      sessionId: 's',
      minitoolId: 'm1',
      containerId: 'inbox',
      topic: 'second',
    });
    // The profile follows the latest call and disappears. The context Space, the first topic and
    // the pin are kept, and only `updatedAt` moves, by the one second added to the clock.
    expect(again).toEqual({
      sessionId: 's',
      owner: tool(),
      placement: { type: 'minitool', minitoolId: 'm1', containerId: 'inbox' },
      activity: 'interactive',
      contextSpaceId: 'space-1',
      topic: 'first',
      state: { archived: false, pinned: true },
      createdAt: '2025-03-01T10:00:00.000Z',
      updatedAt: '2025-03-01T10:00:01.000Z',
    });
  });

  // The strict reader still accepts a container with a parent, so leaving it out is a rule of
  // registration and not of the format.
  it('stores no parent for a container and logs the ignored one', async () => {
    const stored = await store.registerMinitoolSession({
      sessionId: 's',
      minitoolId: 'm1',
      containerId: 'inbox',
      parentSessionId: 'caller',
    });
    expect(stored).not.toHaveProperty('parentSessionId');
    expect(events).toContainEqual(
      expect.objectContaining({
        name: 'session.container.parentIgnored',
        data: expect.objectContaining({ requestedParentSessionId: 'caller' }),
      }),
    );
  });

  it('gives a sub-agent with a parent the origin minitool and keeps the first parent', async () => {
    await store.registerMinitoolSession({
      sessionId: 's',
      minitoolId: 'm1',
      parentSessionId: 'p1',
    });
    const again = await store.registerMinitoolSession({
      sessionId: 's',
      minitoolId: 'm1',
      parentSessionId: 'p2',
    });
    // The first parent wins: registering again with `p2` does not move the session to another
    // parent.
    expect(again).toMatchObject({ parentSessionId: 'p1', origin: 'minitool' });
  });

  // The table is built before `beforeEach` assigns `store`, so each row holds a function to call
  // later rather than a promise.
  it.each([
    [
      'a blank mini tool id',
      () => store.registerMinitoolSession({ sessionId: 's', minitoolId: ' ' }),
      'sessionId and minitoolId are required',
    ],
    [
      'both a container and a Space',
      () =>
        store.registerMinitoolSession({
          sessionId: 's',
          minitoolId: 'm',
          containerId: 'c',
          spaceId: 'sp',
        }),
      'containerId and spaceId are mutually exclusive',
    ],
    [
      'a side chat of itself',
      () => store.registerSideChatSession({ sessionId: 's', parentSessionId: ' s ' }),
      'A side chat Session cannot be its own parent',
    ],
    [
      'a fork of itself',
      () => store.registerChatFork('s', 's'),
      'A Chat fork needs distinct session and parent ids',
    ],
    [
      'an effort outside the six values',
      () =>
        store.setContainerModel('m', 'c', {
          modelKey: 'gw:m1',
          reasoningEffort: 'turbo' as never,
        }),
      'Unsupported container reasoning effort',
    ],
  ])('refuses %s before queueing', async (_label, call, message) => {
    // Ids are compared after trimming, which is why ` s ` counts as the session's own parent. The
    // unsupported effort is cast to `never` to get past the types and reach the runtime check.
    expect(await failure(call())).toBe(message);
    expect(await store.read()).toEqual({ version: 2, descriptors: {}, containerModels: {} });
  });

  // Each case stores a session with the first function and then makes a conflicting claim with the
  // second. Ownership, a bot's Space and a fork's lineage are fixed once stored.
  it.each([
    [
      'a user session claimed by a mini tool',
      () => store.registerSideChatSession({ sessionId: 's', parentSessionId: 'p' }),
      () => store.registerMinitoolSession({ sessionId: 's', minitoolId: 'm1' }),
      'Session s is user-owned and cannot be claimed by a minitool',
    ],
    [
      'another mini tool',
      () => store.registerMinitoolSession({ sessionId: 's', minitoolId: 'm1' }),
      () => store.registerMinitoolSession({ sessionId: 's', minitoolId: 'm2' }),
      'Session s is owned by another minitool',
    ],
    [
      'a mini tool session as side chat',
      () => store.registerMinitoolSession({ sessionId: 's', minitoolId: 'm1' }),
      () => store.registerSideChatSession({ sessionId: 's', parentSessionId: 'p' }),
      'Session s is owned by a minitool and cannot become a side chat',
    ],
    [
      'a mini tool session as bot channel',
      () => store.registerMinitoolSession({ sessionId: 's', minitoolId: 'm1' }),
      () => store.registerBotDelegationSession({ sessionId: 's', topic: 'a → b' }),
      'Session s is owned by a minitool and cannot become a Bot channel',
    ],
    [
      'a bot Space session in another Space',
      () => store.registerBotSpaceSession('s', 'space-a'),
      () => store.registerBotSpaceSession('s', 'space-b'),
      'Conflicting Bot Space session placement',
    ],
    [
      'a side chat as fork',
      () => store.registerSideChatSession({ sessionId: 's', parentSessionId: 'p' }),
      () => store.registerChatFork('s', 'p'),
      'Session s cannot become a Chat fork',
    ],
    [
      'a fork whose lineage changed',
      () => store.registerChatFork('s', 'p1'),
      () => store.registerChatFork('s', 'p2', () => undefined),
      'SESSION_SCOPE_CONFLICT:Fork lineage conflicts with current descriptor',
    ],
  ])('refuses %s and keeps the stored descriptor', async (_label, setup, act, message) => {
    await setup();
    const before = rowText('s');
    // A later time makes an unwanted write visible: even if nothing else changed, a new
    // `updatedAt` would alter the row text.
    clock += 5000;
    expect(await failure(act())).toBe(message);
    expect(rowText('s')).toBe(before);
  });

  it('keeps a side chat in its earlier Space and a bot channel without parent', async () => {
    await store.enqueueMutation((index) => {
      index.descriptors.s = descriptor('s', {
        placement: { type: 'space', spaceId: 'space-a' },
        parentSessionId: 'p',
        origin: 'sideChat',
      }) as SessionDescriptor;
    });
    const side = await store.registerSideChatSession({
      sessionId: 's',
      parentSessionId: 'p2',
      spaceId: 'space-b',
    });
    // The stored placement and parent take precedence over the requested `space-b` and `p2`.
    expect(side).toMatchObject({
      placement: { type: 'space', spaceId: 'space-a' },
      parentSessionId: 'p',
    });
    // The session is user-owned, so it may become a bot channel. That turns it into a background
    // session and removes the parent it had as a side chat.
    const channel = await store.registerBotDelegationSession({ sessionId: 's', topic: 'a → b' });
    expect(channel).toMatchObject({
      activity: 'background',
      origin: 'botDelegation',
      topic: 'a → b',
    });
    expect(channel).not.toHaveProperty('parentSessionId');
  });

  it('replaces a bot Space topic on every registration', async () => {
    await store.registerBotSpaceSession('s', 'space-a', 'first');
    // Leaving out the topic clears `first`, unlike a mini tool registration, where the stored
    // topic stays.
    expect(await store.registerBotSpaceSession('s', 'space-a')).not.toHaveProperty('topic');
  });
});

describe('changes and lists', () => {
  it('renames a descriptor and moves the links of sessions without one', async () => {
    // Sets up one link of each kind to `old`, a side chat parent and a fork parent, and gives both
    // `old` and `new` a descriptor of their own.
    await store.registerSideChatSession({ sessionId: 'side', parentSessionId: 'old' });
    await store.registerChatFork('fork', 'old');
    await store.registerChatFork('old', 'root');
    await store.registerChatFork('new', 'root');
    await store.renameSession('old', 'new');
    const { descriptors } = await store.read();
    // Links in other descriptors follow the rename even though the target name was already taken.
    expect(descriptors.side?.parentSessionId).toBe('new');
    expect(descriptors.fork?.forkParentSessionId).toBe('new');
    // The target already had a descriptor: both stay.
    expect(Object.keys(descriptors).sort()).toEqual(['fork', 'new', 'old', 'side']);

    // Here the target name is free, so the descriptor itself moves, keeps its parent link and
    // leaves no row under the old id.
    await store.renameSession('side', 'side-2');
    expect((await store.getStored('side-2'))?.parentSessionId).toBe('new');
    expect(rowText('side')).toBeUndefined();
  });

  it('moves a fork into a Space without its lineage, and never a container', async () => {
    await store.registerChatFork('fork', 'parent');
    // Only chat placement may carry a fork parent. Keeping it in a Space would make the result
    // fail the strict parse.
    expect(await store.moveToSpace('fork', 'space-a')).not.toHaveProperty('forkParentSessionId');
    // Moving a session that has no descriptor gives undefined and is not an error.
    expect(await store.moveToSpace('none', 'space-a')).toBeUndefined();
    await store.registerMinitoolSession({ sessionId: 'c', minitoolId: 'm', containerId: 'x' });
    expect(await failure(store.moveToSpace('c', 'space-a'))).toBe(
      'Container Session c cannot move to a Space',
    );
    expect(await store.allowsSpaceAttachment('c')).toBe(false);
    expect(await store.allowsSpaceAttachment('fork')).toBe(true);
  });

  it('mirrors tags only into mini tool descriptors and deletes only its own', async () => {
    await store.registerChatFork('user', 'p');
    await store.registerMinitoolSession({ sessionId: 'tool', minitoolId: 'm' });
    // A user-owned descriptor does not take the tag, and the result false says that nothing was
    // mirrored.
    expect(await store.syncStoredTag('user', 'archived')).toBe(false);
    expect(await store.syncStoredTag('tool', 'archived')).toBe(true);
    expect((await store.getStored('tool'))?.state).toEqual({ archived: true, pinned: false });
    // A mismatched mini tool id leaves the descriptor in place, so the next call can still delete
    // it. The third call finds nothing and gives false.
    expect(await store.deleteStored('tool', 'other')).toBe(false);
    expect(await store.deleteStored('tool', 'm')).toBe(true);
    expect(await store.deleteStored('tool')).toBe(false);
  });

  it('sets container models and reads them back by key', async () => {
    const all = await store.setContainerModel(' m ', 'c', {
      modelKey: ' gw:m1 ',
      reasoningEffort: 'high',
    });
    // Ids and model key are trimmed before use, so ` m ` and `c` give the key `minitool:m/c`, the
    // same one the lookup below builds from `m`.
    expect(all).toEqual({ 'minitool:m/c': { modelKey: 'gw:m1', reasoningEffort: 'high' } });
    expect(await store.getContainerModel('m', 'c')).toEqual(all['minitool:m/c']);
    expect(await store.listContainerModels()).toEqual(all);
  });

  it('lists a mini tool sessions newest first and groups its containers', async () => {
    const register = async (sessionId: string, containerId?: string) => {
      // Each registration is one second newer than the last, so the order by time has no ties.
      clock += 1000;
      await store.registerMinitoolSession({
        sessionId,
        minitoolId: 'm',
        ...(containerId && { containerId }),
      });
    };
    await register('a1', 'a');
    await register('b1', 'b');
    await register('a2', 'a');
    await register('chat');
    await register('gone', 'a');
    await store.syncStoredTag('gone', 'archived');
    // Archived sessions stay in this list, so `gone`, registered last, comes first.
    expect((await store.listMinitoolSessions('m')).map((d) => d.sessionId)).toEqual([
      'gone',
      'chat',
      'a2',
      'b1',
      'a1',
    ]);
    // The grouping leaves out the archived `gone`, which would otherwise be the latest session of
    // container `a`. `chat` has no container and appears in neither group.
    expect(await store.listMinitoolContainers('m')).toEqual([
      {
        minitoolId: 'm',
        containerId: 'a',
        key: 'minitool:m/a',
        sessionIds: ['a2', 'a1'],
        latestSessionId: 'a2',
      },
      {
        minitoolId: 'm',
        containerId: 'b',
        key: 'minitool:m/b',
        sessionIds: ['b1'],
        latestSessionId: 'b1',
      },
    ]);
    // The set says which sessions are active. In container `a` the older `a1` is chosen over `a2`
    // because only `a1` is in the set; container `b` has no match and counts as orphaned.
    const withIds = await store.listMinitoolContainers('m', new Set(['a1']));
    expect(withIds.map((g) => [g.activeSessionId, g.orphaned])).toEqual([
      ['a1', false],
      [undefined, true],
    ]);
  });
});

it('leaves a readable index after the start-up repair drops container parents', async () => {
  const container = {
    ...descriptor('inbox'),
    owner: { type: 'minitool', minitoolId: 'm' },
    placement: { type: 'minitool', minitoolId: 'm', containerId: 'c' },
    parentSessionId: 'caller',
    origin: 'minitool',
  };
  // The strict parser accepts a container with a parent, so the index is readable before the
  // repair as well.
  storeRow('inbox', container);
  storeRow('plain', descriptor('plain'));
  const repaired = repairContainerSessionParents(databasePath, path.join(root, 'backups'), {
    parseCurrentSessionDescriptorIndex,
    log: () => undefined,
  });
  // Only `inbox` had a container parent to drop, so `plain` does not count as repaired.
  expect(repaired).toBe(1);
  const { parentSessionId: _dropped, ...withoutParent } = container;
  // The origin stays although the parent is gone: a mini tool owner may carry `minitool` without a
  // parent, so the repaired row is still in normal form.
  expect((await store.read()).descriptors.inbox).toEqual(withoutParent);
});
