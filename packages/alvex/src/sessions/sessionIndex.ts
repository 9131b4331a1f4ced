/**
 * The session index file: one row per session with what listing needs, so that list and get
 * never read a transcript. `bytes` is the transcript size the store last saw, which lets a start
 * tell a stale row (the process died before the index was written) from a current one with a
 * single file status.
 *
 * A process writes the file whole once (atomically), then appends each later change of a row as a
 * line of the journal beside it, and writes the file whole again only when the journal has grown
 * to half the file's size or more, and as it closes. The file names its journal by a random id
 * that the journal's first line repeats, so a journal left from an earlier whole file is never
 * read over a newer one; a torn last line ends the journal. A build that knows no journal reads
 * the file alone: rows it holds older than their transcripts are read again from them.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as z from 'zod';
import { sessionIndexRowSchema } from './sessionRecords.js';
import { isMissing, writeAtomically } from './transcriptIo.js';

/** The row a listing answers, with where the transcript is and what the store last saw of it. */
export const indexRowSchema = sessionIndexRowSchema.extend({
  id: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/),
  file: z.string().min(1),
  bytes: z.number().int().nonnegative(),
  superseded: z.number().int().nonnegative(),
  // Null when the transcript has no prompt yet; absent in rows an earlier build wrote, which the
  // store fills in after it opens.
  prompt: z.string().nullable().optional(),
});
export type IndexRow = z.infer<typeof indexRowSchema>;

const indexFileSchema = z.object({
  version: z.literal(1),
  journal: z.string().min(1).optional(),
  sessions: z.array(indexRowSchema),
});

const journalHeaderSchema = z.object({ journal: z.string().min(1) }).strict();
const journalLineSchema = z.union([
  z.object({ row: indexRowSchema }).strict(),
  z.object({ gone: indexRowSchema.shape.id }).strict(),
]);

export function journalPathOf(indexPath: string): string {
  return `${indexPath}.journal`;
}

/** The journal's changes applied to the rows in order, up to its first line that is not whole. */
async function withJournal(indexPath: string, id: string, rows: IndexRow[]): Promise<IndexRow[]> {
  let text: string;
  try {
    text = await fs.readFile(journalPathOf(indexPath), 'utf8');
  } catch (error) {
    if (isMissing(error)) return rows;
    throw error;
  }
  const lines = text.split('\n');
  const header = journalHeaderSchema.safeParse(parseJson(lines[0] ?? ''));
  if (!header.success || header.data.journal !== id) return rows;
  const byId = new Map(rows.map((row) => [row.id, row]));
  // The last piece is the text after the last newline: a line still being written, or nothing.
  for (const line of lines.slice(1, -1)) {
    const change = journalLineSchema.safeParse(parseJson(line));
    if (!change.success) break;
    if ('row' in change.data) byId.set(change.data.row.id, change.data.row);
    else byId.delete(change.data.gone);
  }
  return [...byId.values()];
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export type IndexLoad =
  | { status: 'ok'; rows: IndexRow[] }
  | { status: 'missing' }
  | { status: 'invalid'; setAsidePath: string };

export async function loadIndex(path: string, stamp: string): Promise<IndexLoad> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return { status: 'missing' };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const result = indexFileSchema.safeParse(parsed);
  if (result.success) {
    const { journal, sessions } = result.data;
    return { status: 'ok', rows: journal ? await withJournal(path, journal, sessions) : sessions };
  }
  // An unreadable index is kept aside for inspection, never overwritten.
  const setAsidePath = `${path}.invalid-${stamp}`;
  await fs.rename(path, setAsidePath);
  return { status: 'invalid', setAsidePath };
}

const ROWS_PER_PIECE = 128;

/**
 * The index file's text, `JSON.stringify({ version: 1, journal, sessions: rows })` and a newline,
 * in pieces of a few rows: a write of ten thousand rows never holds all of them as one string.
 */
export function* indexText(rows: readonly IndexRow[], journal?: string): Generator<string> {
  let piece = `{"version":1,${journal === undefined ? '' : `"journal":${JSON.stringify(journal)},`}"sessions":[`;
  for (let start = 0; start < rows.length; start += ROWS_PER_PIECE) {
    const end = Math.min(rows.length, start + ROWS_PER_PIECE);
    for (let index = start; index < end; index += 1) {
      piece += `${index === 0 ? '' : ','}${JSON.stringify(rows[index])}`;
    }
    yield piece;
    piece = '';
  }
  yield `${piece}]}\n`;
}

/** The journal grows to at least this before the file is written whole again. */
const JOURNAL_FLOOR = 256 * 1024;

export class SessionIndexWriter {
  private timer: NodeJS.Timeout | undefined;
  private chain: Promise<void> = Promise.resolve();
  /** The next write is the whole file: none was written yet, or a change named no row. */
  private whole = false;
  private readonly changed = new Set<string>();
  /** The journal this process appends to, once it wrote the file whole. */
  private journal: { id: string; bytes: number; limit: number; lines: number } | undefined;

  constructor(
    private readonly path: string,
    private readonly rows: () => ReadonlyMap<string, IndexRow>,
    private readonly delayMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** A change of the row `id` (its removal too), or of the index as a whole. */
  schedule(id?: string): void {
    if (id === undefined) this.whole = true;
    else this.changed.add(id);
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.delayMs);
    this.timer.unref();
  }

  /** Writes pending changes now; resolves once the index on disk reflects them. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.chain = this.chain.then(async () => {
      if (!this.whole && this.changed.size === 0) return;
      const ids = [...this.changed];
      const whole = this.whole || !this.journal || this.journal.bytes >= this.journal.limit;
      this.whole = false;
      this.changed.clear();
      try {
        if (whole) await this.writeWhole();
        else await this.append(ids);
      } catch (error) {
        // Written whole next time: a failed append may have left part of its lines.
        this.whole = true;
        this.onError(error);
      }
    });
    return this.chain;
  }

  /** Writes what is pending, and the file whole when its journal holds anything. */
  async close(): Promise<void> {
    await this.flush();
    if (!this.journal || this.journal.lines === 0) return;
    this.whole = true;
    await this.flush();
  }

  private async writeWhole(): Promise<void> {
    const id = randomUUID();
    let bytes = 0;
    const counted = function* (pieces: Iterable<string>) {
      for (const piece of pieces) {
        bytes += piece.length;
        yield piece;
      }
    };
    this.journal = undefined;
    await writeAtomically(this.path, counted(indexText([...this.rows().values()], id)));
    const header = `${JSON.stringify({ journal: id })}\n`;
    await writeAtomically(journalPathOf(this.path), header);
    this.journal = {
      id,
      bytes: header.length,
      limit: Math.max(JOURNAL_FLOOR, bytes / 2),
      lines: 0,
    };
  }

  private async append(ids: readonly string[]): Promise<void> {
    const journal = this.journal!;
    const rows = this.rows();
    const text = ids
      .map((id) => {
        const row = rows.get(id);
        return `${JSON.stringify(row ? { row } : { gone: id })}\n`;
      })
      .join('');
    await fs.appendFile(journalPathOf(this.path), text, { mode: 0o600 });
    journal.bytes += Buffer.byteLength(text);
    journal.lines += ids.length;
  }
}
