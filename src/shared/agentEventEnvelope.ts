/**
 * What "agent:event" and "agent:done" carry to the windows, and what background buckets keep for
 * a later attach: one run's event with its session and run ids, and the run's end.
 */
import type { AgentRunEvent } from './agentRunEvent.js';

export interface AgentEventEnvelope {
  sessionId: string;
  runId: string;
  event: AgentRunEvent;
}

export interface AgentDoneEnvelope {
  sessionId: string;
  runId: string;
  error?: string;
}
