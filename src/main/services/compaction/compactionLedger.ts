/**
 * The compaction ledger: one compact JSON line per (session, compaction id) in an append-only file,
 * with the budget reading that triggered it, its outcome and the summary's usage. Observation only:
 * no method throws or rejects, and the run never waits for a write. Appends go through one chain,
 * so the duplicate check and the append of a line never interleave with another line's. The file
 * itself records what was written across restarts.
 *
 * The composition root wires the fork-parent lookup (the session descriptor's fork parent) with
 * `setForkParentLookup`; until then every session is its own episode root.
 */
import { randomUUID } from 'node:crypto';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isCompactionConcurrencyCount } from 'alvex/protocol/checks';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import { getCompactionLedgerPath } from '../stateFolder/paths.js';
import { CompactionEpisodeStore, deriveEpisodeId } from './compactionEpisodes.js';
import type { ForkParentLookup } from './compactionEpisodes.js';

/**
 * `finish` writes any other status as 'unknown', so a line's status is typed as a plain string.
 */
export const LEDGER_STATUSES = ['completed', 'failed', 'aborted', 'declined'] as const;
export type TokensAfterSource = 'engine' | 'estimate' | 'boundary' | 'none';

/**
 * Null means that the reading gave no usable value; 0 is a real measurement and is kept.
 */
export interface CompactionBudget {
  contextWindow: number | null;
  thresholdTokens: number | null;
  lastProviderTokens: number | null;
  estimatedPromptTokens: number | null;
  trigger: string | null;
  decision: string | null;
}

export interface CompactionUsage {
  input: number | null;
  cached: number | null;
  output: number | null;
}

/**
 * One line of the file. Nullable fields are always written, while the three optional ones are left
 * out when their value is missing or invalid.
 */
export interface CompactionLedgerEntry {
  ts: string;
  sessionId: string;
  /**
   * Left blank when the entry is built and filled in by `append`, because finding the episode may
   * need a file read.
   */
  episodeId: string;
  compactionId: string;
  reason: string | null;
  engineReason: string | null;
  tierId: string | null;
  budget: CompactionBudget | null;
  status: string;
  tokensBefore: number | null;
  tokensAfter: number | null;
  tokensAfterSource: TokensAfterSource;
  summaryUsage: CompactionUsage;
  requests?: number;
  peakConcurrency?: number;
  finalOutputTokens?: number;
  durationMs: number | null;
  model: string | null;
  providerId: string | null;
  bucket: string;
}

/**
 * `seen` turns true once any number has been added, which tells a reported total of 0 from no
 * report at all.
 */
interface UsageTotals {
  seen: boolean;
  sums: CompactionUsage;
}

/**
 * What is known of a compaction between `begin` and its end. `finish`, `recordBoundary` and
 * `abandon` each remove it.
 */
interface PendingCompaction {
  sessionId: string;
  startedAt: number;
  engineReason: string | null;
  tierId: string | null;
  budget: CompactionBudget | null;
  model: string | null;
  providerId: string | null;
  /**
   * Kept apart from `diagnostic` so that the same tokens are not counted twice; usageOf picks one
   * of the two.
   */
  reported: UsageTotals;
  diagnostic: UsageTotals;
  /**
   * Set from diagnostic rows. When present it outranks every other source of model and provider.
   */
  producer?: { model: string | null; providerId: string | null };
}

export interface BudgetReading {
  contextWindow?: unknown;
  thresholdTokens?: unknown;
  lastProviderTokens?: unknown;
  estimatedPromptTokens?: unknown;
  reason?: unknown;
  decision?: unknown;
}

/**
 * Fields are mostly unknown because callers pass loose records; `finish` checks each value before
 * it reaches a line.
 */
