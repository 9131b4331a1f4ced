/** Edit-resend on a transcript the real agent core wrote during a run against a fake model server. */
import { describe, expect, it } from 'vitest';

import { realCoreRunHarness, useRealCore } from '../services/runner/realCoreTestSupport.js';
import { SessionReplayService } from '../services/session/replay.js';
import { SessionReplyPreviewStore } from '../services/session/replyPreview.js';
import { PiSessionStore } from '../services/session/store.js';
import { recordingLogger } from '../services/session/testSupport.js';
import { EditResendRoutes } from './editResend.js';
import { createEditResendQueueGate } from './editResendGate.js';
import type { RunRegistries } from './runRegistries.js';
import { runStartFixture } from './testing/runStartTestSupport.js';
import { fakeLog } from './runTestSupport.js';
import { RunStopControl, type StoppableRunner } from './stopRunner.js';
import { killRunShellsInPi, noRunnerClient } from '../services/runner/runnerServices.js';

const real = useRealCore();

describe('agent:edit-resend on a real transcript', () => {
  it('ends the transcript and the replay cache just before the edited message', async () => {
    // The fake model server answers one request with a single text delta, so the transcript gets
    // one user message and one assistant answer.
    real.server.enqueue({
      steps: [{ type: 'text', deltas: ['First answer'] }],
      usage: { input: 5, output: 2 },
    });
    const fixture = runStartFixture({
      driverDeps: realCoreRunHarness(real, { startKey: 'sk-start-key-000' }).deps,
    });
    expect(
      await fixture.run({ runId: 'run-1', prompt: 'First question', clientMessageId: 'cm-1' }),
    ).toEqual({
      ok: true,
      data: { started: true },
    });
    // The reply only says that the run has started, so the transcript is read and cut after the
    // run is done.
    await fixture.untilDone();
    // The request names no session, so the test learns the id from the session_init event the run
    // emits.
    const init = fixture.events().find((envelope) => envelope.event.kind === 'session_init');
    const sessionId = (init?.event as unknown as { sessionId: string }).sessionId;

    const log = recordingLogger();
    const store = new PiSessionStore({ log, piHomeDir: () => real.core.piDir });
    store.setClient(real.core.client);
    const replay = new SessionReplayService({
      gateway: store,
      log,
      loadAttachmentIndex: () => [],
      readSearchSources: () => new Map(),
      toolCatalog: () => undefined,
    });
    const entries = (await store.getEntries(sessionId, real.root)) ?? [];
    const edited = entries.find(
      (entry) => (entry.message as { role?: string } | undefined)?.role === 'user',
    );
    expect(edited).toBeDefined();
    // Reading once before the cut sets the baseline and lets the replay service cache this
    // session, so the empty result later on also covers truncateSessionReplayCache and not just
    // the store.
    const before = (await replay.getPiSessionMessages(sessionId, real.root)) ?? [];
    await replay.idle();
    expect(before.map((event) => event.kind)).toEqual(['user', 'assistant_text']);

    const previews = new SessionReplyPreviewStore({ gateway: store, log });
    const published: unknown[] = [];
    previews.subscribe((preview) => published.push(preview));
    // No queue runs in this test, so pause and resume do nothing and only the gate's own record of
    // the hold matters.
    const gate = createEditResendQueueGate(
      { pausePendingDispatch: async () => undefined, resumePendingDispatch: async () => undefined },
      { log: fakeLog() },
    );
    const registries = fixture.road.registries as unknown as RunRegistries<StoppableRunner>;
    const stops = new RunStopControl<StoppableRunner>({
      registries,
      killRunShells: (attemptId) => killRunShellsInPi(attemptId, noRunnerClient),
      broadcastSessionStatus: fixture.road.services.broadcastSessionStatus,
      broadcastAgentDone: fixture.road.services.broadcastAgentDone,
      log: fakeLog(),
    });
    const routes = new EditResendRoutes<StoppableRunner>({
      registries,
      gate,
      stopRunnerAndAwaitTerminal: (id, runner) => stops.stopRunnerAndAwaitTerminal(id, runner),
      assertSessionTranscriptMutable: async () => undefined,
      truncate: (...args) => store.truncate(...args),
      truncateSessionReplayCache: (id, entryId, parentId) =>
        replay.truncateSessionReplayCache(id, entryId, parentId),
      resetReplyPreview: (id) => previews.reset(id),
      log: fakeLog().event,
      now: () => Date.now(),
    });

    // The route's schema takes the timestamp only as a string, and a malformed target would come
    // back as ok false instead of throwing. Passing the entry id makes this a lookup by entry id,
    // not a scan.
    const result = await routes.editResendAgentForIpc(
      sessionId,
      String(edited!.timestamp),
      'First question',
      edited!.id,
      edited!.parentId ?? undefined,
    );

    expect(result).toEqual({ ok: true });
    const branch = (await store.getBranch(sessionId, real.root)) ?? [];
    expect(branch.map((entry) => entry.id)).not.toContain(edited!.id);
    // The answer came after the edited message, so cutting before that message removes both.
    // Entries without a message role may stay, which is why the check looks at roles and not for
    // an empty branch.
    expect(
      branch.some((entry) => (entry.message as { role?: string } | undefined)?.role !== undefined),
    ).toBe(false);
    const after = (await replay.getPiSessionMessages(sessionId, real.root)) ?? [];
    expect(after.map((event) => event.kind)).toEqual([]);
    // The preview is reset only after the store reports a successful cut, so this notice also
    // shows that the route got that far.
    expect(published).toContainEqual(expect.objectContaining({ sessionId, invalidated: true }));
    // The queue stays held for the edited message.
    expect(gate.isHeld(sessionId)).toBe(true);
    // The hold is still in place here and would otherwise last until the gate's 120 s timeout.
    gate.dispose();
    await replay.idle();
    fixture.dispose();
  }, 60_000);
});
