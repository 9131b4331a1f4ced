/**
 * The process-wide memory distiller: one turn ledger per running session; at the run's end the
 * ledger is finalised, the memory gate decides, a private session's runtime record is deleted,
 * and otherwise the run is distilled in the background into the memory files (a model answer,
 * or the heuristic without a usable auxiliary model).
 *
 * Choices of this implementation:
 * - secrets in the run record are redacted before anything is sent or distilled;
 * - "memory.distill.finished" is logged after the last file (the project facts) is written;
 * - statistics go through the memory files' atomic write on their own chain;
 * - `idle()` resolves once every started distillation and statistics write has settled (tests
 *   and benchmarks wait on it; nothing in the application does).
 *
 * The composition root connects the collaborators that live elsewhere with `connect`: the session
 * store's record deletion and the auxiliary completion. Until then a private session's purge
 * fails (logged, reported as not purged) and distillation uses the heuristic.
 */
import { performance } from 'node:perf_hooks';

import { logErrorMetadata, logService } from '../logging/logService.js';
import { noAuxiliaryModel } from './auxiliaryJson.js';
import type { AuxiliaryJsonRunner } from './auxiliaryJson.js';
import {
  DISTILL_MAX_TOKENS,
  DISTILL_SYSTEM_PROMPT,
  DISTILL_TIMEOUT_MS,
  buildDistillationPrompt,
  buildMemoryOutline,
  heuristicDistill,
  normalizeDistillationAnswer,
  parseDistillationStats,
} from './distillationFormat.js';
import type { DistillationStats, OutlineSource } from './distillationFormat.js';
import { LessonsStore } from './lessons.js';
import {
  distillationStatsPath,
  mainMemoryPath,
  projectMemoryPath,
  spaceMemoryPath,
  userMemoryPath,
} from './memoryPaths.js';
import { redactSecrets, redactSecretsDeep } from './memorySafety.js';
import { MemoryStore } from './memoryStore.js';
import type { MemoryLog } from './memoryStore.js';
import { TurnLedger, decideFlush } from './turnLedger.js';
import type {
  FlushFsCheck,
  FlushReason,
  LedgerRunEvent,
  LedgerSnapshot,
  LedgerSpace,
} from './turnLedger.js';

/**
 * A reading of a ledger that is still running; taking it neither ends the run nor writes anything.
 */
export interface MemoryStatus {
  turnCount: number;
  toolCallCount: number;
  ephemeral: boolean;
  /**
   * What the memory gate would answer if the run ended now, so it can change as turns are added or
   * the session is made private.
   */
  eligibleForPersist: boolean;
}

/**
 * Outcome of ending one run. `distilled` means that a distillation was started, not that its files
 * are written; that work goes on in the background and may still fail.
 */
export interface FlushResult {
  distilled: boolean;
  recordPurged: boolean;
  /**
   * The two extra reasons come from `flush` itself, for an empty session id and for a session
   * without a ledger; the rest are passed on from the gate.
   */
  reason: FlushReason | 'missing-session' | 'missing-ledger';
}

/**
 * What a caller knows when a run begins. The ephemeral flag is left out on purpose: `getOrCreate`
 * adds it from the flags set before the ledger existed.
 */
export interface LedgerStart {
  sessionId: string;
  cwd: string;
  varloHomeDir: string;
  space?: LedgerSpace | null;
  runtime?: string;
  startedAt?: string | Date;
}

/** Deletes the agent runtime's record of a session (the session store's `delete`). */
export type SessionRecordPurger = (sessionId: string, cwd: string) => Promise<boolean>;

/**
 * Both functions are looked up at the moment of use, so connecting them also serves ledgers that
 * are already open.
 */
export interface DistillerCollaborators {
  purgeSessionRecord: SessionRecordPurger;
  runAuxiliaryJson: AuxiliaryJsonRunner;
}

/**
 * Everything is optional. A clock, log, store or file check passed in here replaces the default,
 * and collaborators may come now or later through `connect`.
 */
export interface MemoryDistillerDeps extends Partial<DistillerCollaborators> {
  store?: MemoryStore;
  log?: MemoryLog;
  now?: () => Date;
  fsCheck?: FlushFsCheck;
}

/**
 * Being async, it rejects instead of throwing in the caller's face; `flush` catches that and
 * reports the record as not purged.
 */
