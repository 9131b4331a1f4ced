/*
 * Drives follow-up delivery end to end: sending into a live runner, promoting a queued message and
 * ending the turn of a killed background task. Run start, registries, stop control and attachment
 * store are real, while the core is scripted and keeps each attempt open until it is stopped. The
 * fixture records queued messages, log entries and released holds. A case that needs a runner
 * calls `live()` first. A case that needs one port to behave differently builds a second delivery
 * from the fixture's deps, which still shares the same registries and records.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import type { LogEventInput } from '../services/logging/logService.js';
import { runHarness, type ScriptedAttempt } from '../services/runner/runDriverTestSupport.js';
import type { BackgroundTask } from '../services/runner/background/backgroundTypes.js';
import type { AcceptedRunModel, VarloCloudRunIdentity } from '../services/session/runAdmission.js';
import { SessionAttachmentStore } from '../services/storage/attachments.js';
import {
  FollowUpDelivery,
  sameAcceptedRunModel,
  sameCloudRunIdentity,
  type FollowUpDeps,
  type FollowUpRunner,
  type QueuedFollowUp,
} from './followUps.js';
import type { RunRegistries } from './runRegistries.js';
import { runStartFixture } from './testing/runStartTestSupport.js';
import { fakeLog } from './runTestSupport.js';
import { RunStopControl } from './stopRunner.js';
import { killRunShellsInPi, noRunnerClient } from '../services/runner/runnerServices.js';

/**
 * Fixtures register their teardown here, so a case needs no cleanup code and a failed one still
 * removes its temporary directory.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list and loops over what it took out, so no cleanup runs again after
  // the next case.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Polls up to 1000 times with 2 ms between checks, so at least two seconds. It returns quietly
 * when the condition never holds; the expectation after it has to report the failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !check(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** A real run start and runner over a scripted core that holds each attempt; a stop ends it. */
