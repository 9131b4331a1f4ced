/**
 * The session event record shared by live runs, history replay and the windows. Only the common
 * fields are typed here; each kind carries its own further fields, which consumers read as
 * optional. Ids are random for live events and derived from stored entries for replayed ones.
 */

export type AgentRunEventKind =
  | 'session_init'
  | 'session_status'
  | 'status'
  | 'input_started'
  | 'user'
  | 'usage_update'
  | 'assistant_text_delta'
  | 'thinking_delta'
  | 'tool_input_delta'
  | 'assistant_text'
  | 'thinking'
  | 'tool_use'
  | 'tool_progress'
  | 'tool_result'
  | 'permission_request'
  | 'compact_boundary'
  | 'result'
  | 'error'
  | 'interrupted';

export interface AgentRunEvent {
  id: string;
  kind: AgentRunEventKind;
  /** ISO 8601 text. */
  createdAt: string;
  sessionId?: string;
  text?: string;
  /** Replayed events: the transcript entry they come from. */
  entryId?: string;
  parentId?: string;
  clientMessageId?: string;
  /** A user-role message the application injected; its `text` is then "". */
  internal?: boolean;
  assistantMessageId?: string;
  [field: string]: unknown;
}
