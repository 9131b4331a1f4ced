/**
 * The compact in-memory record of one session run (user and assistant messages, tool calls with
 * scrubbed inputs and short result previews, how each turn ended) and the memory gate that
 * decides whether it is distilled. Nothing here touches the disk except the gate's test of the
 * memory home. Ledgers never throw to the run that feeds them for well-formed events.
 */
import fs from 'node:fs';
import path from 'node:path';

import { humanizeComposerTokens } from '../../../shared/composer-tokens.js';
import { stripInternalTags } from '../../../shared/internal-tags.js';
import { computeProjectSlug } from './memoryPaths.js';

export const LEDGER_SCHEMA_VERSION = 1;
/**
 * Counted in string length, not bytes. The truncation marker comes on top, so a cut preview is
 * slightly longer than this.
 */
export const TOOL_RESULT_PREVIEW_BUDGET = 4 * 1024;
/**
 * Limit for a string under any key; the smaller limit below applies only where the key itself
 * suggests bulk.
 */
const LARGE_TEXT_CHARS = 16 * 1024;
const LARGE_FIELD_CHARS = 4 * 1024;
const GATE_MIN_TURNS = 2;

/** Composer tokens become plain words; an annotation that does not decode leaves no trace. */
export const MEMORY_TEXT_OPTIONS = { annotationFallback: '' } as const;

export interface LedgerMeta {
  schemaVersion: number;
  sessionId: string;
  runtime: string;
  cwd: string;
  varloHomeDir: string;
  scope: 'main' | 'project';
  /**
   * Set only when the scope is 'project'; a run in the memory home has no such key.
   */
  projectSlug?: string;
  spaceId?: string;
  spaceName?: string;
  spaceDirectoryPath?: string;
  startedAt: string;
  ephemeral: boolean;
  distillStatus: string;
  endedAt?: string;
  sdkSessionId?: string;
}

export interface LedgerMessage {
  role: 'user' | 'assistant';
  text: string;
  at: string;
}

export interface LedgerToolCall {
  id: string;
  name: string;
  /**
   * Missing while only the result of the call has been seen.
   */
  input?: unknown;
  startedAt: string;
  endedAt?: string;
  durationMs?: number;
  resultPreview?: string;
  isError?: boolean;
}

export interface LedgerTurn {
  index: number;
  startedAt: string;
  endedAt?: string;
  messages: LedgerMessage[];
  toolCalls: LedgerToolCall[];
  /**
   * Stays unset while the turn is open; closing the turn or finalizing the ledger fills it in.
   */
  resultKind?: 'result' | 'error';
  resultText?: string;
}

export interface LedgerSnapshot {
  meta: LedgerMeta;
  turns: LedgerTurn[];
}

/** The fields of a run event (`AgentRunEvent`) that the ledger reads. */
export interface LedgerRunEvent {
  kind: string;
  text?: string;
  toolUseId?: string;
  toolName?: string;
  toolInput?: unknown;
  toolResult?: unknown;
  isToolError?: boolean;
}

export interface LedgerSpace {
  id: string;
  name?: string;
  directoryPath?: string;
}

export interface TurnLedgerOptions {
  sessionId: string;
  cwd: string;
  varloHomeDir: string;
  space?: LedgerSpace | null;
  runtime?: string;
  startedAt?: string | Date;
  ephemeral?: boolean;
  now?: () => Date;
}

export type FlushReason = 'ephemeral' | 'no-home' | 'empty' | 'ok-main' | 'ok-project';

export interface FlushDecision {
  distill: boolean;
  /**
   * True only for an ephemeral session; the other reasons for not distilling leave the record
   * alone.
   */
  purgeSdkRecord: boolean;
  reason: FlushReason;
}

export interface FlushFsCheck {
  homeExists: (dir: string) => boolean;
}

/**
 * JSON.stringify gives undefined for values such as undefined or a function, and throws on cycles
 * and BigInt. Both cases fall back to String, so a preview can still be made.
 */