function followUpFixture(deps: Partial<FollowUpDeps<FollowUpRunner>> = {}) {
  // Attempts land here when the core starts them and stay open, which keeps the runner in the
  // middle of a turn until something finishes them.
  const held: ScriptedAttempt[] = [];
  const driver = runHarness([(attempt) => held.push(attempt)]);
  // Keeps the session id the request asked for, so a run started on "session-1" is registered
  // under that name and counts as an existing session.
  driver.deps.prepare.resolveSession = async (_cwd, request) => ({
    sessionId: request.sessionId ?? 'session-1',
    created: request.sessionId === undefined,
  });
  driver.client.acceptMessages = true;
  // Recording the id is not enough: the attempt must also finish, because stopping a runner waits
  // for its terminal end, and a held attempt would not end by itself.
  driver.client.stop = async (attemptId) => {
    driver.client.stopped.push(attemptId);
    held.find((attempt) => attempt.id === attemptId)?.finish();
  };
  const start = runStartFixture({ driverDeps: driver.deps });
  const root = mkdtempSync(path.join(tmpdir(), 'follow-ups-'));
  const attachments = new SessionAttachmentStore({
    sessionDir: (sessionId) => path.join(root, sessionId),
    draftFilesDir: () => path.join(root, 'drafts'),
  });
  cleanups.push(() => {
    start.dispose();
    rmSync(root, { recursive: true, force: true });
  });
  // The run start's registries are typed for its own runner; the cast lets delivery and stop
  // control work on the same instance, so both see one state.
  const registries = start.road.registries as unknown as RunRegistries<FollowUpRunner>;
  const stops = new RunStopControl<FollowUpRunner>({
    registries,
    killRunShells: (attemptId) => killRunShellsInPi(attemptId, noRunnerClient),
    broadcastSessionStatus: start.road.services.broadcastSessionStatus,
    broadcastAgentDone: start.road.services.broadcastAgentDone,
    log: fakeLog(),
  });
  const queued: Array<{ sessionId: string; message: QueuedFollowUp; accepted?: AcceptedRunModel }> =
    [];
  const logs: LogEventInput[] = [];
  const holdsReleased: string[] = [];
  const followDeps: FollowUpDeps<FollowUpRunner> = {
    registries,
    sessionIntents: start.deps.sessionIntents,
    lastUsedIntents: start.deps.lastUsedIntents,
    // With no committed model, the selection rests on the session config alone, which is why
    // `live()` waits until that config exists.
    getCommittedModel: () => undefined,
    getSessionConfig: start.deps.getSessionConfig,
    captureAcceptedRunModel: start.deps.captureAcceptedRunModel,
    validateAcceptedRunModel: start.deps.validateAcceptedRunModel,
    resolveLocale: () => 'en-US',
    enqueuePending: async (sessionId, message, accepted) => {
      // The `accepted` key is added only when a model was passed, so a case can tell a message
      // queued with its own model from one queued without.
      queued.push({ sessionId, message, ...(accepted ? { accepted } : {}) });
      return { id: `turn-${queued.length}` };
    },
    // By default the queue looks empty and promotes nothing. Cases about promotion replace
    // `promotePending`.
    listPending: () => [],
    promotePending: () => false,
    stopRunnerAndAwaitTerminal: (sessionId, runner) =>
      stops.stopRunnerAndAwaitTerminal(sessionId, runner),
    // The real store writes below the temporary root, so cases can check which files remain after
    // a hand-over.
    materializeAttachments: (sessionId, list) => attachments.materialize(sessionId, list),
    discardMaterializedAttachments: (sessionId, batch) => attachments.discard(sessionId, batch),
    recordAttachmentBatch: (sessionId, batch, sentAt, clientMessageId) =>
      attachments.record(sessionId, batch, sentAt, clientMessageId),
    confirmSessionModel: () => true,
    // Drops the mutation without running it, so last-used writes leave no trace unless a case
    // supplies its own port.
    mutateWorkspace: async () => undefined,
    broadcastSessionStatus: start.road.services.broadcastSessionStatus,
    releaseEditResendHold: (sessionId) => holdsReleased.push(sessionId),
    log: (input) => logs.push(input),
    now: () => Date.now(),
    ...deps,
  };
  const delivery = new FollowUpDelivery<FollowUpRunner>(followDeps);

  /** Starts a run on "session-1" and waits until its attempt is held by the core. */
  async function live() {
    const reply = await start.run({ runId: 'run-1', sessionId: 'session-1', prompt: 'first' });
    expect(reply).toEqual({ ok: true, data: { started: true } });
    // The start reply can come before the core holds the attempt and the run id is registered, so
    // both are awaited before the runner is read.
    await until(() => held.length === 1 && registries.sessionRunIds.get('session-1') === 'run-1');
    // A send to a session without a config is answered as not accepted, so returning earlier would
    // make the cases depend on timing.
    await until(() => start.configs.has('session-1'));
    const runner = registries.activeRunners.get('session-1')!;
    return { runner, accepted: registries.acceptedRunnerModels.get(runner)! };
  }

  // Returns every matching user event, not just the first, so a case can also prove that a message
  // was not echoed twice.
  const userEchoes = (clientMessageId: string) =>
    start
      .events()
      .filter(
        (envelope) =>
          envelope.event.kind === 'user' &&
          (envelope.event as { clientMessageId?: string }).clientMessageId === clientMessageId,
      );
  const files = (sessionId: string) => {
    try {
      return readdirSync(path.join(root, sessionId)).sort();
    } catch {
      // Reading a directory that does not exist throws; for these cases that means the same as no
      // files.
      return [];
    }
  };

  return {
    start,
    driver,
    held,
    registries,
    delivery,
    deps: followDeps,
    queued,
    logs,
    holdsReleased,
    live,
    userEchoes,
    files,
  };
}

/**
 * Image content is base64 and text content is plain. `size` counts the decoded bytes: four here,
 * five for "hello" below.
 */
