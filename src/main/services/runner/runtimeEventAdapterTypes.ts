/**
 * The shape of the runtime event adapter as the run driver uses it: one adapter per attempt,
 * created with the run's breakdown composer, fed every raw core event the driver does not consume
 * itself. The implementation is `PiEventAdapter` in runtimeEventAdapter.ts.
 */
import type { AgentErrorDetail } from 'alvex/protocol/agentErrors';

import type {
  AgentRunEvent,
  ContextBreakdown,
  NativeSearchNotice,
} from '../../../shared/agentRunEvent.js';
import type { RequestContextStats } from './contextBreakdown.js';

export type BreakdownComposer = (stats: RequestContextStats) => ContextBreakdown;

export interface PiEventAdapterOptions {
  composeContextBreakdown?: BreakdownComposer;
  /** Wall clock in epoch ms; tests drive it. */
  now?: () => number;
}

export interface RuntimeEventAdapter {
  /**
   * The session events of one raw core event, in emission order. `allowEmptyStop` is set once the
   * turn committed a suggestion, showed text or called a tool: a contentless normal stop is then
   * left to the driver; before that it is an empty reply.
   */
  toEvents(raw: unknown, sessionId: string, allowEmptyStop?: boolean): AgentRunEvent[];
  /** A new user input began (a new work id); not for internal continuations. */
  beginUserTurn(): void;
  /** Keeps the notice for the next answer text and returns it; nothing for an unusable event. */
  acceptNativeSearch(raw: unknown): NativeSearchNotice | undefined;
  /** Closes the open compaction: a textless end status; the open id is cleared. */
  finishCompactionEvent(sessionId: string): AgentRunEvent;
  /** What was shown of an assistant message the core never ended, block by block. */
  unfinishedReply?(): ShownBlock[];
  /** The last classified error's detail, else the last provider response's, as a copy. */
  getLatestProviderDetail(): AgentErrorDetail | undefined;
  getContextStats():
    { stats: RequestContextStats; contextBreakdown?: ContextBreakdown } | undefined;
}

/** One text or thinking block of a reply as the windows were shown it. */
export interface ShownBlock {
  blockId: string;
  type: 'text' | 'thinking';
  text: string;
}
