/**
 * One-line previews of a session's newest message with text, for the sidebar, the tray and the
 * background-completion notice.
 *
 * - A preview is read from the transcript's tail first (`replyTail.ts`); when the scan gives up
 *   or finds no text, the gateway's branch window of the last 40 entries answers instead.
 * - `SessionReplyPreviewStore` merges live events and queued user messages with file reads. A
 *   session with a live preview is not read from the file again until `reset`. One revision
 *   counter serves the process, so a window can always keep the higher of two previews.
 * - An overtaken read (another read, a reset, a rename, an eviction, a newer commit) never
 *   commits. Nothing here is persisted.
 * - Summaries are cut by UTF-16 units and never end inside a surrogate pair.
 * - A streamed message is summarised at its first delta after a quiet moment, then at most once
 *   per `LIVE_SUMMARY_INTERVAL_MS` (longer when one summary of the text so far takes long): each
 *   summary reads the whole text, so summarising per delta would grow with the square of the
 *   reply. Its complete text is summarised at once.
 */
import { randomUUID } from 'node:crypto';
import type { BranchWindow } from 'alvex';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { humanizeComposerTokens } from '../../../shared/composer-tokens.js';
import { stripInternalTags } from '../../../shared/internal-tags.js';
import { isPreviewBehindActivity } from '../../../shared/sessionPreviewFreshness.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import { readReplyTailEntries, type TailEntry, type TailFallbackReason } from './replyTail.js';
import { piMessageText } from './replayEvents.js';
import { isAcceptableSessionId } from './sessionIdGuard.js';
import type { GatewayCallOptions, SessionLogger } from './store.js';
import { cutUtf16 } from './utf16Cut.js';

export const PREVIEW_WINDOW_ENTRIES = 40;
export const MAX_PREVIEW_CHARS = 80;
export const MAX_REQUESTS = 50;
export const CACHE_LIMIT = 200;
export const DEFAULT_LAST_ASSISTANT_CHARS = 4000;
export const LIVE_SUMMARY_INTERVAL_MS = 100;
/** A summary may take at most this share of the time while a message streams. */
const LIVE_SUMMARY_BUDGET = 0.1;

export interface SessionReplyPreview {
  sessionId: string;
  text: string;
  messageId?: string;
  at?: number;
  invalidated?: boolean;
  revision: number;
}

export interface SessionReplyPreviewRequest {
  sessionId: string;
  cwd?: string;
  lastModified?: number;
}

type PreviewBody = Omit<SessionReplyPreview, 'revision'>;

interface TrackedMessage {
  order: number;
  text: string;
  at: number;
  deltaIds: Set<string>;
  finalized: boolean;
}

interface PreviewState {
  live: boolean;
  messages: Map<string, TrackedMessage>;
  latestOrder: number;
  readGeneration: number;
  preview?: SessionReplyPreview;
  fileKey?: string;
  /** When the live summary of a streamed message was last taken, and how long it took. */
  liveSummaryAt?: number;
  liveSummaryMs?: number;
  /** The trailing summary of deltas that arrived since. */
  pendingSummary?: ReturnType<typeof setTimeout>;
}

