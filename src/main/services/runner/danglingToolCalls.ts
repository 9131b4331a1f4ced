/**
 * The repair of tool calls that a previous process exit left without results: one error result
 * per call of the newest assistant turn that has none.
 *
 * The walk that finds them stops at the newest user message or the newest assistant message with
 * tool calls, so only the transcript's tail decides. The repair reads a window of the newest
 * entries and reads the whole branch only when the window holds no such stop and does not reach
 * the branch's start; a run that does not resume (an automation's, a bot's) then sends the core
 * the same small read however long the session has grown.
 */
import type { BranchWindow } from 'alvex';

import type { TranscriptEntry } from '../session/store.js';

export const DANGLING_TOOL_RESULT_TEXT =
  'Tool execution was interrupted by a previous process exit; the result is unavailable.';

/** Newest entries the repair reads first: a turn's calls, their results and the reply after. */
export const DANGLING_REPAIR_WINDOW_ENTRIES = 16;

/** What the repair uses of the session store. */
export interface DanglingRepairStore {
  getBranch(sessionId: string, cwd?: string): Promise<readonly TranscriptEntry[] | undefined>;
  getBranchWindow(
    sessionId: string,
    cwd: string | undefined,
    maxEntries: number,
  ): Promise<BranchWindow | undefined>;
  /** False when the message was not appended; never throws. */
  appendMessage(
    sessionId: string,
    message: Record<string, unknown>,
    cwd?: string,
  ): Promise<boolean>;
}

export interface DanglingRepairPorts {
  store: DanglingRepairStore;
  now?(): number;
}

interface DanglingCall {
  id: string;
  name: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The newest assistant turn's tool calls that have no result after them; undefined when the
 * walk reached the first entry without meeting a user message or an assistant message with
 * calls, where entries before these could still decide.
 */
function walkDanglingToolCalls(entries: readonly TranscriptEntry[]): DanglingCall[] | undefined {
  const answered = new Set<string>();
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index] as { type?: unknown; message?: unknown } | undefined;
    if (!entry || entry.type !== 'message' || !entry.message || typeof entry.message !== 'object') {
      continue;
    }
    const message = entry.message as { role?: unknown; content?: unknown; toolCallId?: unknown };
    if (message.role === 'toolResult') {
      answered.add(text(message.toolCallId));
      continue;
    }
    if (message.role === 'user') return [];
    if (message.role !== 'assistant') continue;
    const calls = Array.isArray(message.content)
      ? message.content.filter(
          (block): block is Record<string, unknown> =>
            block !== null && typeof block === 'object' && block.type === 'toolCall',
        )
      : [];
    if (calls.length === 0) continue;
    return calls
      .map((block) => ({ id: text(block.id), name: text(block.name) }))
      .filter((call) => !answered.has(call.id));
  }
  return undefined;
}

async function readDanglingToolCalls(
  store: DanglingRepairStore,
  sessionId: string,
  cwd: string,
): Promise<DanglingCall[]> {
  const window = await store.getBranchWindow(sessionId, cwd, DANGLING_REPAIR_WINDOW_ENTRIES);
  if (!window) return [];
  const calls = walkDanglingToolCalls(window.entries);
  if (calls || !window.hasMoreBefore) return calls ?? [];
  const branch = await store.getBranch(sessionId, cwd);
  return (branch && walkDanglingToolCalls(branch)) ?? [];
}

/** Appends one error result per dangling call; answers how many were appended. */
export async function reconcileDanglingToolCalls(
  ports: DanglingRepairPorts,
  sessionId: string,
  cwd: string,
): Promise<number> {
  const now = ports.now ?? Date.now;
  let appended = 0;
  for (const call of await readDanglingToolCalls(ports.store, sessionId, cwd)) {
    const ok = await ports.store.appendMessage(
      sessionId,
      {
        role: 'toolResult',
        toolCallId: call.id,
        toolName: call.name,
        content: [{ type: 'text', text: DANGLING_TOOL_RESULT_TEXT }],
        isError: true,
        timestamp: now(),
      },
      cwd,
    );
    if (ok) appended += 1;
  }
  return appended;
}
