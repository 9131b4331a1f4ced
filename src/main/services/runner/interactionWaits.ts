/**
 * The state of the runner's interaction side, each held by the part that changes it: the
 * permission waits and the mode they are decided under (the permission flow), the open questions
 * (the question tool) and the execution timers of tool calls (the tool calls). Starting a new
 * attempt settles all of them at once (`RunnerState.settlePendingWaits`).
 */
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';
import type { RunFolders } from './permissions/fileToolScope.js';

export interface PermissionWaitResult {
  allow: boolean;
  /** Only an expired wait sets it. */
  reason?: string;
}

/** An emitter that delivers an event straight to the run's event sink, outside the sequence. */
export type SideChannelEmit = (event: AgentRunEvent) => void;

export interface PendingPermission {
  /** Ends the wait; it first stops the expiry timer. */
  resolve(result: PermissionWaitResult): void;
  toolName: string;
  toolInput: unknown;
  emit: SideChannelEmit;
  /** The tool policy said risk "high" when the request came. */
  highRisk: boolean;
  /** The decision offered a remembered rule; an answer's `remember` counts only then. */
  offersAlways?: boolean;
  /** The only folder an answer may record as a temporary-delete folder. */
  tempDirCandidate?: string;
  /** The run's folders a file tool's call was judged against; re-decisions judge it again. */
  fileFolders?: RunFolders;
  /**
   * An automation's call that waits because Varlo does not know a program: what its expiry
   * records as refused, and the words the call's result gives.
   */
  unknownRefusal?: { names: readonly string[]; reason: string };
  /** Only in mode "acceptCalls". */
  timer?: ReturnType<typeof setTimeout>;
}

export type PendingAnswer = (answers: unknown) => void;

function mappedPermissionMode(mode: unknown): PermissionMode {
  return mode === 'auto' || mode === 'bypass' || mode === 'acceptCalls' ? mode : 'ask';
}

/** Waits by tool call id: each is taken once, by its answer or when the attempt settles them all. */
class WaitTable<T> {
  private readonly waits = new Map<string, T>();

  add(toolUseId: string, wait: T): void {
    this.waits.set(toolUseId, wait);
  }

  get(toolUseId: string): T | undefined {
    return this.waits.get(toolUseId);
  }

  has(toolUseId: string): boolean {
    return this.waits.has(toolUseId);
  }

  /** Removes the wait and returns it; the caller resolves it. */
  take(toolUseId: string): T | undefined {
    const wait = this.waits.get(toolUseId);
    this.waits.delete(toolUseId);
    return wait;
  }

  /** A snapshot: the caller may take entries while it walks them. */
  entries(): [string, T][] {
    return [...this.waits];
  }

  takeAll(): T[] {
    const all = [...this.waits.values()];
    this.waits.clear();
    return all;
  }

  get size(): number {
    return this.waits.size;
  }
}

export class PermissionWaits extends WaitTable<PendingPermission> {
  /** Initially "ask"; the run start seeds it from the request; never reset by cleanup. */
  private currentMode: PermissionMode = 'ask';
  /** After a user denial, later permission requests of the run are denied without a card. */
  private denyingRestOfTurn = false;
  /** What a run without a person refused because Varlo does not know it, in order, once each. */
  private readonly unknownRefused: string[] = [];

  /** Run start: the request's mode (anything unknown is "ask"), no denial carried over. */
  beginRun(requestedMode: unknown): void {
    this.currentMode = mappedPermissionMode(requestedMode);
    this.denyingRestOfTurn = false;
    this.unknownRefused.length = 0;
  }

  noteUnknownRefused(names: readonly string[]): void {
    for (const name of names)
      if (!this.unknownRefused.includes(name)) this.unknownRefused.push(name);
  }

  get refusedUnknown(): readonly string[] {
    return this.unknownRefused;
  }

  get mode(): PermissionMode {
    return this.currentMode;
  }

  /** Returns the mode it replaced. */
  setMode(mode: PermissionMode): PermissionMode {
    const previous = this.currentMode;
    this.currentMode = mode;
    return previous;
  }

  denyRestOfTurn(): void {
    this.denyingRestOfTurn = true;
  }

  get deniesRestOfTurn(): boolean {
    return this.denyingRestOfTurn;
  }
}

export class QuestionAnswers extends WaitTable<PendingAnswer> {}

/** A call is answered once: its executor's outcome and its time-out exclude each other here. */
export class ToolTimers {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly timedOut = new Set<string>();

  set(toolCallId: string, timer: ReturnType<typeof setTimeout>): void {
    this.timers.set(toolCallId, timer);
  }

  get(toolCallId: string): ReturnType<typeof setTimeout> | undefined {
    return this.timers.get(toolCallId);
  }

  has(toolCallId: string): boolean {
    return this.timers.has(toolCallId);
  }

  ids(): string[] {
    return [...this.timers.keys()];
  }

  /** Stops the call's timer and forgets it. */
  clear(toolCallId: string): void {
    const timer = this.timers.get(toolCallId);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(toolCallId);
  }

  clearAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** False when the call had already timed out. */
  markTimedOut(toolCallId: string): boolean {
    if (this.timedOut.has(toolCallId)) return false;
    this.timedOut.add(toolCallId);
    return true;
  }

  hasTimedOut(toolCallId: string): boolean {
    return this.timedOut.has(toolCallId);
  }

  /** A new attempt: every timer stopped, every time-out forgotten. */
  reset(): void {
    this.clearAll();
    this.timedOut.clear();
  }
}