export interface FinishInput {
  sessionId?: unknown;
  compactionId?: unknown;
  /**
   * The id that `begin` returned, used when compactionId is missing or blank.
   */
  key?: unknown;
  reason?: unknown;
  status?: unknown;
  tierId?: unknown;
  tokensBefore?: unknown;
  tokensAfter?: unknown;
  tokensAfterSource?: unknown;
  durationMs?: unknown;
  /**
   * Only an explicit false drops the budget; leaving it out keeps the one on the pending record.
   */
  useRunBudget?: boolean;
  model?: unknown;
  providerId?: unknown;
  requests?: unknown;
  peakConcurrency?: unknown;
  finalOutputTokens?: unknown;
}

export interface BoundaryInput {
  sessionId?: unknown;
  compactionId?: unknown;
  tierId?: unknown;
  entryId?: unknown;
  tokensBefore?: unknown;
  tokensAfter?: unknown;
  /** The run loop's names for the boundary's token counts. */
  preTokens?: unknown;
  postTokens?: unknown;
  reason?: unknown;
  model?: unknown;
  providerId?: unknown;
}

export interface UsageInput {
  sessionId?: unknown;
  compactionId?: unknown;
  input?: unknown;
  cached?: unknown;
  output?: unknown;
  model?: unknown;
  providerId?: unknown;
}

export interface CompactionLedgerDeps {
  filePath?: string;
  now?: () => number;
  /**
   * When given, it decides alone: neither the episode file nor the fork parents are consulted.
   */
  resolveEpisode?: (sessionId: string) => string;
  forkParent?: ForkParentLookup;
  episodes: CompactionEpisodeStore;
  log?: (input: LogEventInput) => void;
}

// The run loop hands its events on as loose records; a call without a session id records nothing.
function sessionOf(input: { sessionId?: unknown }): string | undefined {
  return typeof input.sessionId === 'string' && input.sessionId !== ''
    ? input.sessionId
    : undefined;
}

const SOURCES = new Set<TokensAfterSource>(['engine', 'estimate', 'boundary', 'none']);

/**
 * Accepts fractions and 0. Negative numbers, NaN, infinities and numeric strings become null, so
 * '5' is not read as 5.
 */
function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * A blank string counts as missing, which lets callers chain fallbacks with `??`.
 */
function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const out = value.trim();
  return out === '' ? null : out;
}

/**
 * Stricter than `count`: only whole numbers in the safe range pass, so 2.5 is rejected here though
 * `count` keeps it.
 */
