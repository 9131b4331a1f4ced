/**
 * Pure rules over a transcript's entry tree: rebuilding the complete active path, and choosing
 * the entry a fork or an edit truncation acts on. Writers act only on a path rebuilt strictly;
 * readers for display may fall back to what the agent core reported.
 */
import { isSessionInitializationText, stripInternalTags } from '../../../shared/internal-tags.js';
import { extractAnswerText, normalizeQuestionAnswer } from '../../../shared/utils.js';
import { extractUserMessageText } from './sessionTitles.js';

export interface BranchEntry {
  id: string;
  parentId?: string | null;
  type: string;
  timestamp?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

/** A fork point without a text match must lie this close to the requested time. */
export const FORK_MATCH_WINDOW_MS = 5000;
/** A truncation target without a text match must lie this close (3 s, not 5). */
export const TRUNCATE_MATCH_WINDOW_MS = 3000;

/**
 * The complete root-to-leaf path of the reported branch's leaf, or absent when it cannot be
 * rebuilt: a leaf without id, a cycle, a gap, or a reported branch that is not the path's suffix.
 * An absent or empty branch comes back unchanged.
 */
export function reconstructCompleteActiveBranch<T extends BranchEntry>(
  branch: readonly T[] | null | undefined,
  entries: readonly T[] | null | undefined,
): T[] | undefined {
  if (!branch || branch.length === 0) return branch ? [...branch] : undefined;
  if (!entries || entries.length === 0) return undefined;
  const leaf = branch[branch.length - 1];
  if (!leaf || typeof leaf.id !== 'string' || leaf.id === '') return undefined;
  const byId = new Map<string, T>();
  for (const entry of entries) byId.set(entry.id, entry);
  const walk: T[] = [];
  const seen = new Set<string>();
  let current = byId.get(leaf.id);
  while (current) {
    if (seen.has(current.id)) return undefined;
    seen.add(current.id);
    walk.push(current);
    const parentId = current.parentId;
    if (parentId === null || parentId === undefined || parentId === '') break;
    const parent = byId.get(parentId);
    if (!parent) return undefined;
    current = parent;
  }
  const path = walk.reverse();
  if (branch.length > path.length) return undefined;
  const offset = path.length - branch.length;
  for (let index = 0; index < branch.length; index += 1) {
    if (path[offset + index]?.id !== branch[index]?.id) return undefined;
  }
  return path;
}

interface MessageFields {
  role?: unknown;
  content?: unknown;
  clientMessageId?: unknown;
  toolName?: unknown;
}

function messageOf(entry: BranchEntry): MessageFields | undefined {
  return entry.type === 'message' && typeof entry.message === 'object' && entry.message !== null
    ? (entry.message as MessageFields)
    : undefined;
}

function isTextOnlyContent(content: unknown): boolean {
  if (typeof content === 'string') return true;
  return (
    Array.isArray(content) &&
    content.every(
      (block: unknown) =>
        typeof block === 'object' &&
        block !== null &&
        (block as { type?: unknown }).type === 'text',
    )
  );
}

/** Entries a session starts with before any real conversation (custom, info, bootstrap prompt). */
export function isSessionInitializationEntry(entry: BranchEntry): boolean {
  if (entry.type === 'custom' || entry.type === 'session_info') return true;
  const message = messageOf(entry);
  if (!message || message.role !== 'user') return false;
  if (typeof message.clientMessageId === 'string' && message.clientMessageId !== '') return false;
  if (!isTextOnlyContent(message.content)) return false;
  return isSessionInitializationText(extractUserMessageText(message.content));
}

/** The comparison form of a legacy edit target: no tags, NFKC, no white space or punctuation. */
export function normalizeLegacyEditText(text: string): string {
  return stripInternalTags(text)
    .normalize('NFKC')
    .replace(/[\s\p{P}]+/gu, '')
    .trim();
}

/** Milliseconds of an ISO text or a number; NaN when it cannot be read. */
export function readEntryTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string' && value.trim() !== '') return Date.parse(value);
  return Number.NaN;
}

export interface TargetChoice<T> {
  entry: T | undefined;
  textMatched: boolean;
  distance: number;
}

/**
 * The assistant reply to fork at: a text match wins whatever its distance (the nearer of two, the
 * earlier on ties); without one, the nearest reply. Only entries with text qualify, so a fork
 * never ends inside a turn or on a dangling tool call.
 */
export function chooseForkPoint<T extends BranchEntry>(
  path: readonly T[],
  targetTime: number,
  wantedText: string | undefined,
): TargetChoice<T> {
  let choice: TargetChoice<T> = { entry: undefined, textMatched: false, distance: Infinity };
  for (const entry of path) {
    const message = messageOf(entry);
    if (message?.role !== 'assistant') continue;
    const text = extractUserMessageText(message.content).trim();
    if (!text) continue;
    const distance = Math.abs(readEntryTime(entry.timestamp) - targetTime);
    const textMatched = wantedText !== undefined && wantedText === text;
    const nearer = distance < choice.distance;
    if (textMatched && (!choice.textMatched || nearer)) {
      choice = { entry, textMatched, distance };
    } else if (!textMatched && !choice.textMatched && nearer) {
      choice = { entry, textMatched, distance };
    }
  }
  return choice;
}

/**
 * The message an edit truncation cuts at: user messages, and "AskUserQuestion" results, which the
 * windows show as user messages. A text match wins over nearness.
 */
export function chooseTruncationTarget<T extends BranchEntry>(
  path: readonly T[],
  targetTime: number,
  targetText: string | undefined,
): TargetChoice<T> {
  const visible = targetText === undefined ? '' : stripInternalTags(targetText).trim();
  const wanted = visible || undefined;
  const wantedForm = wanted === undefined ? '' : normalizeLegacyEditText(wanted);
  let choice: TargetChoice<T> | undefined;
  for (const entry of path) {
    const message = messageOf(entry);
    if (!message) continue;
    const distance = Math.abs(readEntryTime(entry.timestamp) - targetTime);
    if (Number.isNaN(distance)) continue;
    let text: string;
    if (message.role === 'user') {
      text = stripInternalTags(extractUserMessageText(message.content)).trim();
    } else if (message.role === 'toolResult' && message.toolName === 'AskUserQuestion') {
      text = normalizeQuestionAnswer(extractAnswerText(message.content)).trim();
    } else {
      continue;
    }
    const textMatched =
      wanted !== undefined &&
      (wanted === text || (wantedForm !== '' && wantedForm === normalizeLegacyEditText(text)));
    if (
      !choice ||
      (textMatched && !choice.textMatched) ||
      (textMatched === choice.textMatched && distance < choice.distance)
    ) {
      choice = { entry, textMatched, distance };
    }
  }
  return choice ?? { entry: undefined, textMatched: false, distance: Infinity };
}
