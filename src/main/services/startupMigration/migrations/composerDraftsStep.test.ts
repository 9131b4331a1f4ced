/*
 * Runs the composer-drafts step against a throwaway home directory with real files and a real
 * SQLite database. The tests first put legacy state on disk, as workspace.json, as hand-made SQL
 * or as a migration checkpoint, then drive check, apply and verify and read the rows back. A new
 * step is built for almost every call, so results carry over from one call to the next through the
 * disk and not through memory. The clock is fixed at NOW, which makes the stored updated_at values
 * predictable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import Database from 'better-sqlite3';

import { prepareComposerDraftDatabase } from '../../storage/database/composerDraftDatabase.js';
import { makeTempDir, removeTempDir, withDatabase } from '../../storage/database/testSupport.js';
import { createComposerDraftsMigrationStep } from './composerDraftsStep.js';

let home: string;
const NOW = 1_700_000_000_000;
const databasePath = () => path.join(home, 'cache', 'composer-drafts', 'drafts.db');

beforeEach(() => {
  home = makeTempDir('composer-drafts-step');
});
afterEach(() => removeTempDir(home));

const step = () => createComposerDraftsMigrationStep({ varloHome: home, now: () => NOW });

function writeWorkspace(composerDrafts: unknown): void {
  fs.writeFileSync(path.join(home, 'workspace.json'), JSON.stringify({ composerDrafts }));
}

/**
 * Builds the database without the production code, so user_version stays 0 unless the SQL sets it.
 * That is how a test gets an unversioned or a too new file.
 */