/** The one-line summary of a message text. */
export function summarizeReplyText(text: string): string {
  const summary = humanizeComposerTokens(stripInternalTags(text))
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, ' ')
    .replace(/^[^\S\r\n]{0,3}#{1,6}[^\S\r\n]+/gm, '')
    .replace(/^[^\S\r\n]{0,3}[-*+][^\S\r\n]+/gm, '')
    .replace(/[*_`>|]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (summary.length <= MAX_PREVIEW_CHARS) return summary;
  return `${cutUtf16(summary, MAX_PREVIEW_CHARS).trimEnd()}\u2026`;
}

interface MessageFields {
  role?: unknown;
  content?: unknown;
}

function messageOf(entry: TailEntry): MessageFields | undefined {
  return entry.type === 'message' && typeof entry.message === 'object' && entry.message !== null
    ? (entry.message as MessageFields)
    : undefined;
}

function hasTextMessage(entry: TailEntry, roles: ReadonlySet<unknown>): boolean {
  const message = messageOf(entry);
  return (
    message !== undefined && roles.has(message.role) && piMessageText(message.content).trim() !== ''
  );
}

const PREVIEW_ROLES: ReadonlySet<unknown> = new Set(['user', 'assistant']);
const ASSISTANT_ROLE: ReadonlySet<unknown> = new Set(['assistant']);

function timeOf(value: unknown): number | undefined {
  const at =
    typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(at) ? at : undefined;
}

/** From the newest entry back, the first user or assistant message with a summary. */
export function pickPreviewBody(
  sessionId: string,
  entries: readonly TailEntry[],
): PreviewBody | undefined {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index] as TailEntry;
    const message = messageOf(entry);
    if (!message || !PREVIEW_ROLES.has(message.role)) continue;
    const text = summarizeReplyText(piMessageText(message.content));
    if (!text) continue;
    const at = timeOf(entry.timestamp);
    return {
      sessionId,
      text,
      ...(typeof entry.id === 'string' && entry.id ? { messageId: entry.id } : {}),
      ...(at === undefined ? {} : { at }),
    };
  }
  return undefined;
}

function pickLastAssistantText(
  entries: readonly TailEntry[],
  maxChars: number,
): string | undefined {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const message = messageOf(entries[index] as TailEntry);
    if (message?.role !== 'assistant') continue;
    const text = piMessageText(message.content).trim();
    if (text) return cutUtf16(text, maxChars);
  }
  return undefined;
}

export interface PreviewGateway {
  getSessionPath(
    sessionId: string,
    cwd?: string,
    options?: GatewayCallOptions,
  ): Promise<string | undefined>;
  getBranchWindow(
    sessionId: string,
    cwd: string | undefined,
    maxEntries: number,
  ): Promise<BranchWindow | undefined>;
}

export interface SessionReplyPreviewStoreDeps {
  gateway: PreviewGateway;
  readTail?: typeof readReplyTailEntries;
  log?: SessionLogger;
  /** Wall clock in milliseconds. */
  now?: () => number;
  newMessageId?: () => string;
}

export class SessionReplyPreviewStore {
  private readonly states = new Map<string, PreviewState>();
  private readonly listeners = new Set<(preview: SessionReplyPreview) => void>();
  private clock = 0;
  private readonly gateway: PreviewGateway;
  private readonly readTail: typeof readReplyTailEntries;
  private readonly log: SessionLogger;
  private readonly now: () => number;
  private readonly newMessageId: () => string;

  constructor(deps: SessionReplyPreviewStoreDeps) {
    this.gateway = deps.gateway;
    this.readTail = deps.readTail ?? readReplyTailEntries;
    this.log = deps.log ?? logService;
    this.now = deps.now ?? Date.now;
    this.newMessageId = deps.newMessageId ?? randomUUID;
  }

  subscribe(listener: (preview: SessionReplyPreview) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** How many session states are held; live states are never evicted. */
  get size(): number {
    return this.states.size;
  }

  private stateOf(sessionId: string): PreviewState {
    let state = this.states.get(sessionId);
    if (state) {
      this.states.delete(sessionId);
    } else {
      state = { live: false, messages: new Map(), latestOrder: 0, readGeneration: 0 };
    }
    this.states.set(sessionId, state);
    while (this.states.size > CACHE_LIMIT) {
      let evicted = false;
      for (const [id, candidate] of this.states) {
        if (id === sessionId || candidate.live) continue;
        this.states.delete(id);
        evicted = true;
        break;
      }
      if (!evicted) break;
    }
    return state;
  }

  private commit(state: PreviewState, body: PreviewBody): SessionReplyPreview {
    const current = state.preview;
    if (
      current &&
      current.text === body.text &&
      current.at === body.at &&
      current.messageId === body.messageId &&
      current.invalidated === body.invalidated
    ) {
      return current;
    }
    this.clock += 1;
    const preview: SessionReplyPreview = { ...body, revision: this.clock };
    state.preview = preview;
    this.log.event({
      level: 'debug',
      name: 'session.preview.committed',
      sessionId: preview.sessionId,
      data: {
        revision: preview.revision,
        messageId: preview.messageId,
        live: state.live,
        invalidated: preview.invalidated === true,
      },
    });
    for (const listener of [...this.listeners]) {
      try {
        listener(preview);
      } catch (error) {
        this.log.event({
          level: 'debug',
          name: 'session.preview.publishFailed',
          data: { errorName: logErrorMetadata(error).errorName },
        });
      }
    }
    return preview;
  }

  noteMessage(
    sessionId: string,
    messageId: string,
    text: string,
    at: number,
    deltaId?: string,
  ): void {
    const state = this.stateOf(sessionId);
    let tracked = state.messages.get(messageId);
    if (!tracked) {
      this.clock += 1;
      tracked = { order: this.clock, text: '', at, deltaIds: new Set(), finalized: false };
      state.messages.set(messageId, tracked);
    }
    // A message first seen before the one shown never replaces it.
    if (tracked.order < state.latestOrder) return;
    if (deltaId !== undefined) {
      if (tracked.finalized || tracked.deltaIds.has(deltaId)) return;
      tracked.deltaIds.add(deltaId);
      tracked.text += text;
      this.summarizeLive(sessionId, state, messageId);
      return;
    }
    tracked.text = text;
    tracked.finalized = true;
    tracked.deltaIds.clear();
    this.cancelLiveSummary(state);
    this.publishSummary(sessionId, state, messageId, tracked);
  }

  /** The summary of a streamed message: at once after a quiet moment, else one trailing one. */
  private summarizeLive(sessionId: string, state: PreviewState, messageId: string): void {
    if (state.pendingSummary) return;
    const interval = Math.max(
      LIVE_SUMMARY_INTERVAL_MS,
      (state.liveSummaryMs ?? 0) / LIVE_SUMMARY_BUDGET,
    );
    const wait = (state.liveSummaryAt ?? -Infinity) + interval - this.now();
    const run = () => {
      state.pendingSummary = undefined;
      const tracked = state.messages.get(messageId);
      if (!tracked || tracked.finalized || tracked.order < state.latestOrder) return;
      const started = performance.now();
      this.publishSummary(sessionId, state, messageId, tracked);
      state.liveSummaryMs = performance.now() - started;
      state.liveSummaryAt = this.now();
    };
    if (wait <= 0) {
      run();
      return;
    }
    state.pendingSummary = setTimeout(run, wait);
    state.pendingSummary.unref?.();
  }

  private cancelLiveSummary(state: PreviewState): void {
    if (state.pendingSummary) clearTimeout(state.pendingSummary);
    state.pendingSummary = undefined;
  }

  private publishSummary(
    sessionId: string,
    state: PreviewState,
    messageId: string,
    tracked: TrackedMessage,
  ): void {
    const summary = summarizeReplyText(tracked.text);
    if (tracked.finalized) tracked.text = summary;
    while (state.messages.size > PREVIEW_WINDOW_ENTRIES) {
      const oldest = state.messages.keys().next().value as string;
      state.messages.delete(oldest);
    }
    if (!summary) return;
    state.live = true;
    state.latestOrder = tracked.order;
    this.commit(state, { sessionId, messageId, text: summary, at: tracked.at });
  }

  noteAgentEvent(sessionId: string, runId: string, event: AgentRunEvent): void {
    if (
      event.kind !== 'assistant_text_delta' &&
      event.kind !== 'assistant_text' &&
      event.kind !== 'user'
    ) {
      return;
    }
    if (event.internal === true || typeof event.text !== 'string' || event.text === '') return;
    const parsed = Date.parse(event.createdAt);
    const at = Number.isFinite(parsed) ? parsed : this.now();
    const identity =
      event.kind === 'user'
        ? (typeof event.clientMessageId === 'string' && event.clientMessageId) || event.id
        : `${runId}:${(typeof event.assistantMessageId === 'string' && event.assistantMessageId) || event.id}`;
    if (event.kind === 'assistant_text_delta') {
      this.noteMessage(sessionId, identity, event.text, at, event.id);
    } else {
      this.noteMessage(sessionId, identity, event.text, at);
    }
  }

  reset(sessionId: string): void {
    const state = this.stateOf(sessionId);
    this.cancelLiveSummary(state);
    state.live = false;
    state.readGeneration += 1;
    state.fileKey = undefined;
    state.messages.clear();
    state.latestOrder = 0;
    state.preview = undefined;
    this.commit(state, { sessionId, text: '', invalidated: true });
  }

  rename(oldId: string, newId: string): void {
    const old = this.states.get(oldId);
    if (!old) return;
    const copy: PreviewState = {
      live: old.live,
      messages: old.messages,
      latestOrder: old.latestOrder,
      readGeneration: old.readGeneration,
      ...(old.fileKey === undefined ? {} : { fileKey: old.fileKey }),
    };
    const moved = old.preview;
    this.cancelLiveSummary(old);
    // The old state keeps no messages: reset forgets them, the copy owns the map.
    old.messages = new Map();
    this.reset(oldId);
    this.states.delete(newId);
    this.states.set(newId, copy);
    this.stateOf(newId);
    if (moved) {
      const { revision: _revision, ...body } = moved;
      this.commit(copy, { ...body, sessionId: newId });
    }
  }

  async readOne(request: SessionReplyPreviewRequest): Promise<SessionReplyPreview> {
    const { sessionId } = request;
    const state = this.stateOf(sessionId);
    const key = `${request.cwd ?? ''}:${request.lastModified ?? 0}`;
    if (state.preview && (state.live || state.fileKey === key)) return state.preview;
    const revision = state.preview?.revision;
    state.readGeneration += 1;
    const generation = state.readGeneration;
    const { body, cacheable } = await this.readFromFile(request);
    const current = this.states.get(sessionId);
    if (
      current !== state ||
      state.readGeneration !== generation ||
      state.preview?.revision !== revision ||
      state.live
    ) {
      return current?.preview ?? { sessionId, text: '', revision: 0 };
    }
    if (cacheable) state.fileKey = key;
    else state.fileKey = undefined;
    return this.commit(state, body);
  }

  private async readFromFile(
    request: SessionReplyPreviewRequest,
  ): Promise<{ body: PreviewBody; cacheable: boolean }> {
    const { sessionId, cwd, lastModified } = request;
    try {
      const entries = await this.scanTail(sessionId, cwd, PREVIEW_ROLES);
      const tailBody = entries ? pickPreviewBody(sessionId, entries) : undefined;
      if (tailBody)
        return { body: tailBody, cacheable: !isPreviewBehindActivity(tailBody.at, lastModified) };
      const window = await this.gateway.getBranchWindow(sessionId, cwd, PREVIEW_WINDOW_ENTRIES);
      const windowBody = window ? pickPreviewBody(sessionId, window.entries) : undefined;
      if (windowBody) {
        return {
          body: windowBody,
          cacheable: !isPreviewBehindActivity(windowBody.at, lastModified),
        };
      }
      // A transcript without text is stable; a missing or empty one is not.
      return { body: { sessionId, text: '' }, cacheable: (window?.entries.length ?? 0) > 0 };
    } catch (error) {
      this.log.event({
        level: 'debug',
        name: 'session.preview.restoreFailed',
        sessionId,
        data: { errorName: logErrorMetadata(error).errorName },
      });
      return { body: { sessionId, text: '' }, cacheable: false };
    }
  }

  /** The tail scan with its measure event; absent when there is no path or the scan gave up. */
  private async scanTail(
    sessionId: string,
    cwd: string | undefined,
    roles: ReadonlySet<unknown>,
  ): Promise<TailEntry[] | undefined> {
    const started = this.now();
    // A slow lookup never restarts the agent core.
    const filePath = await this.gateway.getSessionPath(sessionId, cwd, { restartOnTimeout: false });
    if (!filePath) return undefined;
    let fallback: TailFallbackReason | undefined;
    const entries = await this.readTail(filePath, {
      stopAt: (entry) => hasTextMessage(entry, roles),
      onFallback: (reason) => {
        fallback = reason;
      },
    });
    this.log.measure({
      level: 'debug',
      name: 'session.preview.tailScan',
      sessionId,
      durationMs: this.now() - started,
      data: {
        found: entries !== undefined,
        entryCount: entries?.length ?? 0,
        ...(fallback === undefined ? {} : { fallback }),
      },
    });
    return entries;
  }

  /** The newest assistant text, trimmed and cut; "" on any failure. */
  async readLastAssistantText(
    sessionId: string,
    cwd?: string,
    maxChars: number = DEFAULT_LAST_ASSISTANT_CHARS,
  ): Promise<string> {
    try {
      if (!isAcceptableSessionId(sessionId)) return '';
      const entries = await this.scanTail(sessionId, cwd, ASSISTANT_ROLE);
      const fromTail = entries ? pickLastAssistantText(entries, maxChars) : undefined;
      if (fromTail !== undefined) return fromTail;
      const window = await this.gateway.getBranchWindow(sessionId, cwd, PREVIEW_WINDOW_ENTRIES);
      return (window && pickLastAssistantText(window.entries, maxChars)) ?? '';
    } catch {
      return '';
    }
  }

  notePendingPreview(sessionId: string, text: string, at?: number, messageId?: string): void {
    this.noteMessage(sessionId, messageId ?? this.newMessageId(), text, at ?? this.now());
  }

  async getSessionReplyPreviews(requests: unknown): Promise<SessionReplyPreview[]> {
    if (!Array.isArray(requests) || requests.length === 0) return [];
    const seen = new Set<string>();
    const accepted: SessionReplyPreviewRequest[] = [];
    for (const value of requests.slice(0, MAX_REQUESTS) as unknown[]) {
      if (typeof value !== 'object' || value === null) continue;
      const { sessionId, cwd, lastModified } = value as Record<string, unknown>;
      if (!isAcceptableSessionId(sessionId) || seen.has(sessionId)) continue;
      seen.add(sessionId);
      accepted.push({
        sessionId,
        ...(typeof cwd === 'string' ? { cwd } : {}),
        ...(typeof lastModified === 'number' && Number.isFinite(lastModified)
          ? { lastModified }
          : {}),
      });
    }
    return Promise.all(accepted.map((request) => this.readOne(request)));
  }
}