function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

export function previewToolResult(result: unknown): string {
  const text = typeof result === 'string' ? result : jsonText(result);
  return text.length <= TOOL_RESULT_PREVIEW_BUDGET
    ? text
    : `${text.slice(0, TOOL_RESULT_PREVIEW_BUDGET)}\n[truncated]`;
}

/**
 * Returns a scrubbed copy and leaves the caller's value unchanged. Strings are judged by prefix
 * and length, arrays and objects are rebuilt member by member, and other values pass through.
 */
export function scrubLargeInput(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    return value.startsWith('data:') || value.length > LARGE_TEXT_CHARS
      ? '[omitted-large-text]'
      : value;
  }
  // Objects more than 64 levels down are returned as they are; the bound ends the recursion when
  // an input refers back to itself.
  if (value === null || typeof value !== 'object' || depth > 64) return value;
  if (Array.isArray(value)) return value.map((item) => scrubLargeInput(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const lower = key.toLowerCase();
    // A substring match, so a key like "metadata" counts too. The key alone omits nothing: a
    // shorter string or a nested object under it still goes through the general rules.
    const namesBulk =
      lower.includes('base64') || lower.includes('content') || lower.includes('data');
    out[key] =
      namesBulk && typeof item === 'string' && item.length > LARGE_FIELD_CHARS
        ? '[omitted-large-field]'
        : scrubLargeInput(item, depth + 1);
  }
  return out;
}

/**
 * Internal tags are removed before tokens are turned into words. A message made only of internal
 * blocks ends up as '', which callers take as nothing to record.
 */
function cleanUserText(text: string): string {
  return humanizeComposerTokens(stripInternalTags(text), MEMORY_TEXT_OPTIONS).trim();
}

/**
 * Copies the turn, its messages and its calls, so later events don't alter an earlier snapshot.
 * The input object of a call is still shared with the ledger and should be treated as read-only.
 */
function copyTurn(turn: LedgerTurn): LedgerTurn {
  return {
    ...turn,
    messages: turn.messages.map((message) => ({ ...message })),
    toolCalls: turn.toolCalls.map((call) => ({ ...call })),
  };
}

/**
 * Keeps an append-only list of turns with at most one open. Messages and tool events open a turn
 * when needed, a result or error closes it, and finalize freezes the recording of events.
 */
export class TurnLedger {
  private readonly meta: LedgerMeta;
  private readonly turns: LedgerTurn[] = [];
  /**
   * The same object as the last entry of turns, so changes made through it show up there;
   * undefined between turns.
   */
  private openTurn: LedgerTurn | undefined;
  private finalized = false;
  private readonly nowOf: () => Date;

  constructor(options: TurnLedgerOptions) {
    // Must be assigned before startedAt is worked out, because nowIso reads it.
    this.nowOf = options.now ?? (() => new Date());
    const cwd = path.resolve(options.cwd);
    const varloHomeDir = path.resolve(options.varloHomeDir);
    // Both paths are resolved first, so "home/" and "home" compare equal. Only an exact match is
    // 'main'; a folder inside the home counts as 'project'.
    const scope = cwd === varloHomeDir ? 'main' : 'project';
    const startedAt =
      options.startedAt instanceof Date
        ? options.startedAt.toISOString()
        : (options.startedAt ?? this.nowIso());
    this.meta = {
      schemaVersion: LEDGER_SCHEMA_VERSION,
      sessionId: options.sessionId,
      runtime: options.runtime ?? 'pi',
      cwd,
      varloHomeDir,
      scope,
      ...(scope === 'project' ? { projectSlug: computeProjectSlug(cwd) } : {}),
      ...(options.space
        ? {
            spaceId: options.space.id,
            ...(options.space.name !== undefined ? { spaceName: options.space.name } : {}),
            ...(options.space.directoryPath !== undefined
              ? { spaceDirectoryPath: options.space.directoryPath }
              : {}),
          }
        : {}),
      startedAt,
      ephemeral: options.ephemeral ?? false,
      distillStatus: 'pending',
    };
  }

