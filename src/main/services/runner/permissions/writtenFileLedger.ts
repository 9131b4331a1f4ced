/**
 * The SHA-256 of every per-directory configuration file this application wrote, kept in the state
 * directory. A project's `.varlo` files can arrive with a cloned repository; their grants count
 * only while the bytes on disk are exactly the bytes the application wrote there itself.
 *
 * The record is `{ "version": 1, "files": { "<absolute path>": "<hex digest>" } }`. A damaged
 * record is set aside (never overwritten) and counts as empty, which only makes files unverified.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { getAppStateDir } from '../../stateFolder/paths.js';
import { replaceFile } from '../../storage/fileWrites.js';

const LEDGER_FILE_NAME = 'directory-permission-files.json';

const ledgerSchema = z.object({
  version: z.literal(1),
  files: z.record(z.string(), z.string().regex(/^[0-9a-f]{64}$/)),
});

export interface WrittenFileLedgerDeps {
  /** Where the record lives; read lazily so the state directory may be configured later. */
  filePath: () => string;
}

export function sha256Hex(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

export class WrittenFileLedger {
  private entries: Map<string, string> | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: WrittenFileLedgerDeps) {}

  /** Records the bytes just written to `filePath` as the application's own. */
  record(filePath: string, bytes: string | Uint8Array): Promise<void> {
    return this.serialized(async () => {
      const entries = await this.load();
      entries.set(path.resolve(filePath), sha256Hex(bytes));
      const document = { version: 1, files: Object.fromEntries(entries) };
      const target = this.deps.filePath();
      await fs.mkdir(path.dirname(target), { recursive: true });
      await replaceFile(target, JSON.stringify(document, null, 2));
    });
  }

  /** True when `bytes` are what the application last wrote to `filePath`. */
  matches(filePath: string, bytes: string | Uint8Array): Promise<boolean> {
    return this.serialized(async () => {
      const entries = await this.load();
      return entries.get(path.resolve(filePath)) === sha256Hex(bytes);
    });
  }

  private serialized<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task, task);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    const target = this.deps.filePath();
    let text: string;
    try {
      text = await fs.readFile(target, 'utf8');
    } catch (error) {
      if (!isMissing(error)) throw error;
      this.entries = new Map();
      return this.entries;
    }
    let parsed: z.infer<typeof ledgerSchema> | undefined;
    try {
      const result = ledgerSchema.safeParse(JSON.parse(text));
      parsed = result.success ? result.data : undefined;
    } catch {
      parsed = undefined;
    }
    if (!parsed) {
      await fs.rename(target, `${target}.invalid-${Date.now()}`);
      this.entries = new Map();
      return this.entries;
    }
    this.entries = new Map(Object.entries(parsed.files));
    return this.entries;
  }
}

/** Where the application's own record lives: in the state directory, read at each use. */
export function writtenFileLedgerPath(): string {
  return path.join(getAppStateDir(), LEDGER_FILE_NAME);
}