const unwiredPurge: SessionRecordPurger = async () => {
  throw new Error('Session store is not connected');
};

/**
 * An undefined `answer` is the signal to use the heuristic. Both token counts are then 0, which
 * also keeps the run out of the statistics.
 */
interface ModelAnswer {
  answer: Record<string, unknown> | undefined;
  inputTokens: number;
  outputTokens: number;
}

/**
 * Builds new turn, message and tool call objects, so the snapshot passed in keeps its text. `meta`
 * is handed over as it is. The optional preview and result text are spread in conditionally, so a
 * field that was absent stays absent instead of becoming an undefined key.
 */
function redactSnapshot(snapshot: LedgerSnapshot): LedgerSnapshot {
  return {
    meta: snapshot.meta,
    turns: snapshot.turns.map((turn) => ({
      ...turn,
      messages: turn.messages.map((message) => ({ ...message, text: redactSecrets(message.text) })),
      toolCalls: turn.toolCalls.map((call) => ({
        ...call,
        input: redactSecretsDeep(call.input),
        ...(call.resultPreview !== undefined
          ? { resultPreview: redactSecrets(call.resultPreview) }
          : {}),
      })),
      ...(turn.resultText !== undefined ? { resultText: redactSecrets(turn.resultText) } : {}),
    })),
  };
}

export class MemoryDistiller {
  private readonly ledgers = new Map<string, TurnLedger>();
  /**
   * Private flags set before the session has a ledger. An entry is consumed when the ledger is
   * created and moves along when the session is renamed.
   */
  private readonly pendingEphemeral = new Map<string, boolean>();
  /**
   * Work nobody awaits directly: distillations and statistics writes. `idle` drains this set.
   */
  private readonly background = new Set<Promise<unknown>>();
  private readonly store: MemoryStore;
  private readonly lessons: LessonsStore;
  private readonly log: MemoryLog;
  private readonly nowOf: () => Date;
  private readonly fsCheck: FlushFsCheck | undefined;
  private collaborators: DistillerCollaborators;

  /**
   * The log and the clock are assigned first because the default store is built from them; the
   * lessons store then shares that same memory store.
   */
  constructor(deps: MemoryDistillerDeps = {}) {
    this.log = deps.log ?? logService;
    this.nowOf = deps.now ?? (() => new Date());
    this.store = deps.store ?? new MemoryStore({ log: this.log, now: this.nowOf });
    this.lessons = new LessonsStore(this.store);
    this.fsCheck = deps.fsCheck;
    this.collaborators = {
      purgeSessionRecord: deps.purgeSessionRecord ?? unwiredPurge,
      runAuxiliaryJson: deps.runAuxiliaryJson ?? noAuxiliaryModel,
    };
  }

  /** Wires the session store and the auxiliary completion; the disposer unwires them. */
  connect(collaborators: Partial<DistillerCollaborators>): () => void {
    const previous = this.collaborators;
    // A collaborator left out of the call keeps its present value.
    this.collaborators = { ...previous, ...collaborators };
    return () => {
      // Puts back the whole pair captured when this connection was made, so nested connections
      // have to be undone last first.
      this.collaborators = previous;
    };
  }

  /**
   * Returns the existing ledger unchanged when there is one, ignoring the new start data.
   * Otherwise it takes up a waiting private flag: after `setEphemeral('s1', true)`, the first call
   * for 's1' creates an ephemeral ledger and drops the waiting entry. Without such an entry the
   * ledger is not ephemeral.
   */
  getOrCreate(start: LedgerStart): TurnLedger {
    const existing = this.ledgers.get(start.sessionId);
    if (existing) return existing;
    const ephemeral = this.pendingEphemeral.get(start.sessionId) ?? false;
    this.pendingEphemeral.delete(start.sessionId);
    const ledger = new TurnLedger({ ...start, ephemeral, now: this.nowOf });
    this.ledgers.set(start.sessionId, ledger);
    return ledger;
  }

  /**
   * Events never create a ledger. One that arrives before `getOrCreate` or after `flush` has taken
   * the ledger away is dropped silently.
   */
  noteEvent(sessionId: string, event: LedgerRunEvent): void {
    if (sessionId) this.ledgers.get(sessionId)?.noteEvent(event);
  }