  get sessionId(): string {
    return this.meta.sessionId;
  }

  get isEphemeral(): boolean {
    return this.meta.ephemeral;
  }

  get turnCount(): number {
    return this.turns.length;
  }

  get toolCallCount(): number {
    return this.turns.reduce((sum, turn) => sum + turn.toolCalls.length, 0);
  }

  /**
   * Unlike the note methods, this works after finalize too, and the change appears in the next
   * snapshot.
   */
  setEphemeral(ephemeral: boolean): void {
    this.meta.ephemeral = ephemeral;
  }

  setSessionId(id: string): void {
    this.meta.sessionId = id;
  }

  /**
   * The runtime's id also replaces the session id given at construction, so both fields agree from
   * here on.
   */
  setSdkSessionId(id: string): void {
    this.meta.sdkSessionId = id;
    this.meta.sessionId = id;
  }

  noteEvent(event: LedgerRunEvent): void {
    if (this.finalized) return;
    switch (event.kind) {
      case 'session_init':
        if (event.text) this.setSdkSessionId(event.text);
        return;
      case 'assistant_text':
        this.appendMessage('assistant', event.text ?? '');
        return;
      case 'tool_use':
        this.appendToolUse(event);
        return;
      case 'tool_result':
        this.appendToolResult(event);
        return;
      case 'result':
        this.closeTurn('result', event.text ?? '');
        return;
      case 'error':
      case 'interrupted':
        // Uses || so that an empty text also falls back to the kind: an interruption without text
        // is recorded as 'interrupted'.
        this.closeTurn('error', event.text || event.kind);
        return;
      default:
        return;
    }
  }

  noteUserMessage(text: string): void {
    if (this.finalized) return;
    const clean = cleanUserText(text);
    if (clean === '') return;
    // Only an assistant message at the end marks the turn as answered. After a question and a tool
    // call alone, a further user message joins the same turn.
    if (this.openTurn && this.openTurn.messages.at(-1)?.role === 'assistant') {
      this.closeTurn('result', '');
    }
    this.addMessage('user', clean);
  }

  snapshot(): LedgerSnapshot {
    return { meta: { ...this.meta }, turns: this.turns.map(copyTurn) };
  }

  /**
   * Only the first call sets the end time and ends an open turn as a plain result; later calls
   * ignore their argument and return a snapshot of the same turns.
   */
  finalize(endedAt?: string | Date): LedgerSnapshot {
    if (!this.finalized) {
      const at = endedAt instanceof Date ? endedAt.toISOString() : (endedAt ?? this.nowIso());
      this.meta.endedAt = at;
      if (this.openTurn) {
        this.openTurn.endedAt ??= at;
        this.openTurn.resultKind ??= 'result';
        this.openTurn.resultText ??= '';
        this.openTurn = undefined;
      }
      this.finalized = true;
    }
    return this.snapshot();
  }

  private nowIso(): string {
    return this.nowOf().toISOString();
  }

  private appendMessage(role: 'user' | 'assistant', text: string): void {
    const clean = role === 'user' ? cleanUserText(text) : text.trim();
    if (clean === '') return;
    this.addMessage(role, clean);
  }

  private addMessage(role: 'user' | 'assistant', text: string): void {
    // The turn is fetched before the clock is read, so a new turn's start is never taken after its
    // first message's time.
    this.ensureOpenTurn().messages.push({ role, text, at: this.nowIso() });
  }

  /**
   * Turns are never removed, so length + 1 gives consecutive indexes starting at 1.
   */
  private ensureOpenTurn(): LedgerTurn {
    if (!this.openTurn) {
      this.openTurn = {
        index: this.turns.length + 1,
        startedAt: this.nowIso(),
        messages: [],
        toolCalls: [],
      };
      this.turns.push(this.openTurn);
    }
    return this.openTurn;
  }

