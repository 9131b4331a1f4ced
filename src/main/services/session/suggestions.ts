/**
 * Next-turn suggestions: the one to three follow-up prompts the agent leaves through the
 * `Session` tool, per session in "cache/session-suggestions.json", bound to the user turn they
 * follow. Windows show them only while that turn is still the session's latest user turn.
 *
 * Rebuildable display state: an unusable file reads as empty with a warning, malformed entries
 * and non-text items are dropped, failed writes are swallowed after the atomic store logged them.
 * The store enforces no count or length; the tool does. Operations run one at a time in call
 * order, so two sessions storing at once both keep their entries.
 */
import path from 'node:path';

import { isInternalMessage } from '../../../shared/internal-tags.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import { AtomicJsonStore } from '../storage/atomicJsonStore.js';
import { getSessionSuggestionsPath } from '../stateFolder/paths.js';
import { OperationQueue } from './pendingConfirms.js';
import type { SessionLogger, TranscriptEntry } from './store.js';

export interface SessionSuggestions {
  suggestions: string[];
  /** The user turn the suggestions follow, as `resolveSuggestionUserMessageId` yields it. */
  userMessageId: string;
  updatedAt: number;
}

export type SuggestionTable = Record<string, SessionSuggestions>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseSuggestionTable(text: string): SuggestionTable {
  const value: unknown = JSON.parse(text);
  const table: SuggestionTable = {};
  if (!isRecord(value)) return table;
  for (const [sessionId, entry] of Object.entries(value)) {
    if (!isRecord(entry) || !Array.isArray(entry.suggestions)) continue;
    if (typeof entry.userMessageId !== 'string' || typeof entry.updatedAt !== 'number') continue;
    const suggestions = entry.suggestions.filter(
      (item): item is string => typeof item === 'string',
    );
    if (suggestions.length === 0) continue;
    table[sessionId] = {
      suggestions,
      userMessageId: entry.userMessageId,
      updatedAt: entry.updatedAt,
    };
  }
  return table;
}

export interface SessionSuggestionsStoreOptions {
  path?: () => string;
  log?: SessionLogger;
}

export class SessionSuggestionsStore {
  private readonly resolvePath: () => string;
  private readonly log: SessionLogger;
  private readonly queue = new OperationQueue();
  private store: AtomicJsonStore<SuggestionTable> | undefined;

  constructor(options: SessionSuggestionsStoreOptions = {}) {
    this.resolvePath = options.path ?? getSessionSuggestionsPath;
    this.log = options.log ?? logService;
  }

  get(sessionId: string): Promise<SessionSuggestions | undefined> {
    return this.queue.run(async () => (await this.load())[sessionId]);
  }

  set(sessionId: string, entry: SessionSuggestions): Promise<void> {
    return this.queue.run(async () => {
      await this.persist({ ...(await this.load()), [sessionId]: entry });
    });
  }

  delete(sessionId: string): Promise<void> {
    return this.queue.run(async () => {
      const table = await this.load();
      if (!(sessionId in table)) return;
      const { [sessionId]: _removed, ...rest } = table;
      await this.persist(rest);
    });
  }

  private current(): AtomicJsonStore<SuggestionTable> {
    const filePath = this.resolvePath();
    if (this.store?.filePath !== filePath) {
      this.store = new AtomicJsonStore<SuggestionTable>({
        filePath,
        parse: parseSuggestionTable,
        serialize: (table) => `${JSON.stringify(table, null, 2)}\n`,
        logDomain: 'sessionSuggestions',
      });
    }
    return this.store;
  }

  private async load(): Promise<SuggestionTable> {
    const store = this.current();
    try {
      return (await store.read()) ?? {};
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'session.suggestions.loadFailed',
        data: { path: path.basename(store.filePath), ...logErrorMetadata(error) },
      });
      return {};
    }
  }

  private async persist(table: SuggestionTable): Promise<void> {
    await this.current()
      .write(table)
      .catch(() => undefined);
  }
}

function userText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is Record<string, unknown> => isRecord(block) && block.type === 'text')
    .map((block) => (typeof block.text === 'string' ? block.text : ''))
    .join('\n\n');
}

/**
 * The latest real user turn of a branch (oldest entry first): its client message id, else its
 * entry id, else "". Continuations and other injected user messages are skipped.
 */
export function resolveSuggestionUserMessageId(entries: readonly TranscriptEntry[]): string {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (!entry || entry.type !== 'message' || !isRecord(entry.message)) continue;
    if (entry.message.role !== 'user') continue;
    const text = userText(entry.message.content);
    if (isInternalMessage(text)) continue;
    const clientMessageId = entry.message.clientMessageId;
    if (typeof clientMessageId === 'string' && clientMessageId !== '') return clientMessageId;
    return entry.id !== '' ? entry.id : '';
  }
  return '';
}
