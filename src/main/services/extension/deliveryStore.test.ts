/*
 * Exercises the delivery store against real files in a temporary directory, then the
 * extension-facing delivery members on top of it with a real database. The outer hooks give each
 * test a new directory, clock and log list, and makeStore hands these to the store through
 * closures, so a test can steer a store it has already built. Opening a second store on the same
 * file plays the part of a restart. The second suite also records which sessions were notified, so
 * it can check silence as well as notification.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { AppDatabaseService, migratePublishedAppDatabase } from '../storage/database/index.js';
import { ExtensionCollaborationStore } from './collaborationStore.js';
import { DeliveryStore, WRITE_DEBOUNCE_MS } from './deliveryStore.js';
import { ExtensionDeliveries } from './extensionDeliveries.js';

let root: string;
let file: string;
let clock: number;
let logged: LogEventInput[];
let protectedFile: boolean;

/**
 * Path, clock and protection flag are read at call time, not captured here. Two stores made in one
 * test share the file but not their memory.
 */
function makeStore(): DeliveryStore {
  return new DeliveryStore({
    filePath: () => file,
    now: () => clock,
    log: { event: (input) => void logged.push(input) },
    isProtected: () => protectedFile,
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-delivery-'));
  file = path.join(root, 'state', 'delivery-entries.json');
  // A fixed start that tests advance by hand, so the expected updatedAt values are exact.
  clock = Date.parse('2026-03-01T10:00:00.000Z');
  logged = [];
  protectedFile = false;
});
afterEach(() => {
  // Restores the timers even after a failed test, so the next one does not inherit fake ones.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('the delivery store', () => {
  it('replaces a row set twice, counts both settings, and writes once after the burst', async () => {
    // Only the timeout functions are faked, which leaves the file reads and writes running on real
    // I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = makeStore();
    await store.set('s1', 'ext.a', 'A', { title: 'first' });
    clock += 5;
    // The numeric icon is not text, so the row expected below has no icon at all. Its updatedAt
    // ends in .005 because the clock moved 5 ms between the two settings.
    await store.set('s1', 'ext.a', 'A', { title: 'second', detail: 'd', icon: 3 });
    expect(await store.list('s1')).toEqual([
      {
        extensionId: 'ext.a',
        extensionName: 'A',
        title: 'second',
        detail: 'd',
        updatedAt: '2026-03-01T10:00:00.005Z',
      },
    ]);
    // One row but two settings, and the counter follows the settings.
    expect(await store.getUnseenCount('s1')).toBe(2);
    // The fake clock has not moved since the second set restarted the 300 ms wait. After 299 ms
    // there must be no file; one more millisecond fires the timer.
    vi.advanceTimersByTime(WRITE_DEBOUNCE_MS - 1);
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    // The timer has already fired, so flushPending finds none waiting and instead awaits the write
    // that is under way.
    await store.flushPending();
    expect(readFile()).toMatchObject({
      version: 3,
      sessions: { s1: { unseenCount: 2, rows: { 'ext.a': { title: 'second' } } } },
    });
    // Compact text, and reloaded whole by a fresh store.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('\n');
    expect(await makeStore().getUnseenCount('s1')).toBe(2);
  });

  it('refuses every operation on a version-2 file and leaves it as it was', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const old = JSON.stringify({ version: 2, sessions: {} });
    fs.writeFileSync(file, old);
    const store = makeStore();
    const operations = [
      () => store.list('s1'),
      () => store.set('s1', 'ext.a', 'A', { title: 't' }),
      () => store.remove('s1', 'ext.a'),
      () => store.markSeen('s1'),
      () => store.getUnseenCount('s1'),
      () => store.renameSession('s1', 's2'),
      () => store.flush(),
    ];
    // A failed load is not remembered, so each operation reads the file again and logs its own
    // failure. The log count at the end relies on these running one after another, since
    // overlapping ones would share a single read.
    for (const operation of operations) {
      await expect(operation()).rejects.toThrow('Delivery state requires startup migration');
    }
    // No operation got far enough to schedule a write, so there must be nothing left that could
    // replace the old file.
    await store.flushPending();
    expect(fs.readFileSync(file, 'utf8')).toBe(old);
    expect(logged.filter((entry) => entry.name === 'delivery.store.read.failed')).toHaveLength(
      operations.length,
    );
  });

  // Each document passes the checks that come before the one it aims at. The third has no rows, so
  // parsing gets as far as the counter; the last stores a row under a that names b as its
  // extension.
  it.each([
    [[], 'Invalid delivery-entries.json'],
    [{ version: 3, sessions: [] }, 'Invalid delivery sessions'],
    [
      { version: 3, sessions: { s: { rows: {}, unseenCount: -1 } } },
      'Invalid delivery unseen count',
    ],
    [
      {
        version: 3,
        sessions: {
          s: {
            rows: { a: { extensionId: 'b', extensionName: 'B', title: 't', updatedAt: 'x' } },
            unseenCount: 0,
          },
        },
      },
      'Invalid delivery entry',
    ],
  ])('refuses the invalid document %j', async (document, message) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(document));
    await expect(makeStore().list('s')).rejects.toThrow(message);
  });

  it('keeps counters through removals, drops empty sessions, and merges renames by time', async () => {
    const store = makeStore();
    await store.set('draft', 'ext.a', 'A', { title: 'new a' });
    await store.set('final', 'ext.b', 'B', { title: 'b' });
    // Makes the row set next for ext.a in final newer than the one in draft, which decides the
    // merge below.
    clock += 10;
    await store.set('final', 'ext.a', 'A', { title: 'later a' });
    expect(await store.remove('draft', 'ext.none')).toBe(false);
    expect(await store.renameSession('draft', 'draft')).toBe(false);
    // Both sessions hold a row for ext.a and the later one wins. The counters add up: 1 from draft
    // and 2 from final make the 3 expected below.
    expect(await store.renameSession('draft', 'final')).toBe(true);
    expect((await store.list('final')).map((row) => row.title)).toEqual(['b', 'later a']);
    expect(await store.getUnseenCount('final')).toBe(3);
    await store.remove('final', 'ext.a');
    await store.remove('final', 'ext.b');
    // Both rows are gone, yet the session lives on because its counter is not zero.
    expect(await store.getUnseenCount('final')).toBe(3);
    // Zeroing the counter of a session without rows removes the session, which is why the written
    // file lists none.
    await store.markSeen('final');
    await store.flush();
    expect(readFile()).toEqual({ version: 3, sessions: {} });
  });

  it('works from memory and writes nothing while the file is protected for recovery', async () => {
    protectedFile = true;
    const store = makeStore();
    await store.set('s1', 'ext.a', 'A', { title: 't' });
    expect(await store.list('s1')).toHaveLength(1);
    // The flush must resolve without an error even though it writes nothing.
    await store.flush();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('extension delivery members', () => {
  let database: AppDatabaseService;
  let collaboration: ExtensionCollaborationStore | undefined;
  let deliveries: ExtensionDeliveries;
  let notified: string[];
  const active = new Set(['ext.a']);

  beforeEach(() => {
    const databasePath = path.join(root, 'state', 'app.db');
    migratePublishedAppDatabase(databasePath, 19);
    database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
    collaboration = new ExtensionCollaborationStore({ database });
    notified = [];
    deliveries = new ExtensionDeliveries({
      store: makeStore(),
      // Passed as a function, so a test can clear the variable after the members have been built.
      collaborationStore: () => collaboration,
      // ext.b has no display name and is not in the active set, which the test with a plain row
      // makes use of.
      displayNameOf: (id) => (id === 'ext.a' ? 'Alpha' : undefined),
      isActive: (id) => active.has(id),
      log: { event: (input) => void logged.push(input) },
    });
    deliveries.setDeliveryChangeHandler((sessionId) => notified.push(sessionId));
  });
  // Runs before the outer hook, so the database is closed by the time its directory is deleted.
  afterEach(() => database.close());

  it('checks targets against the caller’s own records before storing anything', async () => {
    const store = collaboration as ExtensionCollaborationStore;
    const scope = store.createScope('ext.a', { idempotencyKey: 's', label: 'S' });
    const artifact = await store.publishArtifact('ext.a', {
      idempotencyKey: 'a',
      name: 'n',
      scopeId: scope.scopeId,
      source: { type: 'text', text: 'x' },
    });
    const doc = store.createDocument('ext.a', {
      idempotencyKey: 'd',
      scopeId: scope.scopeId,
      name: 'D',
      kind: 'k',
      initialArtifactId: artifact.artifactId,
    });
    // ext.b asks for records that ext.a owns. Then ext.a asks for revisions on either side of the
    // only one its new document has: 0 and 2 are refused here, while 1 is accepted further down.
    const refused: Array<[string, unknown, string]> = [
      [
        'ext.b',
        { kind: 'artifact', artifactId: artifact.artifactId },
        'Delivery target artifact was not found or is not owned by this mini tool',
      ],
      [
        'ext.b',
        { kind: 'scope', scopeId: scope.scopeId },
        'Delivery target scope was not found or is not owned by this mini tool',
      ],
      [
        'ext.a',
        { kind: 'document', documentId: doc.documentId, revision: 0 },
        'Delivery target document revision was not found',
      ],
      [
        'ext.a',
        { kind: 'document', documentId: doc.documentId, revision: 2 },
        'Delivery target document revision was not found',
      ],
      ['ext.a', { kind: 'url', href: 'x' }, 'Invalid Delivery target'],
    ];
    for (const [owner, target, message] of refused) {
      await expect(
        deliveries.setDeliveryEntry(owner, 's1', { title: 't', target }),
      ).rejects.toThrow(message);
    }
    // The payload holds a function, which JSON cannot express. toThrow with a string looks for a
    // part of the message, so the beginning is enough.
    await expect(
      deliveries.setDeliveryEntry('ext.a', 's1', { title: 't', payload: { f: () => 1 } }),
    ).rejects.toThrow('Delivery payload');
    // None of the refusals above may have reached the change handler.
    expect(notified).toEqual([]);
    const entry = await deliveries.setDeliveryEntry('ext.a', 's1', {
      title: 't',
      target: { kind: 'document', documentId: doc.documentId, revision: 1 },
    });
    expect(entry.extensionName).toBe('Alpha');
    expect(notified).toEqual(['s1']);
  });

  it('needs the collaboration store for a target only', async () => {
    collaboration = undefined;
    await expect(
      deliveries.setDeliveryEntry('ext.a', 's1', {
        title: 't',
        target: { kind: 'scope', scopeId: 'x' },
      }),
    ).rejects.toThrow('Owner-scoped data services are not initialized');
    // Without a target the missing collaboration store does not matter. The listed row falls back
    // to the extension id as its name.
    await deliveries.setDeliveryEntry('ext.b', 's1', { title: 'plain' });
    expect(await deliveries.listDeliveryEntries('s1')).toEqual([
      expect.objectContaining({
        extensionId: 'ext.b',
        extensionName: 'ext.b',
        extensionActive: false,
      }),
    ]);
  });

  it('notifies only for changes that moved a row, and each session of an owner whose status changed', async () => {
    await deliveries.setDeliveryEntry('ext.a', 's1', { title: 't' });
    await deliveries.setDeliveryEntry('ext.a', 's2', { title: 't' });
    // Drops the notifications raised by the two settings above.
    notified.length = 0;
    // This removal finds no row; together with marking as seen and purging a session it must stay
    // silent.
    expect(await deliveries.removeDeliveryEntry('ext.a', 'nope')).toBe(false);
    await deliveries.markDeliverySeen('s1');
    await deliveries.purgeSessionDeliveryEntries('s2');
    expect(notified).toEqual([]);
    await deliveries.renameSessionDeliveryEntries('s1', 's3');
    await deliveries.notifyDeliveryOwnerStatusChanged('ext.a');
    // The first s3 comes from the rename, reported under the new id. The second comes from the
    // status change: with s2 purged, s3 is the only session still holding a row of ext.a.
    expect(notified).toEqual(['s3', 's3']);
    expect(logged).toContainEqual(
      expect.objectContaining({
        name: 'session.delivery.renamed',
        sessionId: 's3',
        data: { oldSessionId: 's1' },
      }),
    );
  });
});