export function isCompactionMetric(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function emptyTotals(): UsageTotals {
  return { seen: false, sums: { input: null, cached: null, output: null } };
}

/**
 * Returns false when the row holds no number, leaving the totals as they were. A null field is
 * skipped and does not turn into 0: from null, adding 10 and then 3 gives 13, while an unreported
 * field stays null.
 */
function addTotals(totals: UsageTotals, values: CompactionUsage): boolean {
  if (values.input === null && values.cached === null && values.output === null) return false;
  totals.seen = true;
  for (const field of ['input', 'cached', 'output'] as const) {
    const value = values[field];
    if (value !== null) totals.sums[field] = (totals.sums[field] ?? 0) + value;
  }
  return true;
}

/**
 * The budget's trigger explains the compaction only if that reading decided to compact. With a
 * 'hold' reading, or no budget, the engine's own reason is used.
 */
function resolveReason(
  budget: CompactionBudget | null,
  engineReason: string | null,
): string | null {
  if (budget?.decision === 'compact') return budget.trigger ?? engineReason;
  return engineReason;
}

function pendingKey(sessionId: string, compactionId: string): string {
  // Encoding the pair as a JSON array keeps keys distinct whatever the ids contain. Joined with a
  // colon, 'a:b' with 'c' and 'a' with 'b:c' would be the same key.
  return JSON.stringify([sessionId, compactionId]);
}

export class CompactionLedger {
  private readonly pending = new Map<string, PendingCompaction>();
  /**
   * The last reading of each session, whatever it decided; used only while the session has no
   * compact reading.
   */
  private readonly latestBudget = new Map<string, CompactionBudget>();
  private readonly latestCompactBudget = new Map<string, CompactionBudget>();
  /**
   * Undefined until the file has been read successfully or found missing; from then on `append`
   * keeps it in step with the file.
   */
  private writtenKeys: Set<string> | undefined;
  /**
   * Tail of the write queue. It must not reject, or the appends queued behind it would be skipped.
   */
  private chain: Promise<void> = Promise.resolve();
  private forkParent: ForkParentLookup;

  constructor(private readonly deps: CompactionLedgerDeps) {
    this.forkParent = deps.forkParent ?? (() => undefined);
  }

  /**
   * Lines still waiting in the chain use the new lookup too, since the field is read when the
   * episode is resolved.
   */
  setForkParentLookup(lookup: ForkParentLookup): void {
    this.forkParent = lookup;
  }

  /**
   * Opens a pending record that later calls find by session and id. Calling it again with the same
   * pair replaces the record and restarts its clock and totals. The id is returned even if
   * recording failed, so the caller can always pass it on.
   */
  begin(input: {
    sessionId: string;
    compactionId?: string;
    reason?: string;
    tierId?: string;
    model?: string;
    providerId?: string;
  }): string {
    const id = text(input.compactionId) ?? `local-${randomUUID()}`;
    try {
      this.pending.set(pendingKey(input.sessionId, id), {
        sessionId: input.sessionId,
        startedAt: this.now(),
        engineReason: text(input.reason),
        tierId: text(input.tierId),
        budget: this.sessionBudget(input.sessionId),
        model: text(input.model),
        providerId: text(input.providerId),
        reported: emptyTotals(),
        diagnostic: emptyTotals(),
      });
    } catch (error) {
      this.fail('start', error, input.sessionId);
    }
    return id;
  }

  /**
   * Stores the reading and refreshes the session's open compactions. A compact reading wins over
   * later ones that are not: after 'compact' and then 'hold', records still carry the compact one
   * until another compact reading arrives.
   */
  noteBudget(sessionId: string, reading: BudgetReading): void {
    const budget: CompactionBudget = {
      contextWindow: count(reading.contextWindow),
      thresholdTokens: count(reading.thresholdTokens),
      lastProviderTokens: count(reading.lastProviderTokens),
      estimatedPromptTokens: count(reading.estimatedPromptTokens),
      trigger: text(reading.reason),
      decision: text(reading.decision),
    };
    this.latestBudget.set(sessionId, budget);
    if (budget.decision === 'compact') this.latestCompactBudget.set(sessionId, budget);
    // A reading may come after `begin`, so records already open are updated as well as future
    // ones.
    const current = this.sessionBudget(sessionId);
    for (const record of this.pending.values()) {
      if (record.sessionId === sessionId) record.budget = current;
    }
  }

  /**
   * Adds one usage row to the open compaction. Rows for an unknown or already ended compaction are
   * ignored.
   */
  noteSummaryUsage(input: UsageInput): void {
    const record = this.pendingFor(input);
    if (!record) return;
    const added = addTotals(record.reported, {
      input: count(input.input),
      cached: count(input.cached),
      output: count(input.output),
    });
    // A row without any number is dropped whole, so its model and provider are not taken over
    // either.
    if (!added) return;
    // A row that names no model keeps the one an earlier row named.
    record.model = text(input.model) ?? record.model;
    record.providerId = text(input.providerId) ?? record.providerId;
  }

  /**
   * Collects the fallback usage, which counts only if no summary usage was reported. Cached stays
   * null on this side.
   */
  noteDiagnosticUsage(input: UsageInput): void {
    const record = this.pendingFor(input);
    if (!record) return;
    addTotals(record.diagnostic, {
      input: count(input.input),
      cached: null,
      output: count(input.output),
    });
    const model = text(input.model);
    const providerId = text(input.providerId);
    // Unlike the summary rows, this applies even when the row has no numbers, and it replaces the
    // pair as a whole: a row naming only a provider leaves the model null.
    if (model !== null || providerId !== null) record.producer = { model, providerId };
  }

  /**
   * Closes the compaction and queues its line. The entry is built at once, so its time and
   * duration are those of the call and not of the write. The promise resolves after the append has
   * been tried, whether or not it worked.
   */
  finish(input: FinishInput): Promise<void> {
    const sessionId = sessionOf(input);
    try {
      const id = text(input.compactionId) ?? text(input.key);
      if (!id || !sessionId) return Promise.resolve();
      const key = pendingKey(sessionId, id);
      const record = this.pending.get(key);
      // Removed before the entry is built, so usage that arrives later finds nothing. A second
      // finish gets no record and relies on the duplicate check in `append`.
      this.pending.delete(key);
      // The reason given at the end wins over the one given at the start.
      const engineReason = text(input.reason) ?? record?.engineReason ?? null;
      const budget = input.useRunBudget === false ? null : (record?.budget ?? null);
      const status = (LEDGER_STATUSES as readonly unknown[]).includes(input.status)
        ? (input.status as string)
        : 'unknown';
      const source =
        typeof input.tokensAfterSource === 'string' &&
        SOURCES.has(input.tokensAfterSource as TokensAfterSource)
          ? (input.tokensAfterSource as TokensAfterSource)
          : 'none';
      // A reported duration wins, including 0. Otherwise it is the time since `begin`, held at 0
      // if the clock went back, or null without a record: begun at 1,000,000 and ended at
      // 1,000,250 gives 250.
      const duration = count(input.durationMs);
      // JSON.stringify keeps insertion order, so the order of these properties is the order in the
      // file. The conditional spreads omit a key entirely when its value fails the check, and
      // finalOutputTokens is kept only for a completed compaction.
      const entry: CompactionLedgerEntry = {
        ts: new Date(this.now()).toISOString(),
        sessionId,
        episodeId: '',
        compactionId: id,
        reason: resolveReason(budget, engineReason),
        engineReason,
        tierId: text(input.tierId) ?? record?.tierId ?? null,
        budget,
        status,
        tokensBefore: count(input.tokensBefore),
        tokensAfter: count(input.tokensAfter),
        tokensAfterSource: source,
        summaryUsage: this.usageOf(record),
        ...(isCompactionMetric(input.requests) ? { requests: input.requests } : {}),
        ...(isCompactionConcurrencyCount(input.peakConcurrency)
          ? { peakConcurrency: input.peakConcurrency }
          : {}),
        ...(status === 'completed' && isCompactionMetric(input.finalOutputTokens)
          ? { finalOutputTokens: input.finalOutputTokens }
          : {}),
        durationMs: duration ?? (record ? Math.max(0, this.now() - record.startedAt) : null),
        ...this.producerOf(record, text(input.model), text(input.providerId), false),
        bucket: '',
      };
      return this.write(entry);
    } catch (error) {
      this.fail('finish', error, sessionId);
      return Promise.resolve();
    }
  }

  /**
   * Forgets an open compaction without writing a line. A blank key or an unknown id does nothing.
   */
  abandon(sessionId: string, key: string | undefined): void {
    const id = text(key);
    if (id) this.pending.delete(pendingKey(sessionId, id));
  }

  /** Covers a boundary whose terminal event was lost; the chain skips it when that line exists. */
  recordBoundary(input: BoundaryInput): Promise<void> {
    const sessionId = sessionOf(input);
    try {
      const id = text(input.compactionId);
      if (!id || !sessionId) return Promise.resolve();
      const key = pendingKey(sessionId, id);
      const record = this.pending.get(key);
      this.pending.delete(key);
      // The fallback applies only to a missing value. An invalid tokensBefore such as -1 becomes
      // null and does not bring in preTokens.
      const tokensBefore = count(input.tokensBefore ?? input.preTokens);
      const tokensAfter = count(input.tokensAfter ?? input.postTokens);
      // No record means that `begin` was not seen or that an earlier end already took it. The line
      // is queued either way, and `append` drops it if the key is already written.
      if (!record) {
        this.emit({
          level: 'info',
          name: 'compaction.ledger.boundary.unpaired',
          sessionId,
          data: {
            compactionId: id,
            entryId: text(input.entryId),
            tokensBefore,
            tokensAfter,
          },
        });
      }
      const engineReason = text(input.reason) ?? record?.engineReason ?? null;
      const budget = record?.budget ?? null;
      // A boundary counts as a completed compaction, and its token figures are marked as coming
      // from the boundary. It carries no request or output counts.
      const entry: CompactionLedgerEntry = {
        ts: new Date(this.now()).toISOString(),
        sessionId,
        episodeId: '',
        compactionId: id,
        reason: resolveReason(budget, engineReason),
        engineReason,
        tierId: text(input.tierId) ?? record?.tierId ?? null,
        budget,
        status: 'completed',
        tokensBefore,
        tokensAfter,
        tokensAfterSource: 'boundary',
        summaryUsage: this.usageOf(record),
        durationMs: record ? Math.max(0, this.now() - record.startedAt) : null,
        ...this.producerOf(record, text(input.model), text(input.providerId), true),
        bucket: '',
      };
      return this.write(entry);
    } catch (error) {
      this.fail('boundary', error, sessionId);
      return Promise.resolve();
    }
  }

  /**
   * Waits for the appends queued up to this call; lines queued afterwards are not covered.
   */
  flush(): Promise<void> {
    return this.chain;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private sessionBudget(sessionId: string): CompactionBudget | null {
    // A session without any reading gets null.
    return this.latestCompactBudget.get(sessionId) ?? this.latestBudget.get(sessionId) ?? null;
  }

  private pendingFor(input: UsageInput): PendingCompaction | undefined {
    const id = text(input.compactionId);
    const sessionId = sessionOf(input);
    // Trims the compaction id just as `begin` does, so both sides build the same key.
    return id && sessionId ? this.pending.get(pendingKey(sessionId, id)) : undefined;
  }

  private usageOf(record: PendingCompaction | undefined): CompactionUsage {
    if (!record) return { input: null, cached: null, output: null };
    // One side is taken whole, never mixed: if the reported rows gave only an input, output stays
    // null even when the diagnostic rows have one. The spread copies the sums, so the entry does
    // not share them with the record.
    return { ...(record.reported.seen ? record.reported.sums : record.diagnostic.sums) };
  }

  /**
   * Picks the model and provider for a line. The diagnostic producer comes first; after that,
   * givenFirst decides whether the ending call or the pending record is asked first.
   */
  private producerOf(
    record: PendingCompaction | undefined,
    model: string | null,
    providerId: string | null,
    givenFirst: boolean,
  ): { model: string | null; providerId: string | null } {
    if (record?.producer) return { ...record.producer };
    // For boundaries the call's own names win, and the record fills the gaps.
    if (givenFirst) {
      return {
        model: model ?? record?.model ?? null,
        providerId: providerId ?? record?.providerId ?? null,
      };
    }
    // For `finish` the record wins, since the usage rows may have updated it; the call only fills
    // what the record lacks.
    return {
      model: record?.model ?? model,
      providerId: record?.providerId ?? providerId,
    };
  }

  private write(entry: CompactionLedgerEntry): Promise<void> {
    // Runs after every earlier append has settled. `append` handles its own errors, which keeps
    // the chain going after a failed write.
    this.chain = this.chain.then(() => this.append(entry));
    return this.chain;
  }

  private async append(entry: CompactionLedgerEntry): Promise<void> {
    let path: string;
    try {
      // Looked up for each append and not in the constructor, so creating the shared ledger at
      // import needs no path.
      path = this.deps.filePath ?? getCompactionLedgerPath();
    } catch (error) {
      this.fail('path', error, entry.sessionId);
      return;
    }
    try {
      const written = await this.loadKeys(path);
      const key = pendingKey(entry.sessionId, entry.compactionId);
      // This is the one place where duplicates are stopped, so the first line queued for a key
      // wins whatever its status.
      if (written.has(key)) {
        this.emit({
          level: 'debug',
          name: 'compaction.ledger.duplicate',
          sessionId: entry.sessionId,
          data: { compactionId: entry.compactionId, status: entry.status },
        });
        return;
      }
      // Resolved only once the line is known to be new, which spares duplicates the lookup.
      entry.episodeId = await this.episodeOf(entry.sessionId);
      await mkdir(dirname(path), { recursive: true });
      // The line and its newline go out in one call, so the next entry starts on a line of its
      // own.
      await appendFile(path, `${JSON.stringify(entry)}\n`, 'utf8');
      // Added only after the append succeeded, so a later call with the same id can still write
      // the line if this one fails.
      written.add(key);
    } catch (error) {
      this.fail('write', error, entry.sessionId);
    }
  }

  /**
   * Falls back to the session's own id when the lookup throws, so a line is still written with an
   * episode.
   */
  private async episodeOf(sessionId: string): Promise<string> {
    try {
      if (this.deps.resolveEpisode) return this.deps.resolveEpisode(sessionId);
      const { episodes } = this.deps;
      // Must settle before the lookup below, because `get` is synchronous and answers nothing
      // until the file is loaded.
      await episodes.load();
      return deriveEpisodeId(sessionId, this.forkParent, (id) => episodes.get(id));
    } catch {
      return sessionId;
    }
  }

  /**
   * Reads the keys already in the file once and then answers from memory. Rows written by an
   * earlier process are recognised this way after a restart.
   */
  private async loadKeys(path: string): Promise<Set<string>> {
    if (this.writtenKeys) return this.writtenKeys;
    let raw: string;
    try {
      raw = await readFile(path, 'utf8');
    } catch (error) {
      // A missing file is a normal first run: it is remembered as empty and not logged as a
      // failure.
      if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
        this.writtenKeys = new Set();
        return this.writtenKeys;
      }
      // Not remembered, so the next append reads the file again.
      this.fail('load', error);
      return new Set();
    }
    const keys = new Set<string>();
    for (const line of raw.split('\n')) {
      if (line.trim() === '') continue;
      try {
        const row = JSON.parse(line) as { sessionId?: unknown; compactionId?: unknown };
        const compactionId = text(row.compactionId);
        // The session id is checked for blanks but stored untrimmed, because `finish` and
        // `recordBoundary` also use it as given. The compaction id is trimmed on both sides.
        if (compactionId && typeof row.sessionId === 'string' && row.sessionId.trim() !== '') {
          keys.add(pendingKey(row.sessionId, compactionId));
        }
      } catch {
        // a torn line never invalidates the file
      }
    }
    this.writtenKeys = keys;
    return keys;
  }

  /**
   * Logs the step that failed and the error's name, without its message. The session id is left
   * out when it is not known.
   */
  private fail(hook: string, error: unknown, sessionId?: string): void {
    this.emit({
      level: 'warn',
      name: 'compaction.ledger.failed',
      ...(sessionId ? { sessionId } : {}),
      data: { hook, errorName: logErrorMetadata(error).errorName },
    });
  }

  private emit(input: LogEventInput): void {
    try {
      (this.deps.log ?? ((event: LogEventInput) => logService.event(event)))(input);
    } catch {
      // a failure of the logging itself is swallowed
    }
  }
}

// One for the process: the agent-core client owner, itself one per process, records every
// compaction end here, and the run drivers must write to the same episodes.
export const compactionLedger = new CompactionLedger({ episodes: new CompactionEpisodeStore() });