const IMAGE = {
  id: 'a-img',
  name: 'dot.png',
  kind: 'image' as const,
  mimeType: 'image/png',
  size: 4,
  content: Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64'),
};
const NOTE = {
  id: 'a-txt',
  name: 'note.txt',
  kind: 'text' as const,
  mimeType: 'text/plain',
  size: 5,
  content: 'hello',
};

/** The runner's own model with one frozen field changed: a different model for equality. */
function changedModel(accepted: AcceptedRunModel): AcceptedRunModel {
  // Copies both levels, so the model recorded in the registries for the live runner keeps its own
  // fingerprint and the comparison has two different sides.
  return {
    ...accepted,
    runModelSnapshot: { ...accepted.runModelSnapshot, connectionFingerprint: 'changed' },
  };
}

describe('agent:send into a live runner', () => {
  it('with the same model is accepted, echoed once and taken by the core', async () => {
    const f = followUpFixture();
    await f.live();
    // Marked idle by hand, so that the check further down proves that an accepted message clears
    // the mark.
    f.registries.idleRunnerSessions.add('session-1');

    const reply = await f.delivery.sendAgentForIpc(
      {
        prompt: 'more please',
        clientMessageId: 'cm-2',
        attachments: [IMAGE, NOTE],
        botMessage: { fromBotId: 'spoofed' },
      },
      'session-1',
    );

    expect(reply).toEqual({ accepted: true });
    const [echo, ...more] = f.userEchoes('cm-2');
    expect(more).toEqual([]);
    const echoed = (echo?.event as { attachments?: Array<Record<string, unknown>> }).attachments;
    // The image keeps its inline content for the viewers and the text file loses it; neither echo
    // carries a path.
    expect(echoed?.map((item) => [item.id, 'content' in item, 'path' in item])).toEqual([
      ['a-img', true, false],
      ['a-txt', false, false],
    ]);
    expect(f.driver.client.messages.map((message) => message.text)).toEqual([
      expect.stringContaining('more please'),
    ]);
    // The client message id becomes the work id in the core, which ties the turn to the message
    // that caused it.
    expect(f.driver.client.messages[0]?.workId).toBe('cm-2');
    expect(f.registries.idleRunnerSessions.has('session-1')).toBe(false);
    // Both attachments were stored and the batch indexed under the message's id.
    expect(f.files('session-1')).toEqual([expect.any(String), expect.any(String), 'index.jsonl']);
    // The hold is released in a later microtask that the reply does not wait for, hence the
    // polling.
    await until(() => f.holdsReleased.length === 1);
    expect(f.holdsReleased).toEqual(['session-1']);
  });

  it('commits the model and the last used model only while its captured tickets are current', async () => {
    const confirms: string[] = [];
    const writes: Record<string, unknown>[] = [];
    const f = followUpFixture({
      confirmSessionModel: (input) => {
        confirms.push(input.sessionId);
        return true;
      },
      mutateWorkspace: async (mutate) => {
        // Starts from a state that holds only the old `lastUsedModelRef`, so the expected result
        // below also shows that this form is removed by the write.
        const next = mutate({ lastUsedModelRef: 'legacy' });
        // The mutation returns undefined when its ticket is no longer current, and then nothing
        // counts as written.
        if (next) writes.push(next);
      },
    });
    await f.live();
    expect(await f.delivery.sendAgentForIpc({ prompt: 'a' }, 'session-1')).toEqual({
      accepted: true,
    });
    await until(() => writes.length === 1);
    expect(confirms).toEqual(['session-1']);
    expect(writes[0]).toEqual({
      lastUsedModelConfigRef: { providerId: 'acme', modelId: 'm1' },
      lastUsedModel: { providerId: 'acme', modelId: 'm1' },
    });

    // A pick made while the follow-up waits wins over its bookkeeping.
    const picked = new FollowUpDelivery<FollowUpRunner>({
      ...f.deps,
      // This hook is the first wait after the tickets are captured. Issuing new ones here makes
      // the captured pair stale, as a pick by the user at that moment would.
      ensureForkReady: async () => {
        f.deps.sessionIntents.issue('session-1');
        f.deps.lastUsedIntents.issue('last-used');
      },
    });
    expect(await picked.sendAgentForIpc({ prompt: 'b' }, 'session-1')).toEqual({ accepted: true });
    // An absent write cannot be polled for, so a late one gets 10 ms to show up. Both counts must
    // stay at the 1 left by the first send.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(confirms).toHaveLength(1);
    expect(writes).toHaveLength(1);
  });

  it('a refused hand-over removes the files it wrote and answers not accepted', async () => {
    const f = followUpFixture();
    await f.live();
    // The runner is live and its model matches, so the send passes every earlier check and fails
    // only at the hand-over, after the image was stored.
    f.driver.client.acceptMessages = false;

    const reply = await f.delivery.sendAgentForIpc(
      { prompt: 'lost?', clientMessageId: 'cm-3', attachments: [IMAGE] },
      'session-1',
    );

    expect(reply).toEqual({ accepted: false });
    // Not even the index remains, since the batch is recorded only once the runner has taken the
    // message.
    expect(f.files('session-1')).toEqual([]);
    // The edit-resend hold stays too: releasing it belongs to the accepted path.
    expect(f.holdsReleased).toEqual([]);
  });

  it('queues for a compacting session, even one without a live runner', async () => {
    const f = followUpFixture();
    // "session-9" has no runner at all. The compaction check comes before the runner lookup,
    // otherwise this message would be refused instead of queued.
    f.registries.beginSessionCompaction('session-9');

    const reply = await f.delivery.sendAgentForIpc({ prompt: 'later' }, 'session-9');

    expect(reply).toEqual({ accepted: true, queued: true });
    // The message had no client id, so one is generated for it. No accepted model is passed along,
    // which leaves the queue to accept one itself.
    expect(f.queued).toEqual([
      { sessionId: 'session-9', message: { prompt: 'later', clientMessageId: expect.any(String) } },
    ]);
    expect(f.logs.map((entry) => entry.name)).toContain('agent.followUp.queued_during_compaction');
  });

  it.each([
    ['no session id', undefined],
    ['no live runner', 'session-2'],
  ])('answers not accepted with %s and queues nothing', async (_case, sessionId) => {
    const f = followUpFixture();
    // "session-1" is live in both rows, so the refusals also show that a message does not reach
    // another session's runner.
    await f.live();
    expect(await f.delivery.sendAgentForIpc({ prompt: 'x' }, sessionId)).toEqual({
      accepted: false,
    });
    expect(f.queued).toEqual([]);
    expect(f.driver.client.messages).toEqual([]);
  });

  it('refuses a malformed message before anything happens', async () => {
    const f = followUpFixture();
    // Bad input rejects instead of answering `accepted: false`, which would tell the window to
    // start a new run with it. No runner is needed, because parsing comes first.
    await expect(f.delivery.sendAgentForIpc({ prompt: 42 }, 'session-1')).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
    await expect(f.delivery.sendAgentForIpc({ prompt: 'x' }, '../etc')).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
  });
});

