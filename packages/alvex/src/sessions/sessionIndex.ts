/**
 * The session index file: one row per session with what listing needs, so that list and get
 * never read a transcript. Written atomically and debounced; `bytes` is the transcript size the
 * store last saw, which lets a start tell a stale row (the process died before the index was
 * written) from a current one with a single file status.
 */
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
});
export type IndexRow = z.infer<typeof indexRowSchema>;

const indexFileSchema = z.object({
  version: z.literal(1),
  sessions: z.array(indexRowSchema),
});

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
  if (result.success) return { status: 'ok', rows: result.data.sessions };
  // An unreadable index is kept aside for inspection, never overwritten.
  const setAsidePath = `${path}.invalid-${stamp}`;
  await fs.rename(path, setAsidePath);
  return { status: 'invalid', setAsidePath };
}

const ROWS_PER_PIECE = 128;

/**
 * The index file's text, `JSON.stringify({ version: 1, sessions: rows })` and a newline, in
 * pieces of a few rows: a write of ten thousand rows never holds all of them as one string.
 */
export function* indexText(rows: readonly IndexRow[]): Generator<string> {
  let piece = '{"version":1,"sessions":[';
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

export class SessionIndexWriter {
  private timer: NodeJS.Timeout | undefined;
  private chain: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(
    private readonly path: string,
    private readonly snapshot: () => IndexRow[],
    private readonly delayMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  schedule(): void {
    this.dirty = true;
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
      if (!this.dirty) return;
      this.dirty = false;
      try {
        await writeAtomically(this.path, indexText(this.snapshot()));
      } catch (error) {
        this.dirty = true;
        this.onError(error);
      }
    });
    return this.chain;
  }
}
