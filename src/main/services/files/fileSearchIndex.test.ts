/*
 * Runs FileSearchIndexService against real folders below a fresh temporary directory, with the
 * index database beside the searched tree rather than inside it. A helper writes the files,
 * another builds a service with an optional clock, database or set of folders that refuse to open,
 * and a third repeats a search until the background scan has an outcome. Services are collected as
 * they are made, so the teardown can wait for their scans and close them before the directory
 * goes. Timing rules are tested by moving a number that the service reads as its clock, not by
 * waiting.
 */
import { mkdir, mkdtemp, opendir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FileSearchIndexDatabase } from '../storage/database/fileSearchIndexDatabase.js';
import { FileSearchIndexService, type FileSearchInput } from './fileSearchIndex.js';

let dir: string;
let services: FileSearchIndexService[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'file-search-'));
});
afterEach(async () => {
  // The order matters: a scan still running would read folders and write to the database while
  // they are being removed, so each service first goes idle, then closes, and only then is the
  // directory deleted.
  for (const service of services) {
    await service.idle();
    service.close();
  }
  services = [];
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each file holds its own relative path as its content, which fixes its size: "new.txt" is 7
 * bytes. Slices of 500 limit how many files are being written at once, and the recursive mkdir
 * tolerates several files asking for the same folder.
 */
async function tree(root: string, files: string[]): Promise<void> {
  for (let start = 0; start < files.length; start += 500) {
    await Promise.all(
      files.slice(start, start + 500).map(async (file) => {
        await mkdir(path.dirname(path.join(root, file)), { recursive: true });
        await writeFile(path.join(root, file), file);
      }),
    );
  }
}

function service(
  options: {
    now?: () => number;
    database?: FileSearchIndexDatabase;
    unreadable?: Set<string>;
  } = {},
) {
  // The set is consulted at each open and not copied, so a test can add or remove folders while
  // the service lives. The rejection carries the code EACCES because the service stores an error's
  // code with the failed root.
  const unreadable = options.unreadable;
  const created = new FileSearchIndexService({
    ...(unreadable
      ? {
          openDir: ((target: string) =>
            unreadable.has(target)
              ? Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }))
              : opendir(target)) as typeof opendir,
        }
      : {}),
    database:
      options.database ??
      new FileSearchIndexDatabase({ path: path.join(dir, 'cache', 'index.db') }),
    ...(options.now ? { now: options.now } : {}),
  });
  services.push(created);
  return created;
}

/**
 * Treats "partial" and "error" as outcomes and returns them; only "scanning" and "stale" lead to
 * another try. With 400 tries and 25 ms between them it gives up after about ten seconds. Each try
 * is a real search and can itself start a scan.
 */
async function untilSettled(search: FileSearchIndexService, input: FileSearchInput) {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const result = await search.search(input);
    if (result.status !== 'scanning' && result.status !== 'stale') return result;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the scan never settled');
}

const names = (result: { hits: Array<{ relativePath: string }> }) =>
  result.hits.map((hit) => hit.relativePath);

