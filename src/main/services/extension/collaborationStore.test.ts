/*
 * Exercises the collaboration store against a real database file and blob folder in a temporary
 * directory that is new for each test. The records build on one another: a scope holds artifacts,
 * documents point at artifacts, and tasks and handoffs belong to a scope. Most cases turn on two
 * rules, that a repeated idempotency key does not write twice and that a write naming an outdated
 * version is answered with a conflict and not an exception. Time comes from a variable the tests
 * move by hand, so lease ends and list order are exact.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppDatabaseService, migratePublishedAppDatabase } from '../storage/database/index.js';
import { ExtensionCollaborationStore, MAX_ARTIFACT_BYTES } from './collaborationStore.js';

let root: string;
let databasePath: string;
let database: AppDatabaseService;
let clock: number;
let store: ExtensionCollaborationStore;

/**
 * Replaces both the database and the store, so a test can call it again after closing the database
 * to imitate a restart. The store reads the time through a closure over `clock`, so moving that
 * variable takes effect without building a new store.
 */
function open(): void {
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  store = new ExtensionCollaborationStore({ database, now: () => clock });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-collab-'));
  databasePath = path.join(root, 'state', 'app.db');
  // The schema has to be in place before `open` hands the file to the service and the store starts
  // to query it.
  migratePublishedAppDatabase(databasePath, 19);
  clock = Date.parse('2026-01-01T00:00:00.000Z');
  open();
});
afterEach(() => {
  // The database is closed before its folder goes, since some platforms refuse to delete a file
  // that is still open. The blobs lie under the same root and disappear with it.
  database.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Lists blobs as "folder/file", where the folder is named by the first two hex digits of the hash.
 * The base folder need not exist before something was published, hence the empty answer.
 */
function blobFiles(): string[] {
  const base = path.join(root, 'state', 'artifacts', 'sha256');
  if (!fs.existsSync(base)) return [];
  return fs
    .readdirSync(base)
    .flatMap((h2) => fs.readdirSync(path.join(base, h2)).map((h) => `${h2}/${h}`));
}

const text = (t: string) => ({ type: 'text', text: t });

/**
 * The key doubles as name and content, so different keys give artifacts with different bytes, and
 * a test can recognise one by its name.
 */
async function scopedArtifact(owner: string, scopeId: string | undefined, key: string) {
  return store.publishArtifact(owner, {
    idempotencyKey: key,
    name: key,
    scopeId,
    source: text(key),
  });
}

describe('artifacts', () => {
  it('returns the first artifact for a repeated key and writes one content-addressed blob', async () => {
    const first = await store.publishArtifact('ext.a', {
      idempotencyKey: 'k1',
      name: 'notes',
      source: text('hello'),
      producer: { sessionId: 's1' },
    });
    // Same key, but another name and other bytes: the stored artifact is returned unchanged, and
    // the single blob below shows that the new bytes were not written either.
    const again = await store.publishArtifact('ext.a', {
      idempotencyKey: 'k1',
      name: 'other',
      source: text('different bytes'),
    });
    expect(again).toEqual(first);
    expect(first.contentHash).toBe(
      'sha256:2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824',
    );
    expect(blobFiles()).toEqual([
      '2c/2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824',
    ]);
  });

  it('answers two concurrent publishes under one key with the row that was stored first', async () => {
    const input = (t: string) => ({ idempotencyKey: 'race', name: t, source: text(t) });
    // Both calls start before either is awaited, so neither can rely on finding the other's
    // finished row.
    const [first, second] = await Promise.all([
      store.publishArtifact('ext.a', input('one')),
      store.publishArtifact('ext.a', input('two')),
    ]);
    // The comparison includes the name, so the losing call must return the winner's row and not
    // its own input.
    expect(second).toEqual(first);
    expect(store.listArtifacts('ext.a')).toHaveLength(1);
    // Both blobs were written before the insert lost; they stay, as blobs are never removed.
    expect(blobFiles()).toHaveLength(2);
  });

  it('gives two owners of identical bytes two rows and one blob, each seeing only its own', async () => {
    const a = await store.publishArtifact('ext.a', {
      idempotencyKey: 'k',
      name: 'x',
      source: text('same'),
    });
    // The key is the same as for ext.a, yet a new artifact is made: keys count per owner.
    const b = await store.publishArtifact('ext.b', {
      idempotencyKey: 'k',
      name: 'x',
      source: text('same'),
    });
    expect(a.artifactId).not.toBe(b.artifactId);
    expect(a.contentHash).toBe(b.contentHash);
    expect(blobFiles()).toHaveLength(1);
    // An artifact of another owner looks just like one that does not exist, so its id gives
    // nothing away.
    expect(store.getArtifact('ext.b', a.artifactId)).toBeUndefined();
    await expect(store.readArtifact('ext.b', a.artifactId)).rejects.toThrow(
      'Artifact was not found or is not owned by this mini tool',
    );
  });

  it('keeps rows and blobs across a restart of the database', async () => {
    const published = await store.publishArtifact('ext.a', {
      idempotencyKey: 'k',
      name: 'data',
      source: { type: 'json', value: { n: 1, list: [true] } },
      metadata: { tag: 'm' },
    });
    // Closing and reopening gives a new store over the same file, so what follows can come only
    // from disk. `afterEach` then closes the second database.
    database.close();
    open();
    expect(store.getArtifact('ext.a', published.artifactId)).toEqual(published);
    expect(await store.readArtifact('ext.a', published.artifactId)).toEqual({
      type: 'json',
      value: { n: 1, list: [true] },
      mediaType: 'application/json',
    });
  });

  it('reads a file artifact as its blob path, with the media type from the file name', async () => {
    // The upper-case ending shows that the media type lookup ignores case. The path read back must
    // lie under the artifacts folder, so later changes to the source file do not reach the
    // artifact.
    const source = path.join(root, 'Report.PDF');
    fs.writeFileSync(source, '%PDF-1.4');
    const artifact = await store.publishArtifact('ext.a', {
      idempotencyKey: 'f',
      name: 'report',
      source: { type: 'file', path: source },
    });
    const content = await store.readArtifact('ext.a', artifact.artifactId);
    expect(content).toMatchObject({ type: 'file', mediaType: 'application/pdf' });
    expect(
      (content as { path: string }).path.startsWith(path.join(root, 'state', 'artifacts')),
    ).toBe(true);
  });

  it('accepts a file of exactly the limit and refuses one byte more without reading it', async () => {
    const exact = path.join(root, 'exact.bin');
    const over = path.join(root, 'over.bin');
    fs.writeFileSync(exact, Buffer.alloc(0));
    // Growing an empty file by truncation gives it the wanted size without building a buffer that
    // large in the test.
    fs.truncateSync(exact, MAX_ARTIFACT_BYTES);
    fs.writeFileSync(over, Buffer.alloc(0));
    fs.truncateSync(over, MAX_ARTIFACT_BYTES + 1);
    const ok = await store.publishArtifact('ext.a', {
      idempotencyKey: 'e',
      name: 'e',
      source: { type: 'file', path: exact },
    });
    expect(ok.size).toBe(MAX_ARTIFACT_BYTES);
    await expect(
      store.publishArtifact('ext.a', {
        idempotencyKey: 'o',
        name: 'o',
        source: { type: 'file', path: over },
      }),
    ).rejects.toThrow('Artifact exceeds the 50 MB limit');
  });

  // In the directory row "." is the working directory, which exists on any machine, so the refusal
  // is about the kind of path and not about a missing one. The long name has 513 characters, one
  // above the limit.
  it.each([
    [
      'a directory as file source',
      { idempotencyKey: 'd', name: 'd', source: { type: 'file', path: '.' } },
      'Artifact source.path must reference a file',
    ],
    [
      'a blank key',
      { idempotencyKey: '  ', name: 'n', source: text('x') },
      'idempotencyKey is required',
    ],
    [
      'a long name',
      { idempotencyKey: 'k', name: 'n'.repeat(513), source: text('x') },
      'name exceeds 512 characters',
    ],
    [
      'another owner’s scope',
      { idempotencyKey: 'k', name: 'n', scopeId: 'nope', source: text('x') },
      'Collaboration scope was not found or is not owned by this mini tool',
    ],
    [
      'an unknown source type',
      { idempotencyKey: 'k', name: 'n', source: { type: 'url' } },
      'Artifact source.type must be text, json or file',
    ],
  ])('refuses %s and stores nothing', async (_label, input, message) => {
    await expect(store.publishArtifact('ext.a', input)).rejects.toThrow(message);
    expect(store.listArtifacts('ext.a')).toEqual([]);
  });

  it('lists newest first within the limit rules and scope filter', async () => {
    const scope = store.createScope('ext.a', { idempotencyKey: 's', label: 'S' });
    for (let i = 0; i < 3; i += 1) {
      // Each publish gets its own millisecond; with equal times, newest first would not settle the
      // order.
      clock += 1;
      await scopedArtifact('ext.a', i === 0 ? scope.scopeId : undefined, `a${i}`);
    }
    expect(store.listArtifacts('ext.a').map((a) => a.name)).toEqual(['a2', 'a1', 'a0']);
    expect(store.listArtifacts('ext.a', { scopeId: scope.scopeId }).map((a) => a.name)).toEqual([
      'a0',
    ]);
    // A scope of another owner gives an empty list here, while `listHandoffs` throws for the same
    // situation.
    expect(store.listArtifacts('ext.b', { scopeId: scope.scopeId })).toEqual([]);
    expect(store.listArtifacts('ext.a', { limit: 2 })).toHaveLength(2);
    // 0 and 501 lie just outside the range, 1.5 is inside it but not whole, and the text "5" is
    // refused and not converted.
    for (const limit of [0, 501, 1.5, '5']) {
      expect(() => store.listArtifacts('ext.a', { limit })).toThrow(
        'limit must be between 1 and 500',
      );
    }
  });
});

describe('documents', () => {
  it('advances revisions by compare-and-set and replays an update key', async () => {
    const scope = store.createScope('ext.a', { idempotencyKey: 's', label: 'S' });
    const one = await scopedArtifact('ext.a', scope.scopeId, 'one');
    const two = await scopedArtifact('ext.a', scope.scopeId, 'two');
    const doc = store.createDocument('ext.a', {
      idempotencyKey: 'd',
      scopeId: scope.scopeId,
      name: 'Doc',
      kind: 'md',
      initialArtifactId: one.artifactId,
      summary: 'first',
    });
    expect(doc).toMatchObject({ revision: 1, summary: 'first' });
    // The document is at revision 1, so base 0 is outdated. The conflict carries the current
    // document, which gives the caller the revision to retry with.
    const stale = store.updateDocument('ext.a', {
      idempotencyKey: 'u',
      documentId: doc.documentId,
      baseRevision: 0,
      artifactId: two.artifactId,
    });
    expect(stale).toMatchObject({ state: 'conflict', current: { revision: 1 } });
    // The key "u" works here although the conflict above already carried it: a refused update does
    // not use up its key.
    const updated = store.updateDocument('ext.a', {
      idempotencyKey: 'u',
      documentId: doc.documentId,
      baseRevision: 1,
      artifactId: two.artifactId,
    });
    expect(updated).toMatchObject({
      state: 'updated',
      document: { revision: 2, artifactId: two.artifactId },
    });
    // Omitting the summary clears it; replaying the key changes nothing.
    expect((updated as { document: { summary?: string } }).document.summary).toBeUndefined();
    // Base 7 would be a conflict and the artifact differs, but the known key is recognised before
    // either counts, so the document stays at revision 2.
    const replay = store.updateDocument('ext.a', {
      idempotencyKey: 'u',
      documentId: doc.documentId,
      baseRevision: 7,
      artifactId: one.artifactId,
    });
    expect(replay).toMatchObject({ state: 'updated', document: { revision: 2 } });
    // "d" was spent by `createDocument`, and updates share that key space. The call therefore
    // counts as a replay: it reports "updated" with the document as it stands now, at revision 2,
    // and makes no revision 3 even though the base is right.
    expect(
      store.updateDocument('ext.a', {
        idempotencyKey: 'd',
        documentId: doc.documentId,
        baseRevision: 2,
        artifactId: one.artifactId,
      }),
    ).toMatchObject({ state: 'updated', document: { revision: 2 } });
  });

  it('refuses an initial artifact from another scope or from no scope', async () => {
    const scope = store.createScope('ext.a', { idempotencyKey: 's', label: 'S' });
    const other = store.createScope('ext.a', { idempotencyKey: 's2', label: 'T' });
    for (const artifact of [
      await scopedArtifact('ext.a', other.scopeId, 'o'),
      await scopedArtifact('ext.a', undefined, 'n'),
    ]) {
      // The call is wrapped because `createDocument` throws directly and does not return a
      // promise. Each round has its own key, so neither attempt can pass as a replay of the other.
      expect(() =>
        store.createDocument('ext.a', {
          idempotencyKey: `d-${artifact.name}`,
          scopeId: scope.scopeId,
          name: 'D',
          kind: 'k',
          initialArtifactId: artifact.artifactId,
        }),
      ).toThrow('Artifact does not belong to the collaboration scope');
    }
  });
});

describe('tasks', () => {
  // Leaves a task in state "open" at version 1, with the key "t" spent; the tests below count
  // versions from there.
  async function openTask() {
    const scope = store.createScope('ext.a', { idempotencyKey: 's', label: 'S' });
    return store.createTask('ext.a', {
      idempotencyKey: 't',
      scopeId: scope.scopeId,
      title: 'Do it',
    });
  }

  it('answers conflict to a claim against a live lease, and lets another session claim after it ends', async () => {
    const task = await openTask();
    const claimed = store.claimTask('ext.a', {
      idempotencyKey: 'c1',
      taskId: task.taskId,
      expectedVersion: 1,
      assignee: { sessionId: 's1' },
      leaseMs: 60_000,
    });
    expect(claimed).toMatchObject({
      state: 'updated',
      task: { state: 'claimed', version: 2, assigneeSessionId: 's1' },
    });
    // Version 2 is the current one, so the conflict can come only from the lease that s1 still
    // holds.
    const blocked = store.claimTask('ext.a', {
      idempotencyKey: 'c2',
      taskId: task.taskId,
      expectedVersion: 2,
      assignee: { sessionId: 's2' },
      leaseMs: 60_000,
    });
    expect(blocked).toMatchObject({ state: 'conflict', current: { assigneeSessionId: 's1' } });
    // The lease was taken at 00:00:00 for 60 seconds, so the clock now stands exactly at its end,
    // and that moment already counts as expired.
    clock += 60_000;
    // The key "c2" is used a second time, since the conflict did not consume it. The new lease
    // runs 1000 ms from 00:01:00 and so ends at 00:01:01.
    const taken = store.claimTask('ext.a', {
      idempotencyKey: 'c2',
      taskId: task.taskId,
      expectedVersion: 2,
      assignee: { sessionId: 's2' },
      leaseMs: 1000,
    });
    expect(taken).toMatchObject({
      state: 'updated',
      task: { assigneeSessionId: 's2', version: 3, leaseExpiresAt: '2026-01-01T00:01:01.000Z' },
    });
    // The same assignee may renew an expired lease while nobody else claimed it.
    clock += 5000;
    // It is now 00:01:05, four seconds past the lease of s2. The version given is right, so s1 is
    // turned away for not being the assignee.
    expect(
      store.renewTaskLease('ext.a', {
        taskId: task.taskId,
        expectedVersion: 3,
        assignee: { sessionId: 's1' },
        leaseMs: 1000,
      }),
    ).toMatchObject({ state: 'conflict' });
    // Version 3 still matches because the refused renewal changed nothing; this one succeeds and
    // raises it to 4.
    expect(
      store.renewTaskLease('ext.a', {
        taskId: task.taskId,
        expectedVersion: 3,
        assignee: { sessionId: 's2' },
        leaseMs: 1000,
      }),
    ).toMatchObject({ state: 'updated', task: { version: 4 } });
  });

  it('clears the claim on a state other than claimed and keeps it otherwise', async () => {
    const task = await openTask();
    store.claimTask('ext.a', {
      idempotencyKey: 'c',
      taskId: task.taskId,
      expectedVersion: 1,
      assignee: { sessionId: 's1' },
      leaseMs: 5000,
    });
    // No state is given, so the claim stays as it is. The version still rises from 2 to 3, which
    // the next update has to name.
    const kept = store.updateTask('ext.a', {
      idempotencyKey: 'u1',
      taskId: task.taskId,
      expectedVersion: 2,
      summary: 'progress',
    });
    expect(kept).toMatchObject({
      state: 'updated',
      task: { state: 'claimed', assigneeSessionId: 's1', summary: 'progress' },
    });
    // The summary is left out here and yet "progress" remains: a task update keeps omitted fields,
    // whereas a document update clears an omitted summary.
    const done = store.updateTask('ext.a', {
      idempotencyKey: 'u2',
      taskId: task.taskId,
      expectedVersion: 3,
      state: 'completed',
    });
    const doneTask = (done as unknown as { task: Record<string, unknown> }).task;
    expect(doneTask).toMatchObject({ state: 'completed', summary: 'progress', version: 4 });
    // Both claim fields must go together; a finished task that kept an assignee or a lease end
    // would still look held.
    expect(doneTask.assigneeSessionId).toBeUndefined();
    expect(doneTask.leaseExpiresAt).toBeUndefined();
  });

  it('shares one key namespace across task operations only', async () => {
    const task = await openTask();
    // "t" created the task, and using it for an update is an error, unlike documents, where the
    // creation key is taken as a replay. Scopes keep their own keys, so the same text is free
    // there.
    expect(() =>
      store.updateTask('ext.a', { idempotencyKey: 't', taskId: task.taskId, expectedVersion: 1 }),
    ).toThrow('idempotencyKey was already used for another operation');
    expect(store.createScope('ext.a', { idempotencyKey: 't', label: 'reuse' }).label).toBe('reuse');
  });

  // 999 and 86,400,001 are one step outside the range. The call also has an empty key and an
  // unknown task, so getting the lease message proves that the duration is checked first.
  it.each([999, 86_400_001, 1.5])('refuses leaseMs %s before looking at the key', (leaseMs) => {
    expect(() => store.claimTask('ext.a', { idempotencyKey: '', taskId: 'x', leaseMs })).toThrow(
      'leaseMs must be between 1000 and 86400000',
    );
  });

  it('refuses a state outside the five through the table, storing nothing', async () => {
    const task = await openTask();
    // No message is expected because the refusal comes from the table and not from a check with
    // wording of its own.
    expect(() =>
      store.updateTask('ext.a', {
        idempotencyKey: 'u',
        taskId: task.taskId,
        expectedVersion: 1,
        state: 'paused',
      }),
    ).toThrow();
    // Version 1 shows that the failed update did not leave a raised version behind.
    expect(store.getTask('ext.a', task.taskId)).toMatchObject({ state: 'open', version: 1 });
  });
});

describe('handoffs', () => {
  it('decides once and checks document references against the scope', async () => {
    const scope = store.createScope('ext.a', { idempotencyKey: 's', label: 'S' });
    const artifact = await scopedArtifact('ext.a', scope.scopeId, 'a');
    const doc = store.createDocument('ext.a', {
      idempotencyKey: 'd',
      scopeId: scope.scopeId,
      name: 'D',
      kind: 'k',
      initialArtifactId: artifact.artifactId,
    });
    const base = {
      scopeId: scope.scopeId,
      from: { sessionId: 's1' },
      to: { sessionId: 's2' },
      summary: 'over to you',
    };
    // The document has only revision 1, so 0 lies below the first revision and 2 above the latest.
    for (const revision of [0, 2]) {
      expect(() =>
        store.createHandoff('ext.a', {
          ...base,
          idempotencyKey: `h${revision}`,
          documentRefs: [{ documentId: doc.documentId, revision }],
        }),
      ).toThrow('Document reference was not found in the collaboration scope');
    }
    // A reference without a revision is accepted, so callers need not know the current number.
    const handoff = store.createHandoff('ext.a', {
      ...base,
      idempotencyKey: 'h',
      documentRefs: [{ documentId: doc.documentId }],
      artifactIds: [artifact.artifactId],
    });
    expect(handoff).toMatchObject({
      state: 'created',
      version: 1,
      artifactIds: [artifact.artifactId],
    });
    expect(
      store.decideHandoff(
        'ext.a',
        { handoffId: handoff.handoffId, expectedVersion: 1 },
        'accepted',
      ),
    ).toMatchObject({ state: 'updated', handoff: { state: 'accepted', version: 2 } });
    // Version 2 is current after the acceptance, so the conflict comes from the handoff being
    // decided already and not from an outdated version.
    expect(
      store.decideHandoff(
        'ext.a',
        { handoffId: handoff.handoffId, expectedVersion: 2 },
        'rejected',
      ),
    ).toMatchObject({ state: 'conflict', current: { state: 'accepted' } });
    // One entry remains, so the two attempts with bad revisions stored nothing.
    expect(store.listHandoffs('ext.a', scope.scopeId)).toHaveLength(1);
    expect(() => store.listHandoffs('ext.b', scope.scopeId)).toThrow(
      'Collaboration scope was not found',
    );
  });
});
