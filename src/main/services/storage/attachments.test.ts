/*
 * Exercises the session attachment store against real files in a temporary home that is built
 * before each test and removed after it. The tests follow a batch through its two phases:
 * materialising writes the copies, then recording indexes them or discarding removes them. Later
 * groups cover attachments that arrive with only a path, moving and deleting session folders, and
 * reading the index back. Paths, store and captured log entries sit in shared variables that the
 * setup hook reassigns, so test bodies may use them but code that runs while tests are being
 * collected may not.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import { attachmentBytesToContent, attachmentContentToBytes } from './attachmentBytes.js';
import { MAX_REHYDRATED_ATTACHMENT_BYTES, SessionAttachmentStore } from './attachments.js';

let home: string;
let root: string;
let draftFiles: string;
let userFiles: string;
/**
 * Events and measures land in one array in call order, so `logs.at(-1)` is the last thing the
 * store reported, whichever logger method it used.
 */
let logs: Array<LogEventInput | LogMeasureInput>;
let store: SessionAttachmentStore;

/**
 * Twelve bytes: the eight-byte PNG signature that the type sniffing looks for, then four filler
 * bytes. It is not a decodable image, and nothing here needs one.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'varlo-attachments-'));
  // Only the path is set. The folder itself is left for the store to create, which lets tests
  // check its mode or that it never appeared.
  root = path.join(home, 'attachments');
  draftFiles = path.join(home, 'cache', 'composer-drafts', 'files');
  userFiles = path.join(home, 'user');
  mkdirSync(draftFiles, { recursive: true });
  mkdirSync(userFiles);
  logs = [];
  store = new SessionAttachmentStore({
    sessionDir: (id) => path.join(root, id),
    draftFilesDir: () => draftFiles,
    logger: { event: (input) => void logs.push(input), measure: (input) => void logs.push(input) },
    warn: () => undefined,
  });
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * The defaults carry neither `content` nor `path`, so each test chooses the route through
 * materialising by which of the two it adds. The declared `size` of 3 is independent of the
 * content given.
 */
function attachment(overrides: Partial<AgentAttachment>): AgentAttachment {
  return { id: 'a1', name: 'file', mimeType: 'text/plain', size: 3, kind: 'text', ...overrides };
}

const sessionDir = (id: string): string => path.join(root, id);
/**
 * A missing folder lists as empty, so an assertion of `[]` holds both for an empty folder and for
 * one that was never made.
 */
const listing = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);
/**
 * The mask drops the file type bits that `mode` also holds, leaving just the permissions.
 */
const mode = (entry: string): number => statSync(entry).mode & 0o777;
const logNames = (): string[] => logs.map((entry) => entry.name);

