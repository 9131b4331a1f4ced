/**
 * The tools' view of a run started from a window: what a tool of the live attempt announces
 * reaches the windows through the run start's application context.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { AttemptToolContext } from '../services/runner/attemptToolContext.js';
import { runHarness, type ScriptedAttempt } from '../services/runner/runDriverTestSupport.js';
import { detachedInteractions } from '../services/runner/runnerInteractions.js';
import { runStartFixture } from './testing/runStartTestSupport.js';

/**
 * Kept outside the test so that afterEach can dispose the fixture even when an expectation fails
 * midway.
 */
let fixture: ReturnType<typeof runStartFixture> | undefined;
afterEach(() => {
  fixture?.dispose();
  fixture = undefined;
});

/**
 * Checks every 2 ms for at most 1000 turns, so at least two seconds in all. Running out does not
 * throw: the expectations after the call are what fail.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !check(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('the attempt tool context on the run road', () => {
  it('announces deliveries and suggestions to the windows and injects media into the starting one', async () => {
    const held: ScriptedAttempt[] = [];
    const contexts: AttemptToolContext[] = [];
    const driver = runHarness([
      (attempt) => {
        held.push(attempt);
        attempt.callbacks.onToolCall?.('t1', 'Session', {});
      },
    ]);
    driver.deps.createInteractions = (runner) => ({
      ...detachedInteractions(runner),
      // `void` discards the number that push returns, so the handler resolves to undefined.
      handleToolCall: async (input) => void contexts.push(input.toolContext),
    });
    const started = runStartFixture({ driverDeps: driver.deps });
    fixture = started;
    // Joins the application context to the fixture's window registry, so that announcements end at
    // the fake page read below.
    started.deps.appContext.broadcast = (channel, ...args) =>
      void started.road.registries.broadcastToWindows(channel, ...args);

    await started.run({ runId: 'run-a', sessionId: 'session-1', prompt: 'one' });
    // Nothing here awaits the tool call itself, so the test polls until the handler has stored its
    // context.
    await until(() => contexts.length === 1);
    const [context] = contexts;
    context?.onDeliveriesChanged('session-1');
    context?.onSuggestionsChanged('session-1', 'cm-1', 2);
    context?.appCtx?.pushToComposer?.('session-1', { id: 'a1', name: 'shot.png' });

    const page = started.window.page;
    expect(page.sentOn('sessions:deliveries-changed')).toEqual([['session-1']]);
    // The page gets the session id alone; 'cm-1' and 2 stay out of the message.
    expect(page.sentOn('sessions:suggestions-changed')).toEqual([['session-1']]);
    expect(page.sentOn('composer:inject-media')).toEqual([
      [{ sessionId: 'session-1', attachment: { id: 'a1', name: 'shot.png' } }],
    ]);
    expect(context?.appCtx?.getSessionId()).toBe('session-1');

    // The attempt stayed open while its context was used; it has to finish before the run's end is
    // awaited.
    held[0]?.finish();
    await started.untilDone();
  });
});
