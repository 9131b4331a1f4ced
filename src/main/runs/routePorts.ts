/**
 * What the windows' routes call on the run road: one dependency object per route group, built by
 * `createRouteDependencies` (./routeDependencies.ts) and handed to the registrars in ../ipc/. The
 * shapes live here, below the routes, so the road never imports the routes that sit on it.
 * Members are optional while their subsystems are being built (see ../ipc/agentSessionRoutes.ts).
 */
import type { WebPage } from '../../platform/types.js';
import type { AgentRunStartResult, WindowAgentRunRequest } from '../services/runner/runRequest.js';

/**
 * Thrown for each failed check in parseModelSelectionIntent, so the message doesn't say which
 * field was wrong. The tests match this text literally, so a new wording has to change there too.
 */
export const INVALID_MODEL_SELECTION_INTENT = 'Invalid model selection intent';
/**
 * Matching is exact and case-sensitive: "high" passes, while "High" or " high" is refused.
 */
const REASONING_EFFORTS = new Set(['off', 'low', 'medium', 'high', 'xhigh', 'max']);

/**
 * Most arguments are typed unknown because they come from a page, so the implementation has to
 * check them before use. Every member is optional, and a caller must test for its presence first.
 */
export interface AgentIpcDependencies {
  startAgent?(request: WindowAgentRunRequest, page: WebPage): Promise<AgentRunStartResult>;
  sendAgent?(message: unknown, sessionId: unknown): unknown;
  editResend?(...args: unknown[]): unknown;
  attachAgent?(sessionId: unknown, leaseId: unknown, page: WebPage): unknown;
  openView?(page: WebPage, scope: unknown): unknown;
  closeView?(page: WebPage, viewKey: unknown): unknown;
  listBackgrounds?(): unknown;
  setPermissionMode?(sessionId: unknown, mode: unknown): unknown;
  acknowledgeBackgroundSession?(
    sessionId: unknown,
    view?: { sender: WebPage; leaseId: unknown },
  ): unknown;
  markSessionsRead?(sessionIds: unknown): unknown;
  listUnreadSessions?(): unknown;
  restoreUnreadSessions?(sessionIds: unknown): unknown;
  mergeUnreadSessions?(sessionIds: unknown): unknown;
  readConfig?(): unknown;
  saveConfig?(config: unknown): unknown;
  interrupt?(sessionId: unknown): unknown;
  retryNow?(sessionId: unknown): unknown;
  stop?(sessionId: unknown): unknown;
  forceStop?(sessionId: unknown): unknown;
  changeSessionId?(oldId: unknown, newId: unknown): unknown;
}

/**
 * The intent passed to notifyModelSelectionIntent is already typed here, yet RunAnswers takes it
 * as unknown and parses it again, so its tickets don't depend on what the caller checked.
 */
export interface SessionIpcDependencies {
  registerSideChatSession?(input: unknown): unknown;
  listSessions?(projectPath: unknown, options: unknown): unknown;
  searchSessions?(query: unknown, projectPath: unknown): unknown;
  getSessionReplyPreviews?(requests: unknown): unknown;
  listArchivedSessions?(): unknown;
  getArchivedSessionStorageStats?(sessionIds: unknown): unknown;
  reclaimArchivedSessionStorage?(sessionIds: unknown): unknown;
  getHistoryPage?(page: WebPage, sessionId: unknown, leaseId: unknown, options: unknown): unknown;
  getRuntimeMeta?(sessionId: unknown): unknown;
  notifyModelSelectionIntent?(intent: ModelSelectionIntent): unknown;
  getToolResult?(sessionId: unknown, toolUseId: unknown, projectPath: unknown): unknown;
  getDeliveries?(sessionId: unknown): unknown;
  getBotSends?(sessionId: unknown): unknown;
  getSuggestions?(sessionId: unknown): unknown;
  deleteSession?(sessionId: unknown): unknown;
  tagSession?(sessionId: unknown, tag: unknown): unknown;
  renameSession?(sessionId: unknown, title: unknown): unknown;
  forkSession?(...args: unknown[]): unknown;
  truncateSession?(...args: unknown[]): unknown;
  compactSession?(sessionId: unknown, options: unknown): unknown;
  extendDirectory?(sessionId: unknown, directory: string): unknown;
}

export interface RuntimeTaskIpcDependencies {
  listBackgroundTasks?(sessionId?: unknown): unknown;
  readBackgroundTask?(...args: unknown[]): unknown;
  killBackgroundTask?(sessionId: unknown, taskId: unknown): unknown;
  listPending?(sessionId: unknown): unknown;
  enqueuePending?(sessionId: unknown, message: unknown): unknown;
  cancelPending?(turnId: unknown): unknown;
  takePending?(turnId: unknown): unknown;
  promotePendingAndInterrupt?(turnId: unknown, sessionId: unknown): unknown;
  movePendingToFront?(turnId: unknown, sessionId: unknown): unknown;
}

/**
 * Unlike the groups above, getCards and respond are required and take plain strings, so the ids
 * must be checked before the call. The answer stays unknown and is left for the implementation to
 * check.
 */
export interface InteractionIpcDependencies {
  getCards(sessionId: string): Promise<unknown>;
  respond(sessionId: string, cardId: string, answer: unknown): Promise<unknown>;
  /** Whether the sender may read and answer as the user; default: a live main window's page. */
  mayAnswer?(page: WebPage): boolean;
}

/**
 * global and sessionId are independent: with both set, one pick supersedes the last-used ticket
 * and the session's ticket. A modelKey without a sessionId parses, but RunAnswers then commits no
 * model.
 */
export interface ModelSelectionIntent {
  global: boolean;
  sessionId?: string;
  modelKey?: string;
  reasoningEffort?: string;
}

/**
 * Trimming serves the blank test alone; the value itself is kept as sent, so " a " passes with its
 * spaces. The limit counts the untrimmed length: 512 characters pass, 513 fail.
 */
function validIdText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 512;
}

/** The model selection intent, checked before anything is called. */
export function parseModelSelectionIntent(input: unknown): ModelSelectionIntent {
  // null and arrays also have typeof "object", so both need their own test before the value is
  // read as a record.
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new Error(INVALID_MODEL_SELECTION_INTENT);
  }
  const value = input as Record<string, unknown>;
  if (typeof value.global !== 'boolean') throw new Error(INVALID_MODEL_SELECTION_INTENT);
  // The test is for the key's presence, not its value: { global: true, sessionId: undefined } is
  // refused, while { global: true } passes.
  if ('sessionId' in value && !validIdText(value.sessionId)) {
    throw new Error(INVALID_MODEL_SELECTION_INTENT);
  }
  if ('modelKey' in value && !validIdText(value.modelKey)) {
    throw new Error(INVALID_MODEL_SELECTION_INTENT);
  }
  // The typeof test comes first so that the set is asked about strings alone; a number or null
  // fails without a lookup.
  if (
    'reasoningEffort' in value &&
    (typeof value.reasoningEffort !== 'string' || !REASONING_EFFORTS.has(value.reasoningEffort))
  ) {
    throw new Error(INVALID_MODEL_SELECTION_INTENT);
  }
  // A fresh object is built from the four known fields, so extra properties of the input go no
  // further. After the checks above, a field that is not a string here is an absent one, and its
  // key stays off the result.
  const intent: ModelSelectionIntent = { global: value.global };
  if (typeof value.sessionId === 'string') intent.sessionId = value.sessionId;
  if (typeof value.modelKey === 'string') intent.modelKey = value.modelKey;
  if (typeof value.reasoningEffort === 'string') intent.reasoningEffort = value.reasoningEffort;
  return intent;
}
