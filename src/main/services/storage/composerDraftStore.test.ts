/*
 * Exercises the draft service against a real SQLite file and real attachment files in a fresh
 * temporary folder per test. Setup prepares the database first, because the service opens one but
 * does not create it. The service instances made by the `service` helper share one movable
 * `clock`, so a test ages drafts by adding to it instead of waiting. Most checks write through the
 * public methods and then read back or look at the disk; refusals are compared by code and usually
 * message. The schedule test needs no service and runs on fake timers.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import {
  COMPOSER_DRAFT_TEXT_LIMIT_BYTES,
  ComposerDraftService,
  extensionFor,
  scheduleComposerDraftCleanup,
} from './composerDraftStore.js';
import type { ComposerDraftAttachment } from './composerDraftStore.js';
import { prepareComposerDraftDatabase } from './database/composerDraftDatabase.js';
import { makeTempDir, removeTempDir, withDatabase } from './database/testSupport.js';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';

const MIB = 1024 * 1024;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let root: string;
let draftsDir: string;
let filesDir: string;
let databasePath: string;
let clock: number;
let services: ComposerDraftService[];

beforeEach(() => {
  // Protection is not tied to a service instance, so it is cleared before and after each test; a
  // leftover would make reads give null and writes fail elsewhere.
  resetStartupOwnerProtectionForTests();
  root = makeTempDir('composer-drafts');
  draftsDir = path.join(root, 'cache', 'composer-drafts');
  filesDir = path.join(draftsDir, 'files');
  databasePath = path.join(draftsDir, 'drafts.db');
  prepareComposerDraftDatabase(databasePath, []);
  // Starts at real time because cleanup subtracts a file's modification time, set by the operating
  // system, from this clock. A made-up start would give new files absurd ages.
  clock = Date.now();
  services = [];
});
afterEach(() => {
  // Connections are closed before their folder is removed. Closing twice is harmless, since
  // `close` returns at once without an open database, so tests may close a service themselves.
  for (const service of services) service.close();
  resetStartupOwnerProtectionForTests();
  removeTempDir(root);
});

function service(): ComposerDraftService {
  // `now` reads the variable at each call, so moving `clock` also affects services that already
  // exist.
  const created = new ComposerDraftService({ databasePath, filesDir, draftsDir, now: () => clock });
  services.push(created);
  return created;
}

function userFile(name: string, content: string | Buffer = 'data'): string {
  // The "user" folder lies outside the managed folder, so these paths skip the managed-path checks
  // and do not count towards the 50 MiB total.
  const filePath = path.join(root, 'user', name);
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, content);
  return filePath;
}

/**
 * The cast lets `extra` carry fields the type forbids, such as `content`. The size 4 matches the
 * default "data", but the store keeps a declared size without measuring the file.
 */
function attachment(filePath: string, extra: Record<string, unknown> = {}) {
  return {
    id: 'a',
    name: path.basename(filePath),
    mimeType: 'text/plain',
    size: 4,
    kind: 'text',
    path: filePath,
    ...extra,
  } as ComposerDraftAttachment;
}

/**
 * Turns success into a value too: an unexpected success shows up as the message "resolved" in the
 * comparison.
 */
