/** One "agent:run" from a window through the run start, the real agent core and a fake model server. */
import { describe, expect, it } from 'vitest';

import { realCoreRunHarness, useRealCore } from '../services/runner/realCoreTestSupport.js';
import { lastStartError, runStartFixture } from './testing/runStartTestSupport.js';

const real = useRealCore();

describe('agent:run through the real agent core', () => {
  it('starts a new session, streams under the real id and ends once without error', async () => {
    real.server.enqueue({
      steps: [{ type: 'text', deltas: ['Hel', 'lo there'] }],
      usage: { input: 5, output: 2 },
    });
    const fixture = runStartFixture({
      driverDeps: realCoreRunHarness(real, { startKey: 'sk-start-key-000' }).deps,
    });

    const reply = await fixture.run({ runId: 'run-new', prompt: 'hi', clientMessageId: 'cm-1' });
    expect(lastStartError).toBeUndefined();
    expect(reply).toEqual({ ok: true, data: { started: true } });
    await fixture.untilDone();

    const events = fixture.events();
    const init = events.find((envelope) => envelope.event.kind === 'session_init');
    expect(init?.sessionId).toBe('run-new');
    const realId = (init?.event as unknown as { sessionId: string }).sessionId;
    expect(realId).not.toBe('run-new');

    const afterInit = events.slice(events.indexOf(init!) + 1);
    const content = afterInit.filter((envelope) => envelope.event.kind !== 'session_status');
    expect(content.length).toBeGreaterThan(0);
    expect(content.every((envelope) => envelope.sessionId === realId)).toBe(true);

    const running = events.filter(
      (envelope) =>
        envelope.event.kind === 'session_status' && envelope.event.runStatus === 'running',
    );
    expect(running).toHaveLength(1);
    const text = afterInit.find((envelope) => envelope.event.kind === 'assistant_text')?.event.text;
    expect(text).toBe('Hello there');

    expect(fixture.dones()).toEqual([{ sessionId: realId, runId: 'run-new' }]);
    // The run's entries moved to the real id and were released at its end.
    expect(fixture.road.registries.activeSessionRuns.has(realId)).toBe(false);
    expect(fixture.road.registries.activeSessionRuns.has('run-new')).toBe(false);
    expect(fixture.configs.has(realId)).toBe(true);
    fixture.dispose();
  }, 60_000);
});