function rawDatabase(sql: string): void {
  fs.mkdirSync(path.dirname(databasePath()), { recursive: true });
  const db = new Database(databasePath());
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

/**
 * Rowid order is insertion order here, so the result also shows in which order the drafts were
 * imported.
 */
function draftRows(): unknown[] {
  return withDatabase(databasePath(), (db) =>
    db
      .prepare(
        'SELECT scope, draft_key, text, attachments_json, byte_size, updated_at FROM composer_drafts ORDER BY rowid',
      )
      .all(),
  );
}

/**
 * Valid as it stands, but the path holds a ".." segment and there is a surplus member, so a plain
 * copy of the object would not match the normalised form.
 */
const image = {
  id: 'a1',
  name: 'shot.png',
  mimeType: 'image/png',
  size: 3,
  kind: 'image',
  path: '/tmp/x/../shot.png',
  extra: true,
};

describe('the composer-drafts step', () => {
  it('creates an empty current database on a fresh installation', async () => {
    const created = step();
    expect(await created.check(undefined)).toEqual({
      status: 'pending',
      detail: 'schema=v0->v1,legacy=0',
    });
    expect(await created.apply(undefined)).toEqual({
      changed: true,
      detail: 'schema=v1,imported=0',
    });
    expect(await created.verify(undefined)).toEqual({
      valid: true,
      detail: 'schema=v1,workspace-import=1',
    });
    // A second step instance must find the completed import in the database itself, as it would on
    // the next start.
    expect(await step().check(undefined)).toEqual({
      status: 'not-applicable',
      detail: 'schema=v1,workspace-import=1',
    });
  });

  it('imports legacy drafts once, session scope first, with normalised attachments', async () => {
    // Space stands first in the file although session must be imported first. The draft s1
    // survives with empty text because it has an attachment, while "empty" has neither and is
    // dropped, which leaves legacy=2. The unknown scope is ignored even though its value is no
    // object.
    writeWorkspace({
      space: { s1: { text: '', attachments: [{ ...image, id: 'x'.repeat(600) }] } },
      session: { abc: { text: 'hello' }, empty: { text: '' } },
      unknownScope: 7,
    });
    expect((await step().check(undefined)).detail).toBe('schema=v0->v1,legacy=2');
    expect(await step().apply(undefined)).toMatchObject({ detail: 'schema=v1,imported=2' });

    // The column is compared as a string, so the member order here has to match the order in which
    // normalizeAttachment builds its result. The 600 character id is cut to 512.
    const attachments = JSON.stringify([
      {
        id: 'x'.repeat(512),
        name: 'shot.png',
        mimeType: 'image/png',
        size: 3,
        kind: 'image',
        path: path.resolve('/tmp/shot.png'),
      },
    ]);
    // The byte_size of abc is 7: five bytes for "hello" and two for the empty list "[]".
    expect(draftRows()).toEqual([
      {
        scope: 'session',
        draft_key: 'abc',
        text: 'hello',
        attachments_json: '[]',
        byte_size: 7,
        updated_at: NOW,
      },
      {
        scope: 'space',
        draft_key: 's1',
        text: '',
        attachments_json: attachments,
        byte_size: Buffer.byteLength(attachments),
        updated_at: NOW,
      },
    ]);
  });

  it('keeps a row that an unversioned database already holds', async () => {
    // The table exists but user_version is still 0, so the step has to adopt it. Both legacy
    // drafts are valid, yet abc is already taken, so only "other" counts as imported.
    rawDatabase(`CREATE TABLE composer_drafts (scope TEXT NOT NULL, draft_key TEXT NOT NULL,
        text TEXT NOT NULL DEFAULT '', attachments_json TEXT NOT NULL DEFAULT '[]',
        byte_size INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL,
        PRIMARY KEY (scope, draft_key));
        CREATE INDEX idx_composer_drafts_updated_at ON composer_drafts (updated_at);
        INSERT INTO composer_drafts VALUES ('session', 'abc', 'kept', '[]', 4, 1);`);
    writeWorkspace({ session: { abc: { text: 'legacy' }, other: { text: 'new' } } });

    expect(await step().apply(undefined)).toMatchObject({ detail: 'schema=v1,imported=1' });
    expect(draftRows().map((row) => (row as { text: string }).text)).toEqual(['kept', 'new']);
  });

  it.each([
    [
      'eleven attachments',
      { session: { k: { text: 't', attachments: Array(11).fill(image) } } },
      'Invalid legacy Composer draft attachments: session/k',
    ],
    [
      'a relative attachment path',
      { session: { k: { text: 't', attachments: [{ ...image, path: 'rel.png' }] } } },
      'Invalid legacy Composer draft attachment: session/k',
    ],
    [
      'inline content',
      { space: { k: { text: 't', attachments: [{ ...image, content: '' }] } } },
      'Invalid legacy Composer draft attachment: space/k',
    ],
    [
      'text one byte over 2 MiB',
      { session: { k: { text: 'a'.repeat(2 * 1024 * 1024 + 1) } } },
      'Invalid legacy Composer draft text: session/k',
    ],
    ['a scope that is no object', { session: [] }, 'Invalid legacy Composer draft scope: session'],
    ['drafts that are no object', 'drafts', 'Invalid legacy Composer drafts'],
  ])('refuses %s before anything is written', async (_name, drafts, message) => {
    writeWorkspace(drafts);
    // The step throws synchronously. The async wrapper turns that into a rejection, which is what
    // rejects needs.
    await expect(async () => step().apply(undefined)).rejects.toThrow(message);
    // The missing file proves that validation ended before the database was created.
    expect(fs.existsSync(databasePath())).toBe(false);
  });

  it('accepts a text of exactly 2 MiB', async () => {
    writeWorkspace({ session: { k: { text: 'a'.repeat(2 * 1024 * 1024) } } });
    expect(await step().apply(undefined)).toMatchObject({ detail: 'schema=v1,imported=1' });
  });

  it('does not read workspace.json once the database is current', async () => {
    prepareComposerDraftDatabase(databasePath(), []);
    // The text is not valid JSON, so the check can only succeed by returning before the file is
    // parsed.
    fs.writeFileSync(path.join(home, 'workspace.json'), '{damaged');
    expect((await step().check(undefined)).status).toBe('not-applicable');
  });

  it('never imports twice once the checkpoint recorded the drafts database', async () => {
    writeWorkspace({ session: { k: { text: 'once' } } });
    const checkpoint = path.join(home, 'state', 'migrations', 'core.json');
    fs.mkdirSync(path.dirname(checkpoint), { recursive: true });
    const complete = (id: string, targets: string[]) => ({
      id,
      revision: 1,
      state: 'complete',
      targets,
    });
    // The receipts stand in plan order because the step looks up root-layout-v3 by its position in
    // the plan. No database exists, as after a cleared cache, so the step still creates one but
    // must leave the draft "once" behind.
    fs.writeFileSync(
      checkpoint,
      JSON.stringify({
        formatVersion: 1,
        stages: [
          complete('spaces-v7', ['state/app.db']),
          complete('spaces-v8', ['state/app.db']),
          complete('root-layout-v3', ['cache/composer-drafts/drafts.db']),
        ],
      }),
    );

    expect(await step().apply(undefined)).toMatchObject({ detail: 'schema=v1,imported=0' });
    expect(draftRows()).toEqual([]);
  });

  it('fails on a database of a newer schema', async () => {
    rawDatabase('PRAGMA user_version = 2');
    // The check raises synchronously, so a plain function is enough here.
    expect(() => step().check(undefined)).toThrow(
      'Unsupported Composer draft database schema version: 2',
    );
  });
});
