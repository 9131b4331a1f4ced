/**
 * The file-name search of the composer's mentions and the file picker. Per root it keeps every
 * visible name in the disposable file-search database, refreshed by background scans, and an
 * in-memory projection with character postings; a query is ranked fuzzily over names and relative
 * paths. A search never waits for a scan: its status says whether the window should ask again.
 * When the database cannot be used, the folders are walked directly.
 *
 * Scans read directories only (`opendir`), write in batches of 400 inside one transaction each
 * and yield to the event loop after every batch; matching yields every 5,000 entries. Metadata is
 * read for at most 300 candidates per search; an entry found gone then leaves the projection and
 * the index at once.
 */
import type { Dirent } from 'node:fs';
import { opendir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import {
  FileSearchIndexDatabase,
  type FileSearchEntry,
  type FileSearchEntryInput,
  type FileSearchRoot,
  type FileSearchRootStatus,
} from '../storage/database/fileSearchIndexDatabase.js';
import {
  compareScoredEntries,
  countDirEntries,
  normalizeSearchValue,
  pathKey,
  scoreEntry,
  shouldSkipFileSearchEntry,
} from './fileSearchRules.js';

export const DEFAULT_LIMIT = 15;
export const SCAN_BATCH_SIZE = 400;
/**
 * Also the number the pool keeps, so a query with text returns at most 300 hits even when the
 * limit is higher. Listing a root's children for an empty query is not bound by it.
 */
export const MAX_STAT_CANDIDATES = 300;
/**
 * An index aged exactly 600,000 ms is already due; one of 599,999 ms is not.
 */
export const INDEX_REFRESH_AFTER_MS = 600_000;
/**
 * Counted per root. Exactly 100,000 entries still have postings; one more drops them, and queries
 * then go through every entry of that root.
 */
export const MAX_POSTING_INDEX_ENTRIES = 100_000;
/**
 * Must stay above MAX_STAT_CANDIDATES. After a trim to 300, another 1,700 accepted candidates fit
 * before the next sort; with equal values each accepted candidate would cause one.
 */
const POOL_TRIM_AT = 2_000;
const MATCH_YIELD_EVERY = 5_000;

export interface FileSearchInput {
  query?: string;
  roots?: string[];
  limit?: number;
}

export interface FileSearchHit {
  path: string;
  name: string;
  relativePath: string;
  isDir: boolean;
  mtimeMs: number;
  size: number;
}

type ScoredHit = FileSearchHit & { score: number };

/**
 * For a query with text, indexedEntries counts all names held for the roots, not the matches; it
 * is 0 after a direct walk. Generation 0 marks an answer that did not come from the index.
 */
export interface FileSearchResult {
  hits: FileSearchHit[];
  status: FileSearchRootStatus;
  indexedEntries: number;
  scanComplete: boolean;
  generation: number;
}

export type FileSearchStore = Pick<
  FileSearchIndexDatabase,
  | 'ensureRoot'
  | 'root'
  | 'entries'
  | 'beginGeneration'
  | 'upsertBatch'
  | 'completeGeneration'
  | 'markFailed'
  | 'removeEntry'
  | 'close'
>;

export interface FileSearchIndexOptions {
  database?: FileSearchStore;
  now?: () => number;
  refreshAfterMs?: number;
  scanBatchSize?: number;
  log?: { event(input: LogEventInput): void; measure(input: LogMeasureInput): void };
  /** Opens a folder for the scan; tests make one unreadable with it. */
  openDir?: typeof opendir;
}

/**
 * Carries the root's path so that a candidate can be turned into an absolute path without looking
 * up its root again.
 */
interface ProjectedEntry extends FileSearchEntry {
  rootPath: string;
}

interface Candidate extends ProjectedEntry {
  score: number;
}

interface ValidRoot {
  path: string;
  key: string;
}

/**
 * Uses setImmediate because an already resolved promise would continue before waiting input and
 * output get their turn, and the process would stay blocked.
 */
const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Splits by code point, as candidateKeys does with the query, so a character outside the basic
 * plane stays whole on both sides. The name "ab" at "x/ab" gives a, b, x, the slash and the line
 * break between the two strings.
 */
function charactersOf(entry: FileSearchEntry): Set<string> {
  return new Set(Array.from(`${entry.normalizedName}\n${entry.normalizedPath}`));
}

function errorNameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Prefers a string code such as EACCES, then the error's name. A thrown value that is no Error
 * yields its type, and null or undefined do not fail here.
 */
function errorCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : errorNameOf(error);
}