  noteUserMessage(sessionId: string, text: string): void {
    if (sessionId) this.ledgers.get(sessionId)?.noteUserMessage(text);
  }

  /**
   * Works before and after the ledger exists: an open ledger is changed at once, otherwise the
   * flag waits for `getOrCreate`.
   */
  setEphemeral(sessionId: string, ephemeral: boolean): void {
    const ledger = this.ledgers.get(sessionId);
    if (ledger) ledger.setEphemeral(ephemeral);
    else this.pendingEphemeral.set(sessionId, ephemeral);
  }

  /**
   * Returns null for a session without a ledger, even if a private flag is waiting for it.
   */
  getStatus(sessionId: string): MemoryStatus | null {
    const ledger = this.ledgers.get(sessionId);
    if (!ledger) return null;
    return {
      turnCount: ledger.turnCount,
      toolCallCount: ledger.toolCallCount,
      ephemeral: ledger.isEphemeral,
      eligibleForPersist: decideFlush(ledger.snapshot(), this.fsCheck).distill,
    };
  }

  /**
   * Moves both the ledger and a waiting private flag to the new id. An empty old id or an
   * unchanged id is a no-op; the second guard matters because the flag is set and then deleted,
   * which would lose it if both ids were equal.
   */
  renameSession(oldId: string, newId: string): void {
    if (!oldId || oldId === newId) return;
    const ledger = this.ledgers.get(oldId);
    if (ledger) {
      this.ledgers.delete(oldId);
      // The ledger's own id must follow the map key, since `flush` takes the id for the purge and
      // the log entries from the snapshot's metadata.
      ledger.setSessionId(newId);
      this.ledgers.set(newId, ledger);
    }
    if (this.pendingEphemeral.has(oldId)) {
      this.pendingEphemeral.set(newId, this.pendingEphemeral.get(oldId) === true);
      this.pendingEphemeral.delete(oldId);
    }
  }

  /**
   * Ends a run in a fixed order: take the ledger out, finalise it, ask the gate, purge the record
   * if told to, log the decision, then start the distillation. The caller waits for the purge but
   * not for the distillation.
   */
  async flush(sessionId: string): Promise<FlushResult> {
    if (!sessionId) return { distilled: false, recordPurged: false, reason: 'missing-session' };
    const ledger = this.ledgers.get(sessionId);
    if (!ledger) return { distilled: false, recordPurged: false, reason: 'missing-ledger' };
    const started = performance.now();
    // Removed before the first wait, so a concurrent flush of this session finds no ledger.
    this.ledgers.delete(sessionId);
    const snapshot = ledger.finalize(this.nowOf());
    const decision = decideFlush(snapshot, this.fsCheck);
    let recordPurged = false;
    if (decision.purgeSdkRecord) {
      try {
        // The purger's own answer is kept, so a record it reports as not deleted also gives false.
        recordPurged = await this.collaborators.purgeSessionRecord(
          snapshot.meta.sessionId,
          snapshot.meta.cwd,
        );
      } catch (error) {
        // A failed purge is only logged. `recordPurged` stays false and the flush still returns a
        // normal result.
        this.log.event({
          level: 'warn',
          name: 'memory.flush.purgeFailed',
          sessionId: snapshot.meta.sessionId,
          data: logErrorMetadata(error),
        });
      }
    }
    // The duration covers finalising, the decision and the purge, not the distillation, which
    // measures itself.
    this.log.measure({
      level: 'info',
      name: 'memory.flush.decided',
      sessionId: snapshot.meta.sessionId,
      durationMs: performance.now() - started,
      data: {
        distilled: decision.distill,
        purgeSdkRecord: decision.purgeSdkRecord,
        recordPurged,
        reason: decision.reason,
        scope: snapshot.meta.scope,
        hasSpace: snapshot.meta.spaceId !== undefined,
        turnCount: snapshot.turns.length,
      },
    });
    if (decision.distill) {
      // The catch is attached before tracking, so the tracked promise never rejects. Without it,
      // the promise derived in `track` would raise an unhandled rejection.
      this.track(
        this.distillSnapshot(snapshot).catch((error: unknown) => {
          this.log.event({
            level: 'warn',
            name: 'memory.distill.failed',
            sessionId: snapshot.meta.sessionId,
            message: error instanceof Error ? error.message : undefined,
            data: logErrorMetadata(error),
          });
        }),
      );
    }
    return { distilled: decision.distill, recordPurged, reason: decision.reason };
  }

