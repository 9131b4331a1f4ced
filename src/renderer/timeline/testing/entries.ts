/** Small builders of timeline entries for the display-model tests; times advance one second each. */
import type {
  AssistantMessageEntry,
  CompactBoundaryEntry,
  ErrorEntry,
  InterruptedEntry,
  PermissionRequestEntry,
  StatusEntry,
  ThinkingEntry,
  ToolCallEntry,
  UserMessageEntry,
} from '../timelineEntry.js';

/**
 * Second 0 of the builders' time scale, in epoch milliseconds. The trailing Z fixes it to UTC, so
 * results do not depend on the machine's time zone.
 */
const BASE = Date.parse('2025-03-01T10:00:00.000Z');

/**
 * Counts from BASE, not from the entry before: at(90) gives 2025-03-01T10:01:30.000Z.
 */
export function at(second: number): string {
  return new Date(BASE + second * 1000).toISOString();
}

/**
 * The same instant as at(second), but as a number, for code that compares or subtracts clock
 * values.
 */
export function timeOf(second: number): number {
  return BASE + second * 1000;
}

/**
 * The fields are spread last here and in the builders below, so they can replace any default, even
 * the id or timestamp.
 */
export function user(
  id: string,
  second: number,
  fields: Partial<UserMessageEntry> = {},
): UserMessageEntry {
  return {
    type: 'user_message',
    id,
    timestamp: at(second),
    collapsed: false,
    text: `ask ${id}`,
    ...fields,
  };
}

export function reply(
  id: string,
  second: number,
  text: string,
  fields: Partial<AssistantMessageEntry> = {},
): AssistantMessageEntry {
  return {
    type: 'assistant_message',
    id,
    timestamp: at(second),
    collapsed: false,
    text,
    ...fields,
  };
}

/**
 * Starts folded, unlike a reply. To pass fields but keep the default text, give undefined as the
 * third argument.
 */
export function thinking(
  id: string,
  second: number,
  text = `thought ${id}`,
  fields: Partial<ThinkingEntry> = {},
): ThinkingEntry {
  return { type: 'thinking', id, timestamp: at(second), collapsed: true, text, ...fields };
}

/**
 * Builds a successful, finished call. Overriding status alone leaves isToolError false and the
 * result 'ok', so a failed call needs those fields set too.
 */
export function tool(
  id: string,
  second: number,
  toolName: string,
  toolInput: unknown,
  fields: Partial<ToolCallEntry> = {},
): ToolCallEntry {
  return {
    type: 'tool_call',
    id,
    timestamp: at(second),
    collapsed: true,
    toolName,
    toolUseId: `use-${id}`,
    toolInput,
    status: 'completed',
    isToolError: false,
    resultText: 'ok',
    ...fields,
  };
}

export function status(
  id: string,
  second: number,
  text: string,
  fields: Partial<StatusEntry> = {},
): StatusEntry {
  return { type: 'status', id, timestamp: at(second), collapsed: false, text, ...fields };
}

export function boundary(
  id: string,
  second: number,
  fields: Partial<CompactBoundaryEntry> = {},
): CompactBoundaryEntry {
  return { type: 'compact_boundary', id, timestamp: at(second), collapsed: false, ...fields };
}

export function failure(
  id: string,
  second: number,
  text: string,
  fields: Partial<ErrorEntry> = {},
): ErrorEntry {
  return { type: 'error', id, timestamp: at(second), collapsed: false, text, ...fields };
}

export function interrupted(
  id: string,
  second: number,
  fields: Partial<InterruptedEntry> = {},
): InterruptedEntry {
  return {
    type: 'interrupted',
    id,
    timestamp: at(second),
    collapsed: false,
    forToolUse: false,
    ...fields,
  };
}

/**
 * Its toolUseId is derived as in tool(), so permission('a') and tool('a') point at one call but
 * also share an entry id. Within one timeline, use different ids and pass toolUseId.
 */
export function permission(
  id: string,
  second: number,
  fields: Partial<PermissionRequestEntry> = {},
): PermissionRequestEntry {
  return {
    type: 'permission_request',
    id,
    timestamp: at(second),
    collapsed: false,
    toolName: 'Bash',
    toolUseId: `use-${id}`,
    ...fields,
  };
}