/**
 * The first status in this order that any root has stands for the whole search. One ready and one
 * scanning root give "scanning"; an error in a third would hide both.
 */
const STATUS_ORDER: readonly FileSearchRootStatus[] = [
  'error',
  'partial',
  'scanning',
  'stale',
  'ready',
];

function emptyResult(status: FileSearchRootStatus, scanComplete: boolean): FileSearchResult {
  return { hits: [], status, indexedEntries: 0, scanComplete, generation: 0 };
}

/** Score first, newest first among equals, one hit per path. */
function finishHits(hits: ScoredHit[], limit: number): FileSearchHit[] {
  hits.sort((a, b) => b.score - a.score || b.mtimeMs - a.mtimeMs);
  // Duplicates arise when one root lies inside another. They are dropped after sorting, so the
  // copy with the best score survives.
  const seen = new Set<string>();
  const result: FileSearchHit[] = [];
  for (const { score: _score, ...hit } of hits) {
    const key = pathKey(hit.path);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(hit);
    // Checked after a hit is added, which relies on a limit of at least 1; a limit of 0 would
    // never match and would let everything through.
    if (result.length === limit) break;
  }
  return result;
}

/** A candidate as a hit, with its current type, time and size; undefined once it is gone. */
async function statHit(candidate: Candidate): Promise<ScoredHit | undefined> {
  const full = path.join(candidate.rootPath, candidate.relativePath);
  const info = await stat(full).catch(() => undefined);
  if (!info) return undefined;
  // The type, time and size come from the disk and not from the entry, since scans store zeros for
  // time and size and a name may have changed its kind since.
  const isDir = info.isDirectory();
  return {
    path: full,
    name: candidate.name,
    relativePath: candidate.relativePath,
    isDir,
    mtimeMs: info.mtimeMs,
    size: isDir ? 0 : info.size,
    score: candidate.score,
  };
}

/**
 * The best candidates of a search. Whenever it reaches 2,000 it keeps the best 300; a candidate
 * that ranks below the last one kept then would be cut at the next trim anyway, so it is never
 * added (the floor only rises), which spares most sorts when many entries match.
 */
class CandidatePool {
  private items: Candidate[] = [];
  /**
   * Stays undefined until a trim leaves a full 300. Before that, even a weak candidate could still
   * belong to the best.
   */
  private floor: Candidate | undefined;

  /**
   * A negative score means no match. With a floor of score 50, a 49 is refused at once, a 50 is
   * compared by the tie rules of compareScoredEntries, and a 51 is added.
   */
  offer(entry: ProjectedEntry, score: number): void {
    if (score < 0) return;
    const floor = this.floor;
    if (
      floor &&
      (score < floor.score ||
        (score === floor.score &&
          compareScoredEntries(
            { score, relativePath: entry.relativePath, normalizedPath: entry.normalizedPath },
            floor,
          ) > 0))
    )
      return;
    // Adds a copy, so the score is never written into the entry that the projection shares with
    // other searches.
    this.items.push({ ...entry, score });
    if (this.items.length >= POOL_TRIM_AT) this.trim();
  }

  /**
   * Trims once more, since up to 1,999 unsorted candidates may be waiting. The result is sorted
   * and is the pool's own array, so it is asked for once, after the last offer.
   */
  best(): Candidate[] {
    this.trim();
    return this.items;
  }

  private trim(): void {
    this.items.sort(compareScoredEntries);
    // The minimum is needed because setting a larger length would stretch the array with holes.
    this.items.length = Math.min(this.items.length, MAX_STAT_CANDIDATES);
    if (this.items.length === MAX_STAT_CANDIDATES) this.floor = this.items.at(-1);
  }
}

/**
 * Has three answers: true for a folder to keep, false for a file to keep, undefined for an entry
 * to leave out. Callers must compare with undefined, as a plain truth test would lose the files. A
 * symbolic link is neither kind in a directory listing, so links are not followed and the walks
 * cannot run in circles.
 */