describe('agent:send with a changed model', () => {
  it('stops an idle runner, waits for its end and answers not accepted', async () => {
    const f = followUpFixture();
    const { accepted } = await f.live();
    // The idle mark selects the stop path; without it the same changed model would put the message
    // in the queue, as the next case shows.
    f.registries.idleRunnerSessions.add('session-1');
    const delivery = new FollowUpDelivery<FollowUpRunner>({
      ...f.deps,
      // Only the model captured for the follow-up differs. The one recorded for the runner is
      // untouched, so the equality check fails.
      captureAcceptedRunModel: async () => changedModel(accepted),
    });

    const reply = await delivery.sendAgentForIpc(
      { prompt: 'new model', clientMessageId: 'cm-4' },
      'session-1',
    );

    expect(reply).toEqual({ accepted: false });
    expect(f.driver.client.stopped).toHaveLength(1);
    await until(() => f.start.dones().length === 1);
    expect(f.start.dones()).toEqual([{ sessionId: 'session-1', runId: 'run-1' }]);
    expect(f.registries.activeRunners.has('session-1')).toBe(false);
    // The message was neither delivered, echoed nor queued. The window still owns it and sends it
    // again with a new run, so any trace here would make it appear twice.
    expect(f.driver.client.messages).toEqual([]);
    expect(f.userEchoes('cm-4')).toEqual([]);
    expect(f.queued).toEqual([]);
  });

  it('queues beside a busy runner with its own accepted model and stops nothing', async () => {
    const f = followUpFixture();
    const { accepted } = await f.live();
    const changed = changedModel(accepted);
    // The runner is not marked idle and its attempt is still held, so it counts as busy.
    const delivery = new FollowUpDelivery<FollowUpRunner>({
      ...f.deps,
      captureAcceptedRunModel: async () => changed,
    });

    const reply = await delivery.sendAgentForIpc(
      { prompt: 'next', clientMessageId: 'cm-5' },
      'session-1',
    );

    expect(reply).toEqual({ accepted: true, queued: true });
    // The changed model travels with the message, so the later turn runs with what was accepted
    // now and not with the model of the turn in progress.
    expect(f.queued).toEqual([
      {
        sessionId: 'session-1',
        message: expect.objectContaining({ prompt: 'next', clientMessageId: 'cm-5' }),
        accepted: changed,
      },
    ]);
    expect(f.driver.client.stopped).toEqual([]);
    expect(f.driver.client.messages).toEqual([]);
  });
});