describe('file name search', () => {
  it('answers "scanning" at first, reaches "ready", and never shows skipped entries', async () => {
    const root = path.join(dir, 'work');
    // The index modulo 50 spreads the files evenly, 100 to each folder. 5,000 entries need more
    // than twelve batches of 400, so the scan commits and yields many times before it ends.
    const bulk = Array.from(
      { length: 5_000 },
      (_, index) => `src/part${index % 50}/file${index}.ts`,
    );
    await tree(root, [
      ...bulk,
      'node_modules/pkg/needle.js',
      'dist/needle.js',
      'src/dist',
      '.hidden-needle',
      'src/.needle.rc',
      '.env.example',
      'docs/needle.md',
      'src/part7/sub/ts',
    ]);
    const search = service();
    // The first search begins generation 1 and answers before any folder has been read, hence
    // "scanning" with whatever is known so far.
    const first = await search.search({ query: 'needle', roots: [root] });
    expect(first).toMatchObject({ status: 'scanning', scanComplete: false, generation: 1 });
    const ready = await untilSettled(search, { query: 'needle', roots: [root], limit: 50 });
    expect(ready).toMatchObject({ status: 'ready', scanComplete: true, generation: 1 });
    // The files, their 50 folders, src, src/dist, .env.example, docs and its file, sub and ts.
    expect(ready.indexedEntries).toBe(5_000 + 50 + 7);
    expect(names(ready)).toEqual(['docs/needle.md']);
    // Every file matches "ts", so the pool is trimmed many times before the scan order reaches
    // the one exact match, which lies deepest.
    expect(names(await search.search({ query: 'ts', roots: [root], limit: 1 }))).toEqual([
      'src/part7/sub/ts',
    ]);
    expect(names(await search.search({ query: 'env.example', roots: [root] }))).toEqual([
      '.env.example',
    ]);
    // The skip rule depends on the kind of entry: the folder dist is left out with its content,
    // while a plain file named dist is kept.
    const dist = await search.search({ query: 'dist', roots: [root] });
    expect(dist.hits.map((hit) => [hit.relativePath, hit.isDir])).toEqual([['src/dist', false]]);
    expect(await search.search({ query: 'modules', roots: [root] })).toMatchObject({ hits: [] });
  });

  it("lists a root's children newest first for an empty query, at most the limit", async () => {
    const root = path.join(dir, 'work');
    await tree(root, ['old.txt', 'new.txt', 'folder/inside.txt', '.dot']);
    await utimes(path.join(root, 'old.txt'), 1_000, 1_000);
    await utimes(path.join(root, 'folder'), 2_000, 2_000);
    const search = service();
    // Limits below 1 and a missing limit all fall back to the default of 15, so the three children
    // appear. The query is blank after normalizing, and the root given twice is listed once.
    for (const limit of [0, -5, undefined]) {
      expect(
        names(
          await search.search({
            query: '   ',
            roots: [root, root],
            ...(limit === undefined ? {} : { limit }),
          }),
        ),
      ).toEqual(['new.txt', 'folder', 'old.txt']);
    }
    expect(await search.search({ query: ' ', roots: [root], limit: 1 })).toMatchObject({
      status: 'ready',
      indexedEntries: 1,
      hits: [{ relativePath: 'new.txt', isDir: false, size: 7 }],
    });
    // A file and a missing path are both dropped as roots. With none left, the answer is a
    // finished, empty one of generation 0, so a caller has no reason to ask again.
    expect(
      await search.search({
        query: 'x',
        roots: [path.join(root, 'old.txt'), path.join(dir, 'nope')],
      }),
    ).toEqual({
      hits: [],
      status: 'ready',
      indexedEntries: 0,
      scanComplete: true,
      generation: 0,
    });
  });

  it('rescans only after ten minutes, and drops a file found gone', async () => {
    const root = path.join(dir, 'work');
    await tree(root, ['a/report.md', 'b/report-old.md']);
    let clock = 1_000_000;
    const search = service({ now: () => clock });
    await untilSettled(search, { query: 'report', roots: [root] });
    // One millisecond short of the 600,000 that make an index due; the later step of 1 reaches the
    // limit exactly, and that already starts generation 2.
    clock += 599_999;
    expect((await search.search({ query: 'report', roots: [root] })).status).toBe('ready');
    // The index still lists the file; the search notices the loss when it reads the candidate's
    // metadata. Of the four entries, two folders and two files, three remain, and the count is
    // taken after the removal.
    await rm(path.join(root, 'b', 'report-old.md'));
    const afterDelete = await search.search({ query: 'report', roots: [root] });
    expect([names(afterDelete), afterDelete.indexedEntries]).toEqual([['a/report.md'], 3]);
    clock += 1;
    expect(await search.search({ query: 'report', roots: [root] })).toMatchObject({
      status: 'scanning',
      generation: 2,
    });
  });

  it('returns each path once across nested roots, and ranks equal scores newest first', async () => {
    const root = path.join(dir, 'work');
    await tree(root, ['x/plan.md', 'y/plan.md']);
    await utimes(path.join(root, 'x', 'plan.md'), 1_000, 1_000);
    const search = service();
    // The file in x is reached through both roots under different relative paths, so the check
    // compares absolute paths. Its time is set far back, which puts the copy in y first.
    const result = await untilSettled(search, {
      query: 'plan.md',
      roots: [root, path.join(root, 'x')],
    });
    expect(result.hits.map((hit) => hit.path)).toEqual([
      path.join(root, 'y', 'plan.md'),
      path.join(root, 'x', 'plan.md'),
    ]);
  });

  it('marks an unreadable subfolder partial, and an unreadable root error or stale', async () => {
    const root = path.join(dir, 'work');
    const fresh = path.join(dir, 'fresh');
    await tree(root, ['open/doc.md', 'closed/doc.md']);
    await tree(fresh, ['a.md']);
    const unreadable = new Set([path.join(root, 'closed'), fresh]);
    let clock = 1_000_000;
    const database = new FileSearchIndexDatabase({ path: path.join(dir, 'cache', 'index.db') });
    const search = service({ unreadable, now: () => clock, database });
    const partial = await untilSettled(search, { query: 'doc', roots: [root] });
    expect(partial).toMatchObject({ status: 'partial', scanComplete: false });
    expect(names(partial)).toEqual(['open/doc.md']);
    unreadable.delete(path.join(root, 'closed'));
    expect(await untilSettled(search, { query: 'doc', roots: [root] })).toMatchObject({
      status: 'ready',
    });
    expect(await untilSettled(search, { query: 'a', roots: [fresh] })).toMatchObject({
      status: 'error',
    });
    // A root indexed before keeps its entries and becomes stale.
    unreadable.add(root);
    clock += 600_000;
    // The clock has made the root due, so a new scan begins, but the answer still comes from the
    // entries of the earlier one. The names are sorted because their order would depend on file
    // times.
    const refreshing = await search.search({ query: 'doc', roots: [root] });
    expect([refreshing.status, names(refreshing).sort()]).toEqual([
      'scanning',
      ['closed/doc.md', 'open/doc.md'],
    ]);
    await search.idle();
    // The row is read from the database because another search would see a root that is not ready
    // and start one more scan, showing "scanning" instead of the stored outcome.
    expect(database.root(root)).toMatchObject({ status: 'stale', errorCode: 'EACCES' });
  });

  it('walks the folders directly when the index cannot be opened', async () => {
    const root = path.join(dir, 'work');
    await tree(root, ['deep/er/target.txt']);
    // A regular file stands where the database's folder would have to be, so the index cannot be
    // created and the search takes its fallback. Zero indexed entries and generation 0 show that
    // the hit came from the direct walk.
    await writeFile(path.join(dir, 'not-a-folder'), '');
    const search = service({
      database: new FileSearchIndexDatabase({ path: path.join(dir, 'not-a-folder', 'index.db') }),
    });
    const result = await search.search({ query: 'target', roots: [root] });
    expect(result).toMatchObject({
      status: 'ready',
      indexedEntries: 0,
      scanComplete: true,
      generation: 0,
    });
    expect(names(result)).toEqual(['deep/er/target.txt']);
  });
});