function keptKind(entry: Dirent): boolean | undefined {
  if (entry.isDirectory()) return shouldSkipFileSearchEntry(entry.name, true) ? undefined : true;
  if (entry.isFile()) return shouldSkipFileSearchEntry(entry.name, false) ? undefined : false;
  return undefined;
}

/**
 * Holds three maps keyed by the root's row id: the entries in memory, their character postings and
 * the running scans. A scan writes each batch to the store before it touches memory, and searches
 * read only memory for matching. All of it runs on one thread, so state can change only where a
 * method awaits.
 */
export class FileSearchIndexService {
  private readonly given: FileSearchStore | undefined;
  private store: FileSearchStore | undefined;
  private readonly now: () => number;
  private readonly refreshAfterMs: number;
  private readonly scanBatchSize: number;
  private readonly log: FileSearchIndexOptions['log'];
  private readonly openDir: typeof opendir;
  private readonly projections = new Map<number, Map<string, ProjectedEntry>>();
  /**
   * A root without a map here has too many entries for postings, which differs from an empty map:
   * the first means "go through all entries", the second "nothing can match".
   */
  private readonly postings = new Map<number, Map<string, Set<string>>>();
  /**
   * An entry stays until its scan has ended and its failure has been recorded, which keeps a root
   * from being scanned twice at once.
   */
  private readonly scans = new Map<number, Promise<void>>();
  private closed = false;

  constructor(options: FileSearchIndexOptions = {}) {
    this.given = options.database;
    this.now = options.now ?? Date.now;
    this.refreshAfterMs = options.refreshAfterMs ?? INDEX_REFRESH_AFTER_MS;
    this.scanBatchSize = options.scanBatchSize ?? SCAN_BATCH_SIZE;
    this.log = options.log;
    this.openDir = options.openDir ?? opendir;
  }

  /**
   * Opens the default database on first use, inside the try block of search, so a failure there
   * leads to the direct walk. A constructor that throws leaves the field unset, and the next
   * search tries again.
   */
  private get database(): FileSearchStore {
    this.store ??= this.given ?? new FileSearchIndexDatabase();
    return this.store;
  }

  /** Settles when every scan running now has ended (tests and the benchmark wait on it). */
  async idle(): Promise<void> {
    // One round waits only for the scans known when it starts; the loop catches those begun
    // meanwhile. A scan removes itself from the map before its stored promise settles, so the loop
    // ends.
    while (this.scans.size > 0) await Promise.allSettled([...this.scans.values()]);
  }

  async search(input: FileSearchInput): Promise<FileSearchResult> {
    const roots = await this.validRoots(input.roots ?? []);
    const query = normalizeSearchValue(input.query ?? '');
    // Fractions are rounded down, so 2.7 becomes 2. Zero, negative numbers and NaN fail the
    // comparison and give the default.
    const limit =
      typeof input.limit === 'number' && input.limit >= 1 ? Math.floor(input.limit) : DEFAULT_LIMIT;
    if (roots.length === 0) return emptyResult('ready', true);
    // A blank query reads the folders themselves, so it is complete at once and neither needs nor
    // starts a scan.
    if (query === '') {
      const hits = await this.listImmediateChildren(roots, limit);
      return {
        hits,
        status: 'ready',
        indexedEntries: hits.length,
        scanComplete: true,
        generation: 0,
      };
    }
    try {
      const rows: FileSearchRoot[] = [];
      for (const root of roots) {
        const row = this.database.ensureRoot(root.path, root.key, this.now());
        // Loads the stored entries before a scan can start. Otherwise the scan's first batch would
        // create a projection holding only that batch, and the older names would be missing until
        // it finished.
        this.ensureProjection(row);
        // The comma expression yields true exactly when a scan was started. The row keeps the
        // status from before it, which is needed below to report the outcome of the previous
        // attempt.
        const retried = this.shouldScan(row) && (this.startScan(row), true);
        // Read again because beginning a generation has changed the stored root.
        const current = this.database.root(root.key) ?? row;
        // The window asks again only while a root is scanning; a retry after a partial or failed
        // scan reports that outcome, or every poll would start one more scan without end.
        rows.push(
          retried && (row.status === 'partial' || row.status === 'error')
            ? { ...current, status: row.status }
            : current,
        );
      }
      const hits = await this.searchProjections(rows, query, limit);
      // Built after the matching, so entries found gone during this search are no longer counted.
      return { hits, ...this.resultForRoots(rows) };
    } catch (error) {
      this.log?.event({
        level: 'warn',
        name: 'fileSearch.index.unavailable',
        data: { errorName: errorNameOf(error) },
      });
      return this.searchDirect(roots, query, limit);
    }
  }