  flushAll(): Promise<FlushResult[]> {
    // The keys are copied first because each flush deletes its entry from the map. All flushes
    // start at once, and the results follow the order in which the ledgers were added to the map.
    return Promise.all([...this.ledgers.keys()].map((sessionId) => this.flush(sessionId)));
  }

  /**
   * Any outcome other than text reaches the parser as undefined, so a home without a statistics
   * file needs no special case here.
   */
  async getDistillationStats(varloHomeDir: string): Promise<DistillationStats> {
    const outcome = await this.store.read(distillationStatsPath(varloHomeDir));
    return parseDistillationStats(outcome.kind === 'text' ? outcome.text : undefined);
  }

  /** Resolves when every distillation started so far has settled. */
  async idle(): Promise<void> {
    // Loops because a running distillation can add a statistics write after the copy was taken;
    // one pass would miss it.
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  /**
   * Redacts, obtains an answer, normalises it and writes the memory files one after another. If a
   * write rejects, the later ones are skipped and the finished entry is not logged; when started
   * by `flush`, the error ends up as `memory.distill.failed`.
   */
  async distillSnapshot(original: LedgerSnapshot): Promise<void> {
    const started = performance.now();
    // From here on only the redacted copy is used, by the model prompt, the heuristic and the
    // lessons alike.
    const snapshot = redactSnapshot(original);
    const { meta } = snapshot;
    const home = meta.varloHomeDir;
    const model = await this.runDistillation(snapshot);
    const usedHeuristic = model.answer === undefined;
    const answer = model.answer ?? heuristicDistill(snapshot);
    // Only runs that used tokens are counted. The write is tracked rather than awaited, and its
    // errors are swallowed, so statistics can neither delay nor fail the memory files.
    if (model.inputTokens > 0 || model.outputTokens > 0) {
      this.track(
        this.appendDistillationStats(home, model.inputTokens, model.outputTokens).catch(
          () => undefined,
        ),
      );
    }
    // Model and heuristic answers pass through the same normalisation, so the writes below need
    // not know which one they got.
    const normalized = normalizeDistillationAnswer(answer);
    const space = meta.spaceId ? { id: meta.spaceId, name: meta.spaceName } : undefined;
    // A space wins over the scope: a run with a space id goes to the space's file even if its
    // scope is 'main'. The branches that write the project facts below and `outlineSources` follow
    // the same precedence and must change together with this one.
    const memoryTarget = space
      ? spaceMemoryPath(home, space.id)
      : meta.scope === 'main'
        ? mainMemoryPath(home)
        : projectMemoryPath(home, meta.cwd);

    // Evictions come before the new facts are written. In the other order, a substring meant for
    // an outdated entry could also remove the replacement this run has just added.
    await this.store.evictMemoryEntries(userMemoryPath(home), normalized.evictUser);
    await this.store.evictMemoryEntries(memoryTarget, normalized.evictMemory);
    // Reinforcement looks at the lessons before this run's own are added, so a new lesson is not
    // reinforced by the run that produced it.
    await this.lessons.reinforceLessons(home, snapshot);
    await this.store.appendDailyMemory(home, normalized.shortterm);
    await this.lessons.upsertLessons(home, normalized.lessons);
    await this.store.upsertLongTermMemory(home, 'identity', normalized.identity);
    await this.store.upsertLongTermMemory(home, 'preference', normalized.preference);
    if (space) await this.store.upsertSpaceMemory(home, space, normalized.longtermProject);
    else if (meta.scope === 'main') {
      await this.store.upsertLongTermMemory(home, 'project', normalized.longtermProject);
    } else await this.store.upsertProjectMemory(home, meta.cwd, normalized.longtermProject);

    this.log.measure({
      level: 'info',
      name: 'memory.distill.finished',
      sessionId: meta.sessionId,
      durationMs: performance.now() - started,
      data: {
        scope: meta.scope,
        hasSpace: space !== undefined,
        identityCount: normalized.identity.length,
        preferenceCount: normalized.preference.length,
        shorttermCount: normalized.shortterm.length,
        projectCount: normalized.longtermProject.length,
        lessonCount: normalized.lessons.length,
        evictedUserCount: normalized.evictUser.length,
        evictedMemoryCount: normalized.evictMemory.length,
        inputTokens: model.inputTokens,
        outputTokens: model.outputTokens,
        usedHeuristic,
      },
    });
  }

  /**
   * Expects a promise that handles its own errors. The entry removes itself once settled, which
   * lets `idle` come to an end.
   */
  private track(task: Promise<unknown>): void {
    this.background.add(task);
    void task.finally(() => this.background.delete(task));
  }

  /**
   * Never rejects: a failure while reading the outline, building the prompt or calling the model
   * is logged and turned into an undefined answer, which leads to the heuristic.
   */
  private async runDistillation(snapshot: LedgerSnapshot): Promise<ModelAnswer> {
    const started = performance.now();
    try {
      const outline = buildMemoryOutline(await this.outlineSources(snapshot));
      const reply = await this.collaborators.runAuxiliaryJson({
        system: DISTILL_SYSTEM_PROMPT,
        prompt: buildDistillationPrompt(snapshot, outline),
        maxTokens: DISTILL_MAX_TOKENS,
        timeoutMs: DISTILL_TIMEOUT_MS,
      });
      // A null result means there is no usable answer. It is not logged as a failure, and the zero
      // counts keep it out of the statistics.
      if (reply.result === null) return { answer: undefined, inputTokens: 0, outputTokens: 0 };
      this.log.measure({
        level: 'debug',
        name: 'memory.distill.auxiliaryFinished',
        sessionId: snapshot.meta.sessionId,
        durationMs: performance.now() - started,
        data: { inputTokens: reply.inputTokens, outputTokens: reply.outputTokens },
      });
      return {
        answer: reply.result,
        inputTokens: reply.inputTokens,
        outputTokens: reply.outputTokens,
      };
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'memory.distill.auxiliaryFailed',
        sessionId: snapshot.meta.sessionId,
        message: error instanceof Error ? error.message : undefined,
        data: logErrorMetadata(error),
      });
      return { answer: undefined, inputTokens: 0, outputTokens: 0 };
    }
  }

  /**
   * Collects the existing memory the model should see: the user and main files first, then the
   * space's or project's own file. A run of scope 'main' without a space needs no third one, as
   * its target is already listed.
   */
  private async outlineSources(snapshot: LedgerSnapshot): Promise<OutlineSource[]> {
    const { meta } = snapshot;
    const home = meta.varloHomeDir;
    const candidates: Array<[string, string]> = [
      ['USER.md', userMemoryPath(home)],
      ['MEMORY.md', mainMemoryPath(home)],
    ];
    // The labels hold literal placeholders, so the outline's label does not carry the real space
    // id or project slug.
    if (meta.spaceId) candidates.push(['spaces/<space>.md', spaceMemoryPath(home, meta.spaceId)]);
    else if (meta.scope === 'project') {
      candidates.push(['projects/<slug>.md', projectMemoryPath(home, meta.cwd)]);
    }
    const sources: OutlineSource[] = [];
    for (const [label, filePath] of candidates) {
      const outcome = await this.store.read(filePath);
      // Files that are missing or cannot be read are left out instead of appearing as empty
      // sources.
      if (outcome.kind === 'text') sources.push({ label, text: outcome.text });
    }
    return sources;
  }

  /**
   * Adds one run to the totals: with 3 runs and 1000 input tokens on file, a run using 200 leaves
   * 4 runs and 1200.
   */
  private async appendDistillationStats(
    home: string,
    inputTokens: number,
    outputTokens: number,
  ): Promise<void> {
    const filePath = distillationStatsPath(home);
    // Read and write share one callback because the new totals are derived from the text just
    // read.
    await this.store.withFile(filePath, async () => {
      const outcome = await this.store.read(filePath);
      // An unreadable file is left alone; going on would replace its totals with ones built from
      // no text at all.
      if (outcome.kind === 'unreadable') return;
      const current = parseDistillationStats(outcome.kind === 'text' ? outcome.text : undefined);
      const next: DistillationStats = {
        runCount: current.runCount + 1,
        inputTokens: current.inputTokens + inputTokens,
        outputTokens: current.outputTokens + outputTokens,
        lastRunAt: this.nowOf().toISOString(),
      };
      await this.store.writeTextAtomic(filePath, JSON.stringify(next, null, 2));
    });
  }
}
