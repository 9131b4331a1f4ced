/*
 * Tests how a run's event queue filters, deduplicates and scrubs what it hands to its consumer.
 * Each test builds a fresh queue with recording callbacks, enqueues events and then drains them
 * into an array. Phases, interruption, cancellation and secret scrubbing are checked through the
 * drained events and the recorded statuses and notes.
 */
import { describe, expect, it } from 'vitest';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { RunEventQueue } from './runEventQueue.js';
import { makeAgentRunEvent } from './runEvents.js';

function queue(cancelled = () => false) {
  const statuses: string[] = [];
  const noted: string[] = [];
  const q = new RunEventQueue({
    sessionId: () => 's1',
    traceId: 't1',
    // Reads `cancelled` on every call, so a test can flip its flag while events are already
    // waiting.
    shouldDeliverEvent: (kind) => !cancelled() || kind === 'interrupted',
    setSessionStatus: (status) => statuses.push(status),
    secrets: () => ['sk-secret-value'],
    noteEvent: (_sessionId, event) => noted.push(event.kind),
    log: () => undefined,
  });
  return { q, statuses, noted };
}

/**
 * Returns once the iterator ends, so the same queue can be filled and drained again.
 */
async function drained(q: RunEventQueue): Promise<AgentRunEvent[]> {
  const out: AgentRunEvent[] = [];
  for await (const event of q.drain()) out.push(event);
  return out;
}

describe('RunEventQueue', () => {
  it('announces a phase once but every retry wait', async () => {
    const { q } = queue();
    q.enqueuePhase('streaming');
    q.enqueuePhase('streaming');
    const retryState = {
      attempt: 1,
      maxAttempts: 5,
      retryAt: '',
      delayMs: 1,
      reason: 'network',
      interruptible: true as const,
    };
    q.enqueuePhase('retry_wait', { retryState });
    // The same retry state again: repeating a wait must still produce a second event, unlike the
    // repeated `streaming`.
    q.enqueuePhase('retry_wait', { retryState });
    expect((await drained(q)).map((e) => e.executionPhase)).toEqual([
      'streaming',
      'retry_wait',
      'retry_wait',
    ]);
  });

  it('queues one interrupted terminal but sets the status each time', async () => {
    const { q, statuses } = queue();
    q.enqueueInterruptedTerminal();
    q.enqueueInterruptedTerminal();
    expect(statuses).toEqual(['done', 'done']);
    expect((await drained(q)).map((e) => e.kind)).toEqual(['interrupted']);
  });

  it('after a cancellation hands on only interrupted, also for events queued before, and notes no deltas', async () => {
    let cancelled = false;
    const { q, noted } = queue(() => cancelled);
    q.enqueue(makeAgentRunEvent('assistant_text_delta', { sessionId: 's1', text: 'a' } as never));
    q.enqueue(makeAgentRunEvent('assistant_text', { sessionId: 's1', text: 'a' } as never));
    expect((await drained(q)).map((e) => e.kind)).toEqual([
      'assistant_text_delta',
      'assistant_text',
    ]);
    expect(noted).toEqual(['assistant_text']);
    // Queued while delivery is still allowed. It must be missing from the next drain, which shows
    // that the filter also applies on the way out.
    q.enqueue(makeAgentRunEvent('assistant_text', { sessionId: 's1', text: 'b' } as never));
    cancelled = true;
    q.enqueueInterruptedTerminal();
    expect((await drained(q)).map((e) => e.kind)).toEqual(['interrupted']);
  });

  it('scrubs error texts of the run secrets on the way out', async () => {
    const { q } = queue();
    q.enqueue(
      makeAgentRunEvent('error', {
        sessionId: 's1',
        text: 'bad key sk-secret-value',
        errorCategory: 'auth',
      }),
    );
    expect((await drained(q))[0]?.text).toBe('bad key [REDACTED]');
  });
});