describe('accepted-model equality', () => {
  const identity: VarloCloudRunIdentity = {
    userId: 'u1',
    accountId: 'acc1',
    scope: 'personal',
    loginEpoch: 'e1',
  };
  // Two absent identities match, but one absent never matches a present one. In the last row a
  // missing organization is compared with "org" and differs.
  it.each([
    ['both absent', undefined, undefined, true],
    ['one absent', identity, undefined, false],
    ['equal', identity, { ...identity }, true],
    ['another login epoch', identity, { ...identity, loginEpoch: 'e2' }, false],
    ['another organization', identity, { ...identity, organizationId: 'org' }, false],
  ])('cloud identities: %s', (_case, a, b, same) => {
    expect(sameCloudRunIdentity(a, b)).toBe(same);
  });

  it('compares the primary, the auxiliary presence and the identity', async () => {
    const f = followUpFixture();
    const { accepted } = await f.live();
    // Reuses the primary snapshot as the auxiliary one, so `accepted` and `withAux` differ only in
    // whether an auxiliary is present.
    const withAux = { ...accepted, auxiliaryRunModelSnapshot: accepted.runModelSnapshot };
    expect(sameAcceptedRunModel(accepted, { ...accepted })).toBe(true);
    // A runner with no recorded model never matches, so a follow-up is not handed to it.
    expect(sameAcceptedRunModel(undefined, accepted)).toBe(false);
    expect(sameAcceptedRunModel(accepted, changedModel(accepted))).toBe(false);
    expect(sameAcceptedRunModel(withAux, { ...withAux })).toBe(true);
    expect(sameAcceptedRunModel(accepted, withAux)).toBe(false);
    // Snapshots are the same on both sides; a new login epoch of the same account is enough to
    // keep the message out of the runner.
    expect(
      sameAcceptedRunModel(
        { ...accepted, varloCloudRunIdentity: identity },
        { ...accepted, varloCloudRunIdentity: { ...identity, loginEpoch: 'e2' } },
      ),
    ).toBe(false);
  });
});