  private appendToolUse(event: LedgerRunEvent): void {
    if (!event.toolUseId) return;
    const turn = this.ensureOpenTurn();
    // Searches the open turn only. A match means that the result came first or the use was
    // repeated: the input is replaced, the name only if one is given, and the start time and
    // result stay.
    const existing = turn.toolCalls.find((call) => call.id === event.toolUseId);
    if (existing) {
      if (event.toolName) existing.name = event.toolName;
      existing.input = scrubLargeInput(event.toolInput);
      return;
    }
    turn.toolCalls.push({
      id: event.toolUseId,
      name: event.toolName || 'tool',
      input: scrubLargeInput(event.toolInput),
      startedAt: this.nowIso(),
    });
  }

  private appendToolResult(event: LedgerRunEvent): void {
    if (!event.toolUseId) return;
    const preview = previewToolResult(event.toolResult ?? event.text ?? '');
    const isError = event.isToolError === true;
    const now = this.nowIso();
    // Goes from the newest turn back, because a result may arrive after its turn was closed. If an
    // id occurs in several turns, the latest one gets the result.
    for (let i = this.turns.length - 1; i >= 0; i -= 1) {
      const call = this.turns[i]?.toolCalls.find((candidate) => candidate.id === event.toolUseId);
      if (!call) continue;
      call.resultPreview = preview;
      call.isError = isError;
      call.endedAt = now;
      const start = Date.parse(call.startedAt);
      const end = Date.parse(now);
      // A start of 12:00:03 and an end of 12:00:05 give 2000. A clock that moved backwards gives
      // 0, and an unparsable time leaves the duration unset.
      if (Number.isFinite(start) && Number.isFinite(end))
        call.durationMs = Math.max(0, end - start);
      return;
    }
    // No use with this id is known yet, so the result is kept under a placeholder name, opening a
    // turn if necessary. A later use in the same turn completes the entry.
    this.ensureOpenTurn().toolCalls.push({
      id: event.toolUseId,
      name: '(unknown)',
      startedAt: now,
      endedAt: now,
      durationMs: 0,
      resultPreview: preview,
      isError,
    });
  }

  private closeTurn(kind: 'result' | 'error', text: string): void {
    // With no open turn the event is dropped, so a second result in a row neither overwrites the
    // first nor creates an empty turn.
    if (!this.openTurn) return;
    this.openTurn.endedAt = this.nowIso();
    this.openTurn.resultKind = kind;
    this.openTurn.resultText = text;
    this.openTurn = undefined;
  }
}

const defaultFsCheck: FlushFsCheck = {
  // A missing path makes statSync throw, which counts as no home; so does a path that is not a
  // directory.
  homeExists: (dir) => {
    try {
      return fs.statSync(dir).isDirectory();
    } catch {
      return false;
    }
  },
};

export function decideFlush(
  snapshot: LedgerSnapshot,
  fsCheck: FlushFsCheck = defaultFsCheck,
): FlushDecision {
  const { meta, turns } = snapshot;
  // Checked first, so that a private session asks for the purge even when the home is missing or
  // nothing was recorded.
  if (meta.ephemeral) return { distill: false, purgeSdkRecord: true, reason: 'ephemeral' };
  if (!fsCheck.homeExists(meta.varloHomeDir)) {
    return { distill: false, purgeSdkRecord: false, reason: 'no-home' };
  }
  const hasToolCall = turns.some((turn) => turn.toolCalls.length > 0);
  // One turn without tools is 'empty'; one turn with a single tool call passes, and so do two
  // turns without tools.
  if (turns.length < GATE_MIN_TURNS && !hasToolCall) {
    return { distill: false, purgeSdkRecord: false, reason: 'empty' };
  }
  return {
    distill: true,
    purgeSdkRecord: false,
    reason: meta.scope === 'main' ? 'ok-main' : 'ok-project',
  };
}