/** Every file and folder under the temporary home, to prove that nothing changed. */
function tree(dir = home): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .map((entry) => path.relative(home, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe('content convention', () => {
  // The "ü" row separates UTF-8 from one-byte encodings: one character, two bytes. "AAEC" as
  // base64 is 0, 1, 2, while the same four letters as text would be four bytes.
  it.each([
    ['text', 'abc', [0x61, 0x62, 0x63]],
    ['text', 'ü', [0xc3, 0xbc]],
    ['image', 'AAEC', [0, 1, 2]],
    ['file', 'YWJj', [0x61, 0x62, 0x63]],
  ] as const)('%s content %j is bytes %j and back', (kind, content, bytes) => {
    expect([...attachmentContentToBytes(kind, content)]).toEqual(bytes);
    expect(attachmentBytesToContent(kind, Uint8Array.from(bytes))).toBe(content);
  });
});

describe('materialising and recording', () => {
  it('stores inline content, records one compact index line per batch and reads it back', () => {
    const batch = store.materialize('s1', [
      attachment({ id: 't', content: 'abc' }),
      attachment({ id: 'p', kind: 'pdf', mimeType: 'application/pdf', content: 'JVBE' }),
      attachment({ id: 'u', kind: 'file', mimeType: 'application/x-thing', content: 'AA==' }),
    ]);
    // The extension comes from the MIME type, not from the name or kind: "application/x-thing" is
    // not in the table, so that copy falls back to ".bin".
    expect(listing(sessionDir('s1'))).toEqual(['p.pdf', 't.txt', 'u.bin']);
    expect(readFileSync(path.join(sessionDir('s1'), 't.txt'), 'utf8')).toBe('abc');
    expect(batch.attachments[0]).toEqual(
      attachment({ id: 't', content: 'abc', path: path.join(sessionDir('s1'), 't.txt') }),
    );
    // Metadata leaves out both the content and the absolute path. The stored name is enough to
    // find the copy, and it stays valid when the session folder is renamed.
    expect(batch.metadata[0]).toEqual({
      id: 't',
      name: 'file',
      mimeType: 'text/plain',
      size: 3,
      kind: 'text',
      storedName: 't.txt',
    });

    store.record('s1', batch, '2024-05-01T10:00:00.000Z', 'm1');
    const second = store.materialize('s1', [attachment({ id: 'x', content: 'x' })]);
    store.record('s1', second, '2024-05-01T10:01:00.000Z');

    const lines = readFileSync(path.join(sessionDir('s1'), 'index.jsonl'), 'utf8').split('\n');
    // Two entries split into three parts because each entry ends with a newline; the empty last
    // part shows the file is ready for the next append.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(lines[0]).toBe(
      JSON.stringify({
        sentAt: '2024-05-01T10:00:00.000Z',
        clientMessageId: 'm1',
        attachments: batch.metadata,
      }),
    );
    // Without a client message id the key is absent altogether, not written as null.
    expect(Object.keys(JSON.parse(lines[1] as string) as object)).toEqual([
      'sentAt',
      'attachments',
    ]);
    expect(store.load('s1')).toEqual([
      JSON.parse(lines[0] as string),
      JSON.parse(lines[1] as string),
    ]);
    // `find` returns the first match, so this is the batch of three. `totalBytes` sums the
    // declared sizes, 3 + 3 + 3 = 9, although the decoded contents hold 3 + 3 + 1 bytes.
    const finished = logs.find((entry) => entry.name === 'storage.attachments.record.finished');
    expect(finished).toMatchObject({
      sessionId: 's1',
      data: {
        attachmentCount: 3,
        persistedCount: 3,
        totalBytes: 9,
        kinds: ['text', 'pdf', 'file'],
      },
    });
  });

  it('creates folders 0700 and stored copies and the index 0600, whatever the umask', () => {
    // With a umask of zero, nothing masks an overly wide creation mode, so the modes seen below
    // are the ones the store asked for. The umask belongs to the whole process, hence the restore
    // in `finally`; Node refuses to set it from a worker thread.
    const previous = process.umask(0o000);
    try {
      const batch = store.materialize('s1', [attachment({ content: 'abc' })]);
      store.record('s1', batch, '2024-05-01T10:00:00.000Z');
    } finally {
      process.umask(previous);
    }
    expect(mode(root)).toBe(0o700);
    expect(mode(sessionDir('s1'))).toBe(0o700);
    expect(mode(path.join(sessionDir('s1'), 'a1.txt'))).toBe(0o600);
    expect(mode(path.join(sessionDir('s1'), 'index.jsonl'))).toBe(0o600);
  });

  it('never overwrites a copy: a taken name becomes <id>-<n><ext>, recorded as storedName', () => {
    const first = store.materialize('s1', [
      attachment({ content: 'one' }),
      attachment({ content: 'two' }),
    ]);
    store.record('s1', first, '2024-05-01T10:00:00.000Z');
    // The third copy finds "a1.txt" and "a1-1.txt" taken by exclusive creation and lands on
    // "a1-2.txt". The counter starts again from the bare name for each attachment, so no state is
    // kept between batches.
    const resent = store.materialize('s1', [attachment({ content: 'three' })]);

    expect(first.metadata.map((item) => item.storedName)).toEqual(['a1.txt', 'a1-1.txt']);
    expect(resent.metadata[0]?.storedName).toBe('a1-2.txt');
    const read = (name: string): string => readFileSync(path.join(sessionDir('s1'), name), 'utf8');
    expect([read('a1.txt'), read('a1-1.txt'), read('a1-2.txt')]).toEqual(['one', 'two', 'three']);
    expect(resent.attachments[0]?.path).toBe(path.join(sessionDir('s1'), 'a1-2.txt'));
  });

  it('discards only the files a refused batch created, once', () => {
    const recorded = store.materialize('s1', [attachment({ content: 'kept' })]);
    store.record('s1', recorded, '2024-05-01T10:00:00.000Z');
    // A file that no batch created, to show that discarding goes by the batch's own stored names
    // and does not sweep the folder.
    writeFileSync(path.join(sessionDir('s1'), 'side.json'), '{}');
    const refused = store.materialize('s1', [
      attachment({ content: 'again' }),
      attachment({ id: 'b', content: 'new' }),
    ]);
    expect(listing(sessionDir('s1'))).toEqual([
      'a1-1.txt',
      'a1.txt',
      'b.txt',
      'index.jsonl',
      'side.json',
    ]);

    store.discard('s1', refused);
    expect(listing(sessionDir('s1'))).toEqual(['a1.txt', 'index.jsonl', 'side.json']);

    // A recorded batch, and one already discarded, are never discarded again.
    const later = store.materialize('s1', [attachment({ content: 'later' })]);
    // Discarding freed "a1-1.txt" and the later batch took that name. The refused batch's metadata
    // still lists it, so only the store's memory of settled batches keeps the second discard from
    // deleting the later copy.
    store.discard('s1', recorded);
    store.discard('s1', refused);
    expect(readFileSync(path.join(sessionDir('s1'), 'a1.txt'), 'utf8')).toBe('kept');
    expect(later.metadata[0]?.storedName).toBe('a1-1.txt');
    expect(listing(sessionDir('s1'))).toContain('a1-1.txt');
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\0b', undefined])(
    'session id %j creates, records, moves and deletes nothing',
    (sessionId) => {
      // Gives the rename from "other" below a real source folder, so it is the unsafe target id
      // that stops the move and not a missing source.
      mkdirSync(sessionDir('other'), { recursive: true });
      writeFileSync(
        path.join(sessionDir('other'), 'index.jsonl'),
        '{"sentAt":"x","attachments":[]}\n',
      );
      const before = tree();
      const list = [attachment({ content: 'abc' })];

      const batch = store.materialize(sessionId, list);
      expect(batch).toEqual({ attachments: list, metadata: [] });
      store.record(sessionId, batch, '2024-05-01T10:00:00.000Z');
      // The batch returned for an unsafe id has no metadata, which alone would make recording
      // return early. This one has an item, so the session id check has to do the refusing.
      const forged = { attachments: list, metadata: [{ ...list[0]!, storedName: 'index.jsonl' }] };
      store.record(sessionId, forged, '2024-05-01T10:00:00.000Z');
      store.discard(sessionId, forged);
      store.rename(sessionId, 'moved');
      store.rename('other', sessionId);
      expect(store.load(sessionId)).toEqual([]);
      // For ".." the joined path would be the temporary home itself, and for "." or an empty id
      // the whole attachments folder, so the id must be refused before any path is built.
      store.delete(sessionId);
      store.save(sessionId, list, '2024-05-01T10:00:00.000Z');

      expect(tree()).toEqual(before);
    },
  );

  it('gives no stored copy to an attachment id that would leave the folder', () => {
    const batch = store.materialize('s1', [
      attachment({ id: '../escape', content: 'abc' }),
      attachment({ id: 'ok', content: 'abc' }),
    ]);
    // One unusable id does not fail the batch: its entry gets an empty stored name, the next
    // attachment is stored as usual, and both arrays keep the input order.
    expect(batch.metadata.map((item) => item.storedName)).toEqual(['', 'ok.txt']);
    expect(batch.attachments[0]).toEqual(attachment({ id: '../escape', content: 'abc' }));
    // "../escape" plus ".txt", joined to the "s1" folder, would resolve to exactly this path.
    expect(existsSync(path.join(root, 'escape.txt'))).toBe(false);
    expect(logNames()).toContain('storage.attachments.materializeFailed');
  });

  it('records nothing for an empty batch and creates no folder', () => {
    const batch = store.materialize('s1', []);
    store.record('s1', batch, '2024-05-01T10:00:00.000Z');
    expect(existsSync(root)).toBe(false);
  });

  it('logs a failed append and leaves the message without an index entry', () => {
    const batch = store.materialize('s1', [attachment({ content: 'abc' })]);
    // Removes the folder between the two phases. Appending can create the index file but not its
    // parent folder, so the write fails with ENOENT.
    rmSync(sessionDir('s1'), { recursive: true });
    store.record('s1', batch, '2024-05-01T10:00:00.000Z');
    expect(existsSync(sessionDir('s1'))).toBe(false);
    expect(logs.at(-1)).toMatchObject({
      name: 'storage.attachments.indexAppendFailed',
      data: { attachmentCount: 1, errorCode: 'ENOENT' },
    });
  });
});

describe('path-only attachments', () => {
  it('rehydrates a file of exactly the limit and passes one byte more on by path', () => {
    const exact = path.join(userFiles, 'exact.png');
    const over = path.join(userFiles, 'over.png');
    // The limit is 12 * 1024 * 1024 = 12,582,912 bytes. At that size the reader still asks for one
    // more byte and gets end of file, so the content is accepted; the second file is refused by
    // its size alone.
    writeFileSync(exact, Buffer.alloc(MAX_REHYDRATED_ATTACHMENT_BYTES, 1));
    writeFileSync(over, Buffer.alloc(MAX_REHYDRATED_ATTACHMENT_BYTES + 1, 1));
    const batch = store.materialize('s1', [
      attachment({ id: 'e', kind: 'pdf', mimeType: 'application/pdf', size: 1, path: exact }),
      attachment({ id: 'o', kind: 'image', mimeType: 'image/png', size: 1, path: over }),
    ]);
    // The declared size of 1 is replaced by the number of bytes read. The oversized attachment
    // below keeps its declared value, since its content was never loaded.
    expect(batch.attachments[0]?.size).toBe(MAX_REHYDRATED_ATTACHMENT_BYTES);
    expect(batch.metadata[0]?.storedName).toBe('e.pdf');
    expect(statSync(path.join(sessionDir('s1'), 'e.pdf')).size).toBe(
      MAX_REHYDRATED_ATTACHMENT_BYTES,
    );
    expect(batch.attachments[1]).toEqual(
      attachment({ id: 'o', kind: 'image', mimeType: 'image/png', size: 1, path: over }),
    );
    expect(batch.metadata[1]).toMatchObject({ path: over, storedName: '' });
    // Being over the limit is an expected outcome and not an error, so no warning is logged for
    // it.
    expect(logNames()).toEqual([]);
  });

  it('takes the image type from the bytes and stores under its extension', () => {
    const file = path.join(userFiles, 'shot.webp');
    writeFileSync(file, PNG);
    // Name, MIME type and size are all wrong on purpose: the signature turns webp into png, the 99
    // becomes 12, and the stored extension follows the corrected type.
    const batch = store.materialize('s1', [
      attachment({ id: 'img', kind: 'image', mimeType: 'image/webp', size: 99, path: file }),
    ]);
    expect(batch.attachments[0]).toMatchObject({
      mimeType: 'image/png',
      size: PNG.length,
      content: PNG.toString('base64'),
      path: path.join(sessionDir('s1'), 'img.png'),
    });
    expect(readFileSync(path.join(sessionDir('s1'), 'img.png'))).toEqual(PNG);
  });

  it('never reads a FIFO or a device: the attachment goes on by path', () => {
    const fifo = path.join(userFiles, 'pipe');
    // The pipe has no writer, so a plain blocking open would hang this synchronous test. The store
    // opens without blocking and then rejects the descriptor as not a regular file.
    execFileSync('mkfifo', [fifo]);
    const batch = store.materialize('s1', [
      attachment({ id: 'f', path: fifo }),
      attachment({ id: 'z', kind: 'image', mimeType: 'image/png', path: '/dev/zero' }),
    ]);
    expect(batch.metadata).toEqual([
      expect.objectContaining({ path: fifo, storedName: '' }),
      expect.objectContaining({ path: '/dev/zero', storedName: '' }),
    ]);
    expect(logs.filter((entry) => entry.name === 'storage.attachments.rehydrateFailed')).toEqual([
      expect.objectContaining({
        data: expect.objectContaining({ errorCode: 'ATTACHMENT_NOT_REGULAR_FILE' }),
      }),
      expect.objectContaining({
        data: expect.objectContaining({ errorCode: 'ATTACHMENT_NOT_REGULAR_FILE' }),
      }),
    ]);
  });

  it('copies a managed draft file of kind "file" but keeps a user file by path', () => {
    const draft = path.join(draftFiles, 'd1.bin');
    const own = path.join(userFiles, 'own.bin');
    writeFileSync(draft, 'draft bytes');
    writeFileSync(own, 'user bytes');
    // Kind "file" is not among the kinds loaded into memory, so the two attachments differ only in
    // their folder: inside the draft folder the file is copied, elsewhere it is passed on by path.
    const batch = store.materialize('s1', [
      attachment({ id: 'd', kind: 'file', mimeType: 'application/zip', path: draft }),
      attachment({ id: 'u', kind: 'file', mimeType: 'application/zip', path: own }),
    ]);
    expect(batch.attachments[0]?.path).toBe(path.join(sessionDir('s1'), 'd.bin'));
    expect(readFileSync(path.join(sessionDir('s1'), 'd.bin'), 'utf8')).toBe('draft bytes');
    expect(batch.metadata[0]?.storedName).toBe('d.bin');
    expect(batch.attachments[1]?.path).toBe(own);
    expect(batch.metadata[1]).toMatchObject({ path: own, storedName: '' });
    // The draft is copied, not moved, so its source stays in place.
    expect(existsSync(draft)).toBe(true);
  });

  // The paths come from functions because the table is built while tests are collected, before the
  // setup hook has assigned the folders.
  it.each([
    [
      'a link inside the draft folder',
      () => {
        const outside = path.join(userFiles, 'secret');
        writeFileSync(outside, 'x');
        // Resolving the link leads to the user folder, so the path relative to the draft folder
        // starts with ".." and is rejected.
        symlinkSync(outside, path.join(draftFiles, 'link'));
        return path.join(draftFiles, 'link');
      },
    ],
    ['the draft folder itself', () => draftFiles],
    ['a relative path', () => path.relative(process.cwd(), path.join(draftFiles, 'x'))],
    [
      'a file when the draft folder is missing',
      () => {
        rmSync(draftFiles, { recursive: true });
        return path.join(userFiles, 'x');
      },
    ],
  ])('does not treat %s as a managed draft file', (_name, make) => {
    expect(store.isComposerDraftFile(make())).toBe(false);
  });
});

describe('moving and deleting a session folder', () => {
  it('moves the run folder to the session id', () => {
    store.save('run-1', [attachment({ content: 'abc' })], '2024-05-01T10:00:00.000Z');
    store.rename('run-1', 'session-1');
    expect(existsSync(sessionDir('run-1'))).toBe(false);
    // Has to come before the `load` below, which logs an entry of its own and would then be the
    // last name.
    expect(logNames().at(-1)).toBe('storage.attachments.rename.finished');
    expect(store.load('session-1')).toHaveLength(1);
  });

  it('moves nothing onto an existing session folder', () => {
    store.save('run-1', [attachment({ content: 'new' })], '2024-05-01T10:00:00.000Z');
    store.save('session-1', [attachment({ content: 'old' })], '2024-05-01T09:00:00.000Z');
    // Both folders are filled at this point, so an equal tree afterwards shows that the run folder
    // stayed where it was as well as the target.
    const before = tree();
    store.rename('run-1', 'session-1');
    expect(tree()).toEqual(before);
    expect(logs.at(-1)).toMatchObject({
      name: 'storage.attachments.renameSkipped',
      sessionId: 'session-1',
      data: { reason: 'target-exists', fromSessionId: 'run-1' },
    });
  });

  it('deletes the folder with everything in it, and a folder link only as a link', () => {
    const elsewhere = path.join(home, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, 'keep'), 'x');
    store.save('s1', [attachment({ content: 'abc' })], '2024-05-01T10:00:00.000Z');
    // Must follow the save, which creates the attachments folder that this link is placed in.
    symlinkSync(elsewhere, sessionDir('linked'));

    store.delete('s1');
    store.delete('linked');
    // Deleting an unknown session returns quietly, so callers need not check for the folder first.
    store.delete('never-existed');
    expect(listing(root)).toEqual([]);
    expect(readFileSync(path.join(elsewhere, 'keep'), 'utf8')).toBe('x');
  });
});

describe('loading the index', () => {
  it('skips malformed lines and keeps file order', () => {
    mkdirSync(sessionDir('s1'), { recursive: true });
    // Splits into five parts: a valid entry, broken JSON, an empty line, a valid entry padded with
    // spaces, and the empty end. Trimming rescues the padded one, and a bad line costs only
    // itself.
    writeFileSync(
      path.join(sessionDir('s1'), 'index.jsonl'),
      '{"sentAt":"1","attachments":[]}\n{broken\n\n  {"sentAt":"2","attachments":[]}  \n',
    );
    expect(store.load('s1').map((entry) => entry.sentAt)).toEqual(['1', '2']);
    expect(store.load('missing')).toEqual([]);
  });
});