describe('session:pending-promote', () => {
  // Returns the fixture with its delivery replaced by one whose queue answers through `promote`;
  // registries, runner and records stay shared.
  function promoteFixture(promote: () => boolean | Promise<boolean>) {
    const f = followUpFixture();
    const delivery = new FollowUpDelivery<FollowUpRunner>({
      ...f.deps,
      promotePending: promote,
    });
    return { ...f, delivery };
  }

  it('cuts the live turn so the promoted message runs next', async () => {
    const f = promoteFixture(() => true);
    await f.live();
    // "active_attempt" is the phase reported by the runner's own interrupt, because the core holds
    // an attempt at that moment.
    expect(await f.delivery.promotePendingAndInterrupt('turn-1', 'session-1')).toEqual({
      promoted: true,
      interruption: 'active_attempt',
      dispatchScheduled: true,
    });
    expect(f.driver.client.interrupts).toHaveLength(1);
  });

  it('promotes without a live runner as "no_active_turn"', async () => {
    const f = promoteFixture(() => true);
    // `live()` is not called here. With no turn to cut, the promotion still succeeds and the
    // dispatch counts as scheduled.
    expect(await f.delivery.promotePendingAndInterrupt('turn-1', 'session-1')).toEqual({
      promoted: true,
      interruption: 'no_active_turn',
      dispatchScheduled: true,
    });
  });

  it('answers a message no longer queued as unavailable', async () => {
    const f = promoteFixture(() => false);
    await f.live();
    expect(await f.delivery.promotePendingAndInterrupt('turn-x', 'session-1')).toEqual({
      promoted: false,
      interruption: 'failed',
      dispatchScheduled: false,
      error: 'Pending message is no longer available',
    });
    // The queue's answer is checked before the runner is touched, so a stale promote request does
    // not cut a turn for nothing.
    expect(f.driver.client.interrupts).toEqual([]);
  });

  it('never interrupts while the session compacts, also when the compaction began during the move', async () => {
    // Filled in after the fixture exists, because the callback needs registries that the same call
    // creates.
    let registries: RunRegistries<FollowUpRunner> | undefined;
    const f = promoteFixture(() => {
      registries?.beginSessionCompaction('session-1');
      return true;
    });
    registries = f.registries;
    await f.live();
    const refused = {
      promoted: false,
      interruption: 'failed',
      dispatchScheduled: false,
      error: 'session_compacting',
    };
    // The first check passes, the callback then starts a compaction during the wait, and the
    // second check refuses although the queue had moved the message.
    expect(await f.delivery.promotePendingAndInterrupt('turn-1', 'session-1')).toEqual(refused);
    // Now compacting from the start: the queue is not even asked.
    registries = undefined;
    // The compaction begun by the first call was never ended, so the session still counts as
    // compacting and the check ahead of the queue refuses.
    expect(await f.delivery.promotePendingAndInterrupt('turn-1', 'session-1')).toEqual(refused);
    expect(f.driver.client.interrupts).toEqual([]);
  });
});

describe('a killed background task', () => {
  // Carries just the fields that pick the session and the owning work; the cast covers the rest.
  const task = (ownerWorkId: string) =>
    ({ id: 'task-1', sessionId: 'session-1', ownerWorkId }) as unknown as BackgroundTask;

  it('leaves a turn that does not own its work alone, and ends the owning turn', async () => {
    const f = followUpFixture();
    const { runner } = await f.live();
    // The live turn belongs to different work, such as a newer user message, so killing the task
    // must not end it.
    expect(await f.delivery.releaseRunnerForStoppedBackgroundTask(task('other-work'))).toBe(false);
    expect(f.driver.client.interrupts).toEqual([]);

    // Reads the work id with the same fallback the delivery uses, since a runner may offer it as a
    // property or through a getter method.
    const workId = runner.currentWorkId ?? runner.getCurrentWorkId?.();
    expect(workId).toBeDefined();
    // The fixture's queue is empty, so there is nothing to promote and the owning turn is
    // interrupted instead; that outcome also counts as released.
    expect(await f.delivery.releaseRunnerForStoppedBackgroundTask(task(workId!))).toBe(true);
    expect(f.driver.client.interrupts).toHaveLength(1);
  });
});