  countDirEntries(dir: string): Promise<{ count: number; truncated: boolean }> {
    return countDirEntries(dir);
  }

  /**
   * The flag is set first, so running scans stop at their next check instead of writing to a
   * closed store. The field is read directly because the getter would open a database only to
   * close it. Memory is released even if closing throws.
   */
  close(): void {
    this.closed = true;
    try {
      this.store?.close();
    } finally {
      this.projections.clear();
      this.postings.clear();
    }
  }

  /**
   * Keeps the given order and, of several spellings with the same key, the first. Values that are
   * not strings, blank ones, missing paths and plain files are dropped without an error.
   */
  private async validRoots(given: readonly unknown[]): Promise<ValidRoot[]> {
    const roots: ValidRoot[] = [];
    const seen = new Set<string>();
    for (const root of given) {
      if (typeof root !== 'string' || root.trim() === '') continue;
      const absolute = path.resolve(root);
      const key = pathKey(absolute);
      if (seen.has(key)) continue;
      // Recorded before the disk is asked, so a repeated path that does not exist is looked up
      // only once.
      seen.add(key);
      const info = await stat(absolute).catch(() => undefined);
      if (info?.isDirectory()) roots.push({ path: absolute, key });
    }
    return roots;
  }

  private async listImmediateChildren(roots: ValidRoot[], limit: number): Promise<FileSearchHit[]> {
    const seen = new Set<string>();
    const found: Array<{ path: string; name: string; isDir: boolean }> = [];
    for (const root of roots) {
      // A root that cannot be read counts as empty here, so the other roots are still listed.
      const children = await readdir(root.path, { withFileTypes: true }).catch(() => []);
      for (const child of children) {
        const isDir = keptKind(child);
        if (isDir === undefined) continue;
        const full = path.join(root.path, child.name);
        const key = pathKey(full);
        if (seen.has(key)) continue;
        seen.add(key);
        found.push({ path: full, name: child.name, isDir });
      }
    }
    const hits = await Promise.all(
      found.map(async (entry): Promise<FileSearchHit> => {
        // A child that vanishes after the listing stays in the result with time 0, which sorts it
        // behind the others.
        const info = await stat(entry.path).catch(() => undefined);
        return {
          ...entry,
          relativePath: entry.name,
          mtimeMs: info?.mtimeMs ?? 0,
          size: info && !entry.isDir ? info.size : 0,
        };
      }),
    );
    // The cut has to wait until each child's time is known, because the newest may come last in
    // the listing.
    return hits.sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, limit);
  }

  private shouldScan(row: FileSearchRoot): boolean {
    if (this.closed || this.scans.has(row.id)) return false;
    // Covers a root never scanned to the end, and one that is partial, stale or failed. A row that
    // reads "scanning" with no scan in the map was left by a run that did not finish, and it
    // starts over too.
    if (row.completedGeneration === 0 || row.status !== 'ready') return true;
    return this.now() - (row.indexedAtMs ?? 0) >= this.refreshAfterMs;
  }

  private ensureProjection(row: FileSearchRoot): void {
    if (!this.projections.has(row.id)) this.reloadProjection(row);
  }

  private reloadProjection(row: FileSearchRoot): void {
    const projection = new Map<string, ProjectedEntry>();
    let postings: Map<string, Set<string>> | undefined = new Map();
    for (const entry of this.database.entries(row.id)) {
      projection.set(entry.relativePathKey, { ...entry, rootPath: row.rootPath });
      if (!postings) continue;
      // Postings are given up at entry 100,001, and the rest of the loop fills only the
      // projection. The map is stored below only if it is complete, since a partial one would hide
      // matches.
      if (projection.size > MAX_POSTING_INDEX_ENTRIES) postings = undefined;
      else addPostings(postings, entry);
    }
    this.projections.set(row.id, projection);
    if (postings) this.postings.set(row.id, postings);
    else this.postings.delete(row.id);
  }

  /**
   * What a reload from the index would give after a completed generation, without reading 50,000
   * rows back and rebuilding every posting in one turn of the event loop: the entries this scan
   * did not see leave, as they left the index.
   */
  private pruneProjection(row: FileSearchRoot, generation: number): void {
    const projection = this.projections.get(row.id);
    if (!projection) return this.reloadProjection(row);
    const postings = this.postings.get(row.id);
    // Deleting the current key while going through a Map is well defined and skips no other entry.
    // After generation 2, an entry last seen in generation 1 leaves, including one below a folder
    // that could not be opened this time.
    for (const [key, entry] of projection) {
      if (entry.seenGeneration === generation) continue;
      projection.delete(key);
      if (postings) removePostings(postings, entry);
    }
    // During a scan old and new names lie side by side and can pass the limit together. With
    // 60,000 names replaced by 60,000 others, the postings go at 100,001 entries; pruning returns
    // to 60,000, so they are built anew.
    if (!postings && projection.size <= MAX_POSTING_INDEX_ENTRIES) {
      const rebuilt = new Map<string, Set<string>>();
      for (const entry of projection.values()) addPostings(rebuilt, entry);
      this.postings.set(row.id, rebuilt);
    }
  }

  /** Begins the generation before it returns, so the root row reads "scanning" at once. */
  private startScan(row: FileSearchRoot): void {
    const generation = this.database.beginGeneration(row.id, this.now());
    const task = this.scanRoot(row, generation)
      .catch((error: unknown) => {
        // After closing, the store is no longer there to take the failure, and ending early was
        // intended.
        if (this.closed) return;
        try {
          // Read again to learn whether any generation was ever completed: if so, the old entries
          // still answer and the root is "stale", otherwise it is an "error".
          const current = this.database.root(row.rootPathKey) ?? row;
          this.database.markFailed(
            row.id,
            current.completedGeneration > 0 ? 'stale' : 'error',
            errorCodeOf(error),
            this.now(),
          );
        } catch {
          // The index itself is failing; the next search falls back to the direct walk.
        }
        this.log?.event({
          level: 'warn',
          name: 'fileSearch.index.scanFailed',
          data: { rootId: row.id, errorName: errorNameOf(error) },
        });
      })
      .finally(() => this.scans.delete(row.id));
    // The cleanup above runs in a later turn even if the scan fails at once, so it cannot delete
    // the entry before it is set here.
    this.scans.set(row.id, task);
  }

  private async scanRoot(row: FileSearchRoot, generation: number): Promise<void> {
    const startedAt = this.now();
    // Lets the search that started the scan go on before the first folder is opened.
    await yieldToEventLoop();
    let unreadable = 0;
    let batch: FileSearchEntryInput[] = [];
    // Folders wait here as paths relative to the root, the empty string being the root itself. The
    // loop moves an index forward while the array grows, so parents come before their children and
    // nothing is shifted.
    const queue: string[] = [''];
    for (let next = 0; next < queue.length; next += 1) {
      if (this.closed) return;
      const relativeDir = queue[next] as string;
      let dir;
      try {
        dir = await this.openDir(
          relativeDir === '' ? row.rootPath : path.join(row.rootPath, relativeDir),
        );
      } catch (error) {
        // Without its root a scan has nothing to show, so the whole scan fails. A subfolder is
        // only counted, and the generation ends as partial.
        if (relativeDir === '') throw error;
        unreadable += 1;
        continue;
      }
      try {
        // This loop closes the folder handle itself, also when it is left early by a return or an
        // error.
        for await (const child of dir) {
          if (this.closed) return;
          const isDirectory = keptKind(child);
          if (isDirectory === undefined) continue;
          // Joined with a forward slash on each platform, so keys and displayed paths have one
          // form.
          const relativePath = relativeDir === '' ? child.name : `${relativeDir}/${child.name}`;
          batch.push({
            relativePath,
            relativePathKey: pathKey(relativePath),
            name: child.name,
            normalizedName: normalizeSearchValue(child.name),
            normalizedPath: normalizeSearchValue(relativePath),
            isDirectory,
            mtimeMs: 0,
            size: 0,
          });
          if (isDirectory) queue.push(relativePath);
          // A batch may span several folders. 1,000 entries are written as 400 and 400 here and as
          // 200 after the loop.
          if (batch.length >= this.scanBatchSize) {
            this.commitBatch(row, generation, batch);
            batch = [];
            await yieldToEventLoop();
          }
        }
      } catch (error) {
        // A folder that fails while being read counts like one that cannot be opened.
        if (this.closed) return;
        if (relativeDir === '') throw error;
        unreadable += 1;
      }
    }
    if (this.closed) return;
    // The remainder must be written before the generation is completed, and pruning must come
    // last: an entry without this generation's mark counts as gone.
    this.commitBatch(row, generation, batch);
    this.database.completeGeneration(row.id, generation, unreadable > 0, this.now());
    this.pruneProjection(row, generation);
    this.log?.measure({
      level: 'debug',
      name: 'fileSearch.index.scanCompleted',
      durationMs: this.now() - startedAt,
      data: {
        rootId: row.id,
        generation,
        indexedEntries: this.projections.get(row.id)?.size ?? 0,
        unreadableDirectories: unreadable,
      },
    });
  }

  private commitBatch(
    row: FileSearchRoot,
    generation: number,
    batch: readonly FileSearchEntryInput[],
  ): void {
    if (batch.length === 0) return;
    // The store comes first. If the write throws, memory still matches what was stored before this
    // batch.
    this.database.upsertBatch(row.id, generation, batch);
    let projection = this.projections.get(row.id);
    if (!projection) {
      projection = new Map();
      this.projections.set(row.id, projection);
    }
    const postings = this.postings.get(row.id);
    for (const input of batch) {
      const entry: ProjectedEntry = {
        ...input,
        rootId: row.id,
        seenGeneration: generation,
        rootPath: row.rootPath,
      };
      const replaced = projection.get(entry.relativePathKey);
      // The old entry's characters are taken out before the new ones go in, as both share one key
      // and an outdated character would keep pointing to it.
      if (postings && replaced) removePostings(postings, replaced);
      projection.set(entry.relativePathKey, entry);
      if (postings) addPostings(postings, entry);
    }
    // From here on queries go through all entries of this root, until pruning finds it small
    // enough again.
    if (postings && projection.size > MAX_POSTING_INDEX_ENTRIES) this.postings.delete(row.id);
  }

  /**
   * Returns undefined when the root has no postings and all entries must be tried, but an empty
   * list when some character occurs nowhere. It only checks that each character is present; order
   * and repeats are left to scoreEntry.
   */
  private candidateKeys(rootId: number, query: string): Iterable<string> | undefined {
    const postings = this.postings.get(rootId);
    if (!postings) return undefined;
    const sets: Array<Set<string>> = [];
    for (const character of new Set(Array.from(query))) {
      const keys = postings.get(character);
      if (!keys) return [];
      sets.push(keys);
    }
    // Starting from the rarest character keeps the work small. For "tst" with 900 entries holding
    // t and 40 holding s, only 40 keys are tested.
    sets.sort((a, b) => a.size - b.size);
    const [smallest, ...others] = sets;
    if (!smallest) return [];
    return [...smallest].filter((key) => others.every((set) => set.has(key)));
  }

  private async searchProjections(
    rows: readonly FileSearchRoot[],
    query: string,
    limit: number,
  ): Promise<FileSearchHit[]> {
    const pool = new CandidatePool();
    let inspected = 0;
    for (const row of rows) {
      // The scan may change this map while the loop yields. A key can therefore be gone by the
      // time it is looked up, which is why the entry is checked before scoring.
      const projection = this.projections.get(row.id);
      if (!projection) continue;
      const keys = this.candidateKeys(row.id, query) ?? projection.keys();
      for (const key of keys) {
        const entry = projection.get(key);
        if (entry) pool.offer(entry, scoreEntry(query, entry));
        // Counts across all roots, so many small roots yield as regularly as one large one.
        inspected += 1;
        if (inspected % MATCH_YIELD_EVERY === 0) await yieldToEventLoop();
      }
    }
    const hits = await Promise.all(
      pool.best().map(async (candidate) => {
        const hit = await statHit(candidate);
        // Taking the entry out at once spares later searches the lookup and frees its place among
        // the 300 candidates.
        if (!hit) this.forget(candidate);
        return hit;
      }),
    );
    return finishHits(
      hits.filter((hit) => hit !== undefined),
      limit,
    );
  }

  /**
   * Postings and projection are both cleared, since a key left in the postings would be tried on
   * each matching query. Memory is updated even when the store refuses the removal.
   */
  private forget(entry: ProjectedEntry): void {
    const postings = this.postings.get(entry.rootId);
    if (postings) removePostings(postings, entry);
    this.projections.get(entry.rootId)?.delete(entry.relativePathKey);
    try {
      this.database.removeEntry(entry.rootId, entry.relativePathKey);
    } catch {
      // The next scan removes it.
    }
  }

  private resultForRoots(rows: readonly FileSearchRoot[]): Omit<FileSearchResult, 'hits'> {
    const statuses = new Set(rows.map((row) => row.status));
    const status = STATUS_ORDER.find((candidate) => statuses.has(candidate)) ?? 'ready';
    // Two roots, one ready with 3 entries at generation 2 and one scanning with 10 at generation
    // 5, give "scanning", 13 entries, not complete, and generation 5.
    return {
      status,
      indexedEntries: rows.reduce((sum, row) => sum + (this.projections.get(row.id)?.size ?? 0), 0),
      scanComplete: rows.every((row) => row.status === 'ready'),
      generation: rows.reduce((highest, row) => Math.max(highest, row.generation), 0),
    };
  }

  /**
   * Applies the same skip rules, scoring and final ordering as the indexed search, but the caller
   * waits for the whole walk. One pool serves all roots, so hits are ranked across them.
   */
  private async searchDirect(
    roots: readonly ValidRoot[],
    query: string,
    limit: number,
  ): Promise<FileSearchResult> {
    const pool = new CandidatePool();
    let partial = false;
    for (const root of roots) {
      let kept = 0;
      const queue: string[] = [''];
      for (let next = 0; next < queue.length; next += 1) {
        const relativeDir = queue[next] as string;
        let children: Dirent[];
        try {
          children = await readdir(path.join(root.path, relativeDir), { withFileTypes: true });
        } catch {
          // An unreadable folder makes the answer partial, even when it is the root itself, and
          // the walk goes on with the next one.
          partial = true;
          continue;
        }
        for (const child of children) {
          const isDirectory = keptKind(child);
          if (isDirectory === undefined) continue;
          const relativePath = relativeDir === '' ? child.name : `${relativeDir}/${child.name}`;
          if (isDirectory) queue.push(relativePath);
          // Root id, generation, time and size are fillers that complete the entry's shape.
          // Scoring uses the names and paths, and the real metadata is read afterwards.
          const entry = {
            rootId: 0,
            rootPath: root.path,
            relativePath,
            relativePathKey: pathKey(relativePath),
            name: child.name,
            normalizedName: normalizeSearchValue(child.name),
            normalizedPath: normalizeSearchValue(relativePath),
            isDirectory,
            mtimeMs: 0,
            size: 0,
            seenGeneration: 0,
          };
          pool.offer(entry, scoreEntry(query, entry));
          kept += 1;
          if (kept % this.scanBatchSize === 0) await yieldToEventLoop();
        }
      }
    }
    // A candidate that has vanished is just left out; there is no projection or index row to
    // correct here.
    const hits = await Promise.all(pool.best().map(statHit));
    return {
      hits: finishHits(
        hits.filter((hit) => hit !== undefined),
        limit,
      ),
      status: partial ? 'partial' : 'ready',
      indexedEntries: 0,
      scanComplete: !partial,
      generation: 0,
    };
  }
}

/**
 * Adding the same entry twice changes nothing, because the keys are held in sets.
 */
function addPostings(postings: Map<string, Set<string>>, entry: FileSearchEntry): void {
  for (const character of charactersOf(entry)) {
    let keys = postings.get(character);
    if (!keys) {
      keys = new Set();
      postings.set(character, keys);
    }
    keys.add(entry.relativePathKey);
  }
}

/**
 * Finds the sets through the entry's own normalized strings, so it needs the same strings that
 * were used when adding. A set that becomes empty stays in the map and correctly yields no
 * candidates.
 */
function removePostings(postings: Map<string, Set<string>>, entry: FileSearchEntry): void {
  for (const character of charactersOf(entry))
    postings.get(character)?.delete(entry.relativePathKey);
}