async function codeOf(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  return promise.then(
    () => ({ message: 'resolved' }),
    (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
  );
}

/**
 * Repeated calls reuse the id "m1" and even the name, yet each gets its own file, because the name
 * on disk is a random UUID plus an extension.
 */
async function managed(store: ComposerDraftService, name = 'n.txt', bytes = Buffer.from('hi')) {
  return store.materialize({ id: 'm1', name, mimeType: 'text/plain', kind: 'text', bytes });
}

describe('drafts', () => {
  it('are read back by a new service instance', async () => {
    const first = service();
    const note = userFile('note.txt');
    await first.set('session', 's1', { text: 'hello', attachments: [attachment(note)] });
    first.close();

    expect(await service().get('session', 's1')).toEqual({
      text: 'hello',
      attachments: [attachment(note)],
    });
    // Scope and key together identify a draft, so the same key under the other scope finds
    // nothing.
    expect(await service().get('space', 's1')).toBeNull();
  });

  it('are removed by an empty draft, kept for a single space', async () => {
    const store = service();
    // Text is not trimmed: one space is a draft. The row is deleted only when the text is exactly
    // empty and there are no attachments.
    await store.set('space', 'p', { text: ' ' });
    expect(await store.get('space', 'p')).toEqual({ text: ' ', attachments: [] });
    await store.set('space', 'p', { text: '', attachments: [] });
    expect(await store.get('space', 'p')).toBeNull();
  });

  it('store attachments in their normalised form', async () => {
    const store = service();
    const missingOutside = path.join(root, 'elsewhere', '..', 'gone.bin');
    // Outside the managed folder a path need not exist. The id is cut from 600 to 512 characters
    // and the size -3 becomes 0. The kind "file" with a text type passes, because drafts check the
    // kind alone; matching kind and type is a rule of `materialize`.
    await store.set('session', 's', {
      text: 't',
      attachments: [attachment(missingOutside, { id: 'x'.repeat(600), size: -3, kind: 'file' })],
    });
    expect((await store.get('session', 's'))?.attachments).toEqual([
      {
        id: 'x'.repeat(512),
        name: 'gone.bin',
        mimeType: 'text/plain',
        size: 0,
        kind: 'file',
        path: path.join(root, 'gone.bin'),
      },
    ]);
  });

  it('accept exactly 2 MiB of text and ten attachments', async () => {
    const store = service();
    const note = userFile('n.txt');
    // Each "a" is one UTF-8 byte, so the text is exactly 2,097,152 bytes, and the limit refuses
    // only what is above it. The ten attachments share one path and are not merged.
    await store.set('session', 's', {
      text: 'a'.repeat(COMPOSER_DRAFT_TEXT_LIMIT_BYTES),
      attachments: Array.from({ length: 10 }, () => attachment(note)),
    });
    expect((await store.get('session', 's'))?.attachments).toHaveLength(10);
  });
});

describe('refusals', () => {
  // Drafts are given as functions because this table is built when tests are collected, before
  // `beforeEach` has set `root` and `filesDir`.
  it.each([
    [
      'text one byte over 2 MiB',
      () => ({ text: `${'a'.repeat(COMPOSER_DRAFT_TEXT_LIMIT_BYTES)}é` }),
      'COMPOSER_DRAFT_TEXT_TOO_LARGE',
      'The draft text exceeds 2 MiB; autosave is paused',
    ],
    [
      'eleven attachments',
      () => ({ text: 't', attachments: Array(11).fill(attachment(userFile('n.txt'))) }),
      'COMPOSER_DRAFT_TOO_MANY_ATTACHMENTS',
      'A draft may hold at most 10 attachments',
    ],
    [
      'an empty content member',
      () => ({ text: 't', attachments: [attachment(userFile('n.txt'), { content: '' })] }),
      'COMPOSER_DRAFT_ATTACHMENT_INVALID',
      'Invalid draft attachment',
    ],
    [
      'a relative path',
      () => ({ text: 't', attachments: [attachment('n.txt')] }),
      'COMPOSER_DRAFT_ATTACHMENT_INVALID',
      'Invalid draft attachment',
    ],
    [
      'a missing file in the managed folder',
      () => ({ text: 't', attachments: [attachment(path.join(filesDir, 'x.txt'))] }),
      'COMPOSER_DRAFT_ATTACHMENT_INVALID',
      'Invalid draft attachment path',
    ],
    [
      'a file in a subfolder of the managed folder',
      () => {
        // The file is real and regular, but only direct children of the managed folder count as
        // managed. It exists, so it cannot pass as a vanished file either.
        const nested = path.join(filesDir, 'sub', 'x.txt');
        fs.mkdirSync(path.dirname(nested), { recursive: true });
        fs.writeFileSync(nested, 'x');
        return { text: 't', attachments: [attachment(nested)] };
      },
      'COMPOSER_DRAFT_ATTACHMENT_INVALID',
      'Invalid draft attachment path',
    ],
    [
      'a link in the managed folder',
      () => {
        fs.mkdirSync(filesDir, { recursive: true });
        const link = path.join(filesDir, 'link.txt');
        // The target is an ordinary file, yet the check uses `lstat`, which looks at the link
        // itself and so sees no regular file.
        fs.symlinkSync(userFile('real.txt'), link);
        return { text: 't', attachments: [attachment(link)] };
      },
      'COMPOSER_DRAFT_ATTACHMENT_INVALID',
      'Invalid draft attachment path',
    ],
  ])('refuses %s and keeps the previous draft', async (_name, draft, code, message) => {
    const store = service();
    await store.set('session', 's', { text: 'previous' });
    // Normalisation throws before any statement changes the table, which is why the earlier row
    // survives.
    expect(await codeOf(store.set('session', 's', draft()))).toEqual({ code, message });
    expect(await store.get('session', 's')).toEqual({ text: 'previous', attachments: [] });
  });

  it('refuses more than 50 MiB of managed files in one draft', async () => {
    const store = service();
    const first = await managed(store);
    const attachments = [first];
    for (let index = 0; index < 4; index += 1) attachments.push(await managed(store));
    // Growing the files afterwards keeps `materialize` out of it. Five files of 11 MiB make 55
    // MiB, over the limit of 50, though each is under 12. The sum comes from the disk, not from
    // the declared size of 2 bytes.
    for (const item of attachments) fs.truncateSync(item.path, 11 * MIB);
    expect(await codeOf(store.set('session', 's', { text: '', attachments }))).toEqual({
      code: 'COMPOSER_DRAFT_INTERNAL_TOTAL_TOO_LARGE',
      message: 'The temporary attachments of one draft exceed 50 MiB',
    });
  });

  it.each([
    ['session', ''],
    ['session', 'k'.repeat(4097)],
    ['window', 'k'],
  ])('refuses the address %s/%s', async (scope, key) => {
    // The address is checked before the database is opened. Keys may have up to 4096 characters,
    // so 4097 is the first refused length; a bad address shares its code with bad attachments.
    expect(await codeOf(service().get(scope as 'session', key))).toEqual({
      code: 'COMPOSER_DRAFT_ATTACHMENT_INVALID',
      message: 'Invalid draft scope',
    });
  });

  it('reports an unopenable database as unavailable', async () => {
    const store = new ComposerDraftService({
      databasePath: path.join(root, 'none.db'),
      filesDir,
      draftsDir,
    });
    // No database was prepared at this path, so opening fails. The error is thrown from the queued
    // operation, and as no connection is kept, a later call would try to open again.
    expect(await codeOf(store.set('session', 's', { text: 't' }))).toEqual({
      code: 'COMPOSER_DRAFT_UNAVAILABLE',
      message: 'The draft cannot be saved automatically',
    });
  });
});

describe('a managed file that disappeared', () => {
  it('leaves the text and the other attachments readable, and the gone one at its path', async () => {
    const first = service();
    const gone = await managed(first, 'gone.txt');
    const kept = { ...(await managed(first, 'kept.txt')), id: 'm2' };
    const own = attachment(userFile('own.txt'), { id: 'u' });
    await first.set('session', 's', { text: 'keep me', attachments: [gone, kept, own] });
    first.close();
    // Removed only after the draft was saved: the path of a vanished managed file is accepted on
    // writing only if a stored draft already names it.
    fs.rmSync(gone.path);

    const store = service();
    const read = await store.get('session', 's');
    expect(read).toEqual({ text: 'keep me', attachments: [gone, kept, own] });
    expect(fs.existsSync(read!.attachments![0]!.path)).toBe(false);

    // The composer saves what it restored; the gone file must not make that save fail.
    await store.set('session', 's', { text: 'edited', attachments: read!.attachments! });
    // This save passes because the stored paths are collected before the row is overwritten, so
    // the old version of the same draft vouches for the gone file.
    expect(await store.get('session', 's')).toEqual({
      text: 'edited',
      attachments: [gone, kept, own],
    });

    // The surviving managed file still counts as referenced.
    clock += DAY + MINUTE;
    // The extra minute covers the time between reading the start clock and writing the file, so
    // its age is surely past the 24-hour grace. The draft is far from its 90 days, so the
    // reference alone keeps the file.
    await store.cleanup();
    expect(fs.existsSync(kept.path)).toBe(true);
  });

  it('is still refused for a draft that never held it', async () => {
    const store = service();
    const gone = await managed(store);
    await store.set('session', 's', { text: 't', attachments: [gone] });
    fs.rmSync(gone.path);
    // A direct child of the managed folder that does not exist and that no stored draft names. The
    // lookup spans all drafts, so the path of `gone` itself would have been accepted here.
    const never = { ...gone, path: path.join(filesDir, `${'0'.repeat(8)}.txt`) };
    expect(await codeOf(store.set('space', 'p', { text: 't', attachments: [never] }))).toEqual({
      code: 'COMPOSER_DRAFT_ATTACHMENT_INVALID',
      message: 'Invalid draft attachment path',
    });
    // Once every managed file and the folder itself are gone, the draft still reads.
    fs.rmSync(filesDir, { recursive: true });
    // A missing managed folder counts like a missing file, so the attachment is still returned.
    expect(await store.get('session', 's')).toEqual({ text: 't', attachments: [gone] });
  });
});

describe('external input receipts', () => {
  it('deliver an input at most once, also when its draft is empty', async () => {
    const store = service();
    await store.set('session', 's', { text: 'first' }, 'in-1');
    // The repeated id is not an error: the receipt is found first and the call resolves without
    // touching the draft.
    await store.set('session', 's', { text: 'second' }, 'in-1');
    expect(await store.get('session', 's')).toEqual({ text: 'first', attachments: [] });
    expect(await store.hasExternalInput('in-1')).toBe(true);

    // Empty text deletes the draft row, but the receipt lives in another table and is written in
    // the same transaction, so it remains.
    await store.set('session', 's', { text: '' }, 'in-2');
    expect(await store.get('session', 's')).toBeNull();
    expect(await store.hasExternalInput('in-2')).toBe(true);
  });

  it('record nothing for a refused write', async () => {
    const store = service();
    // 3 MiB is over the text limit, so the draft write throws inside the transaction before the
    // receipt is inserted.
    const refused = store.set('session', 's', { text: 'x'.repeat(3 * MIB) }, 'in-3');
    expect((await codeOf(refused)).code).toBe('COMPOSER_DRAFT_TEXT_TOO_LARGE');
    expect(await store.hasExternalInput('in-3')).toBe(false);
  });
});

describe('start-up protection of the database', () => {
  it('reads nothing and refuses every write, while file operations still work', async () => {
    const store = service();
    await store.set('session', 's', { text: 'kept' });
    // Set after the first write, when the connection is already open: protection is checked on
    // each use, not just on opening.
    protectStartupOwner(databasePath);
    const protectedCode = { code: 'STARTUP_OWNER_PROTECTED' };

    expect(await store.get('session', 's')).toBeNull();
    expect(await codeOf(store.set('session', 's', { text: 'new' }))).toMatchObject(protectedCode);
    expect(await codeOf(store.delete('session', 's'))).toMatchObject(protectedCode);
    expect(await codeOf(store.hasExternalInput('x'))).toMatchObject(protectedCode);
    // The list must not be empty, as `release` returns early for an empty one without reaching the
    // protection check.
    expect(await codeOf(store.release(['/x']))).toMatchObject(protectedCode);
    await expect(store.cleanup()).resolves.toBeUndefined();
    // Storing a file needs no database while the folder stays under the soft limit, and above it
    // cleanup returns early under protection.
    expect((await managed(store)).path.startsWith(filesDir)).toBe(true);

    resetStartupOwnerProtectionForTests();
    expect(await store.get('session', 's')).toEqual({ text: 'kept', attachments: [] });
  });
});

describe('materialize', () => {
  const input = (kind: string, mimeType: string, name = 'file', bytes = Buffer.from('x')) => ({
    id: 'id_1-A',
    name,
    mimeType,
    kind: kind as 'text',
    bytes,
  });

  // "text/csv" has no known extension and "data" offers none, so ".bin" results. The type is
  // matched in lower case but returned as given. ".GZ" is lowered, and an extension of more than
  // ten characters is replaced by ".bin".
  it.each([
    ['text', 'text/csv', 'data', '.bin'],
    ['image', 'IMAGE/PNG', 'shot', '.png'],
    ['text', 'text/markdown', 'README', '.md'],
    ['file', 'application/octet-stream', 'backup.tar.GZ', '.gz'],
    ['file', 'application/octet-stream', 'x.verylongextension', '.bin'],
  ])('accepts %s as %s and names the file %s → %s', async (kind, mimeType, name, extension) => {
    const result = await service().materialize(input(kind, mimeType, name));
    expect(result).toMatchObject({ mimeType, kind, size: 1 });
    expect(path.extname(result.path)).toBe(extension);
    expect(path.dirname(result.path)).toBe(filesDir);
    // The mode is set when the temporary file is created, and renaming keeps it. The mask drops
    // the file-type bits from `mode`.
    expect(fs.statSync(result.path).mode & 0o777).toBe(0o600);
  });

  it('accepts zero bytes and refuses more than 12 MiB or a type the kind does not allow', async () => {
    const store = service();
    expect((await store.materialize(input('text', 'text/plain', 'e', Buffer.alloc(0)))).size).toBe(
      0,
    );
    // The limit itself is allowed; one byte more is the first refused size.
    expect(
      await codeOf(store.materialize(input('text', 'text/plain', 'b', Buffer.alloc(12 * MIB + 1)))),
    ).toEqual({
      code: 'COMPOSER_DRAFT_ATTACHMENT_TOO_LARGE',
      message: 'A single draft attachment may not exceed 12 MiB',
    });
    // The kind "file" takes only "application/octet-stream"; JSON belongs to the kind "text".
    expect(await codeOf(store.materialize(input('file', 'application/json')))).toEqual({
      code: 'COMPOSER_DRAFT_ATTACHMENT_INVALID',
      message: 'Invalid draft attachment',
    });
    expect(extensionFor('application/x-unknown', 'notes.MD')).toBe('.md');
  });
});

describe('adopt', () => {
  const item = (filePath: string, kind: AgentAttachment['kind'] = 'text'): AgentAttachment => ({
    id: 'q',
    name: path.basename(filePath),
    mimeType: 'text/plain',
    size: 1,
    kind,
    path: filePath,
  });

  it('copies a file into the managed folder and hands back a path of its own', async () => {
    const source = userFile('queued.txt', 'queued bytes');
    const [adopted] = await service().adopt([item(source), { ...item(source), path: undefined }]);
    expect(adopted?.path).not.toBe(source);
    expect(path.dirname(adopted?.path ?? '')).toBe(filesDir);
    expect(fs.readFileSync(adopted?.path ?? '', 'utf8')).toBe('queued bytes');
    // "queued bytes" is 12 bytes long: the size is measured while copying and replaces the
    // declared 1.
    expect(adopted).toMatchObject({ size: 12 });
  });

  // What was read before the failure decides the result. An empty file was read in full, so it
  // returns empty content; an oversize or missing one yields no bytes and therefore no content.
  it.each([
    ['an empty file', () => userFile('empty.txt', ''), { content: '' }],
    [
      'a file over 12 MiB, never read whole',
      () => {
        const big = userFile('big.txt');
        // Growing by truncation avoids writing 12 MiB of data. Reading stops at the limit plus one
        // byte, nine bytes before the end.
        fs.truncateSync(big, 12 * MIB + 10);
        return big;
      },
      {},
    ],
    ['a missing file', () => path.join(root, 'gone.txt'), {}],
  ])('hands back %s without its path', async (_name, arrange, expected) => {
    const [adopted] = await service().adopt([item(arrange())]);
    expect(adopted).not.toHaveProperty('path');
    expect(adopted?.content).toBe((expected as { content?: string }).content);
  });

  it('never blocks on a FIFO', async () => {
    const fifo = path.join(root, 'pipe');
    try {
      execFileSync('mkfifo', [fifo]);
    } catch {
      // Where `mkfifo` cannot be run, the test ends here without checking anything.
      return;
    }
    // The non-blocking open returns though nobody writes to the pipe, and the file-type check then
    // fails before any read.
    const [adopted] = await service().adopt([item(fifo)]);
    expect(adopted).not.toHaveProperty('path');
    expect(adopted).not.toHaveProperty('content');
  });
});

describe('release and cleanup', () => {
  // Ages are counted back from the test clock, the same one cleanup compares modification times
  // with.
  const age = (filePath: string, ms: number) => {
    const when = new Date(clock - ms);
    fs.utimesSync(filePath, when, when);
  };

  it('release removes only files that no draft references', async () => {
    const store = service();
    const shared = await managed(store);
    const loose = await managed(store);
    await store.set('space', 'other', { text: '', attachments: [shared] });

    // The reference that saves `shared` belongs to a different draft. `loose` goes although it is
    // brand new, as the 24-hour grace applies to the orphan scan and not to `release`. The number
    // is filtered out.
    await store.release([shared.path, loose.path, 7 as unknown as string]);

    expect(fs.existsSync(shared.path)).toBe(true);
    expect(fs.existsSync(loose.path)).toBe(false);
  });

  it('keeps an old draft while its address is active and removes it with its files afterwards', async () => {
    const store = service();
    const file = await managed(store);
    await store.set('session', 'old', { text: 't', attachments: [file] });
    clock += 91 * DAY;
    // Reading renews the ten-minute lease on the address but not the draft's update time, so at 91
    // days the lease alone holds it back from cleanup five minutes later.
    await store.get('session', 'old');
    clock += 5 * MINUTE;
    await store.cleanup();
    expect(await store.get('session', 'old')).not.toBeNull();

    // The read just above renewed the lease again, so 11 minutes are needed from there. The file
    // goes with the row, because no other draft names it.
    clock += 11 * MINUTE;
    await store.cleanup();
    clock += 11 * MINUTE;
    expect(await store.get('session', 'old')).toBeNull();
    expect(fs.existsSync(file.path)).toBe(false);
  });

  it('removes an orphaned file only after 24 hours', async () => {
    const store = service();
    const young = await managed(store);
    const old = await managed(store);
    age(young.path, 23 * 60 * MINUTE);
    // Exactly 24 hours is already old enough: only a smaller age is skipped.
    age(old.path, 24 * 60 * MINUTE);
    await store.cleanup();
    expect(fs.existsSync(young.path)).toBe(true);
    expect(fs.existsSync(old.path)).toBe(false);
  });

  it('makes room by capacity cleanup and refuses a write past the hard limit', async () => {
    const store = service();
    // Capacity is predicted from the `byte_size` column, so a row can claim hundreds of MiB while
    // holding one character.
    const insert = (key: string, byteSize: number, updatedAt: number) =>
      withDatabase(databasePath, (db) =>
        db
          .prepare(
            "INSERT INTO composer_drafts (scope, draft_key, text, byte_size, updated_at) VALUES ('space', ?, 'x', ?, ?)",
          )
          .run(key, byteSize, updatedAt),
      );
    // 300 MiB is over the soft limit of 256, which starts a cleanup with 30-day retention. At 40
    // days the row goes; the routine 90-day retention would have kept it.
    insert('stale', 300 * MIB, clock - 40 * DAY);
    await store.set('session', 'new', { text: 'fits' });
    expect(await store.get('space', 'stale')).toBeNull();

    // This row is too recent for even the capacity cleanup, so the prediction stays above the hard
    // limit of 512 MiB.
    insert('huge', 600 * MIB, clock);
    expect(await codeOf(store.set('session', 'more', { text: 'no room' }))).toEqual({
      code: 'COMPOSER_DRAFT_STORAGE_FULL',
      message: 'Not enough draft storage space',
    });
  });
});

describe('the cleanup schedule', () => {
  it('runs 30 seconds after it starts, then daily, until disposed; failures go to the handler', async () => {
    // Must come before scheduling, or the schedule would hold real timers that the test cannot
    // advance.
    vi.useFakeTimers();
    try {
      const failure = new Error('unavailable');
      // Each run fails, so the second call also proves that a failure does not stop the schedule.
      const cleanup = vi.fn(() => Promise.reject(failure));
      const onError = vi.fn();
      const dispose = scheduleComposerDraftCleanup({ cleanup }, onError);

      await vi.advanceTimersByTimeAsync(29_999);
      expect(cleanup).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(cleanup).toHaveBeenCalledTimes(1);
      // The interval starts when the first run fires, so the second run comes a full day after the
      // first.
      await vi.advanceTimersByTimeAsync(DAY);
      expect(cleanup).toHaveBeenCalledTimes(2);
      expect(onError).toHaveBeenCalledWith(failure);

      dispose();
      await vi.advanceTimersByTimeAsync(2 * DAY);
      expect(cleanup).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
