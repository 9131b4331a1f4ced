/*
 * Drives the session runtime service through a harness and checks what it accepts, stores,
 * dispatches and recovers. A test usually recovers the runtime, closes a gate so that turns stay
 * queued, sends messages, and then compares the pending list, the stored shard and the record of
 * dispatched inputs. Restart tests build a second runtime over what the first one saved, so they
 * show which state survives on disk and not just in memory. Some tests edit a shard file by hand
 * or hold the start's shard read open, to fix the order of steps that would otherwise race. The
 * last group calls the shard validator directly.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RUNTIME_SHUTTING_DOWN } from '../liveRunRegistry.js';
import { listFiles, runtimeHarness } from './testSupport.js';
import type { RuntimeHarness } from './testSupport.js';
import { SessionAttachmentStore } from '../../storage/attachments.js';
import { enqueuePendingFromWindow as enqueueFromWindow } from './sessionRuntimeService.js';
import type { StoredTurn } from './sessionRuntimeShardFormat.js';
import type { SessionRuntimeShardStore } from './sessionRuntimeShardStore.js';

/**
 * Shared by the whole file. A restarted harness has to be pushed here as well, because the cleanup
 * after each test stops and disposes only what this list holds.
 */
const harnesses: RuntimeHarness[] = [];
function harness(...args: Parameters<typeof runtimeHarness>): RuntimeHarness {
  const created = runtimeHarness(...args);
  harnesses.push(created);
  return created;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the cleanup of a later test
  // does not stop the same harness again.
  for (const created of harnesses.splice(0)) {
    // Opening the gate lets a held worker go on. It resumes in a later microtask, and `stop` sets
    // its stopping flag synchronously on the next line, so the worker finds the flag set and
    // returns without choosing another turn.
    created.openGate();
    await created.runtime.stop();
    created.dispose();
  }
});

/**
 * Recovery comes first because a runtime schedules no turn before it. It can succeed only once per
 * runtime: a second `recoverPending` throws, so pass a harness that has not recovered yet.
 */
async function started(h: RuntimeHarness = harness()): Promise<RuntimeHarness> {
  await h.runtime.recoverPending();
  return h;
}

/** The runtime given, then a restart of it once that one has recovered. */
async function* thenRestarted(h: RuntimeHarness): AsyncGenerator<RuntimeHarness> {
  // The generator resumes only when the loop asks for the next item, so the caller's assertions
  // finish on the live runtime before the restart happens. The same assertions then run against
  // what was saved.
  yield h;
  const restarted = h.restart();
  harnesses.push(restarted);
  await restarted.runtime.recoverPending();
  yield restarted;
}

/**
 * Reads the stored shard and not `listPending`, so running and settled turns show up too, with
 * their raw state and error.
 */
function turnsOf(h: RuntimeHarness, sessionId: string): StoredTurn[] {
  return h.shard(sessionId).turns as StoredTurn[];
}

// No draft file exists, so a window may name no path at all.
/** Holds the start's read of every shard, its files read `before` or `after` the hold. */
function holdShardRead(h: RuntimeHarness, read: 'before' | 'after') {
  // Reaches the private store, because the hold has to sit inside `loadAll`. Call this before
  // `recoverPending`, which asks for the shards straight away.
  const store = (h.runtime as unknown as { store: SessionRuntimeShardStore }).store;
  // The original is bound before the spy replaces it; looked up later, `loadAll` would be the mock
  // calling itself.
  const loadAll = store.loadAll.bind(store);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let wasRead!: () => void;
  const readDone = new Promise<void>((resolve) => (wasRead = resolve));
  // With "before" the files are read first and the result is kept back, so it is stale against
  // writes made during the hold. With "after" the read starts at the release and sees those
  // writes. In that mode `wasRead` settles only after `release`, so awaiting it earlier would hang
  // the test. In both modes the runtime still counts the shards as unread during the hold.
  vi.spyOn(store, 'loadAll').mockImplementation(async () => {
    if (read === 'after') await held;
    const loaded = await loadAll();
    wasRead();
    if (read === 'before') await held;
    return loaded;
  });
  return { release, wasRead: readDone };
}

const drafts = new SessionAttachmentStore({
  draftFilesDir: () => path.join('/nonexistent', 'drafts'),
});
/**
 * Supplies the draft check to each window send here. An attachment that carries content passes
 * without the check; one with only a path depends on it.
 */
const enqueuePendingFromWindow = (
  runtime: Parameters<typeof enqueueFromWindow>[0],
  sessionId: unknown,
  pending: unknown,
) =>
  enqueueFromWindow(runtime, sessionId, pending, (filePath) =>
    drafts.isComposerDraftFile(filePath),
  );

/**
 * The prompt is derived from the id, so `message('c1')` sends "prompt c1". `fields` is spread last
 * and can therefore override either value.
 */
const message = (clientMessageId: string, fields = {}) => ({
  prompt: `prompt ${clientMessageId}`,
  clientMessageId,
  ...fields,
});

describe('accepting and recovering queued turns', () => {
  it('keeps one turn for one client message id, and dispatches it after a restart', async () => {
    const first = await started();
    // Without the held gate the worker could dispatch the turn at once, and the stored state
    // checked below might no longer be "queued".
    first.holdGate();
    // The second call arrives while the first is still being accepted. `acceptTurn` finds the
    // first promise in its in-flight map under session and client message id and returns it, so
    // both callers get the same turn. After acceptance, the stored turn itself would answer a
    // repeat.
    const [a, b] = await Promise.all([
      enqueuePendingFromWindow(first.runtime, 's1', message('c1')),
      enqueuePendingFromWindow(first.runtime, 's1', message('c1')),
    ]);
    expect(b).toEqual(a);
    expect(first.runtime.listPending('s1')).toHaveLength(1);
    expect(turnsOf(first, 's1').map((turn) => [turn.clientMessageId, turn.state])).toEqual([
      ['c1', 'queued'],
    ]);
    // The gate is still closed, so the turn has not been handed on. Stopping leaves it "queued" in
    // the shard, which is what the second runtime picks up.
    await first.runtime.stop();

    const second = first.restart();
    harnesses.push(second);
    expect(second.runtime.availability).toBe('starting');
    await second.runtime.recoverPending();
    expect(second.runtime.availability).toBe('available');
    // True stands for "completed" only; a failed, withdrawn, blocked or unknown turn gives false.
    expect(await second.runtime.waitForInternalTurn(a.id)).toBe(true);
    expect(second.dispatched.map((entry) => entry.input.clientMessageId)).toEqual(['c1']);
    expect(turnsOf(second, 's1')[0]).toMatchObject({
      state: 'completed',
      outputText: 'reply to prompt c1',
    });
  });

  it('holds a message sent before the start recovered the queues until it has, then keeps it', async () => {
    const h = harness();
    h.holdGate();
    // The window is open before the recovery: its first send must not fail for being early.
    const early = enqueuePendingFromWindow(h.runtime, 's1', message('c1'));
    // The early send is parked inside `acceptTurnOnce` until recovery settles. Awaiting that send
    // before this call would never end.
    await h.runtime.recoverPending();
    expect((await early).id).toBeTruthy();
    expect(turnsOf(h, 's1').map((turn) => turn.clientMessageId)).toEqual(['c1']);

    // A failed recovery still refuses: nothing is kept that nobody could run.
    const broken = harness();
    // Makes recovery fail at its shard read. `recoverPending` still releases the waiting sends,
    // which then find that nothing was loaded and reject instead of hanging.
    vi.spyOn(
      broken.runtime as unknown as { loadShards(): Promise<void> },
      'loadShards',
    ).mockRejectedValue(new Error('unreadable'));
    const refused = enqueuePendingFromWindow(broken.runtime, 's2', message('c2'));
    await expect(broken.runtime.recoverPending()).rejects.toThrow('unreadable');
    await expect(refused).rejects.toThrow('Session runtime is not available');
  });

  it('keeps the link mark of a turn a paired device queued, across a restart and while it runs', async () => {
    const first = await started();
    first.holdGate();
    await first.runtime.enqueueComposerMessage('s1', message('c1', { linkTurn: true }));
    // The same field sent through the window path is lost: the window schema does not list
    // `linkTurn`, and zod strips unknown keys from an object. A page therefore cannot mark its own
    // turn as linked.
    await enqueuePendingFromWindow(first.runtime, 's2', message('c2', { linkTurn: true }));
    expect(turnsOf(first, 's2')[0]!.linkTurn).toBeUndefined();
    await first.runtime.stop();

    const second = first.restart();
    harnesses.push(second);
    // In this mode a turn stays dispatched instead of completing. `activeTurnLinked` looks at the
    // dispatched turn, and settling clears that, so with a finished turn it would answer false for
    // `s1` too.
    second.runner.mode = 'consume';
    await second.runtime.recoverPending();
    await vi.waitFor(() => expect(second.dispatched).toHaveLength(2));
    expect(second.runtime.activeTurnLinked('s1')).toBe(true);
    expect(second.runtime.activeTurnLinked('s2')).toBe(false);
  });

  it('drops bot provenance from a window message and refuses a path outside the drafts', async () => {
    const h = await started();
    h.holdGate();
    // `botMessage` is not in the window schema either, so it is stripped and the message is
    // accepted without it; the send does not fail.
    const pending = await enqueuePendingFromWindow(
      h.runtime,
      's1',
      message('c1', { botMessage: { botId: 'b', botName: 'B', contextId: 'x', kind: 'message' } }),
    );
    expect(pending.botMessage).toBeUndefined();
    // The item names a path and brings no content, so it passes the schema but fails the draft
    // check. The whole message is rejected before it reaches the runtime.
    await expect(
      enqueuePendingFromWindow(h.runtime, 's1', {
        ...message('c2'),
        attachments: [
          {
            id: 'a',
            name: 'passwd',
            mimeType: 'text/plain',
            size: 1,
            kind: 'text',
            path: '/etc/passwd',
          },
        ],
      }),
    ).rejects.toMatchObject({ code: 'LOCAL_BACKEND_REQUEST_INVALID' });
    // A session id becomes part of the shard's file name, as in `s1.jsonl`, so an id that climbs
    // out of the directory has to be refused before any store call.
    await expect(enqueuePendingFromWindow(h.runtime, '../x', message('c3'))).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
  });

  it('stages attachment copies for a queued turn and hands them back as draft copies on take', async () => {
    const h = await started();
    h.holdGate();
    const pending = await h.runtime.enqueueComposerMessage('s1', {
      ...message('c1'),
      attachments: [
        {
          id: 'a1',
          name: 'note.txt',
          mimeType: 'text/plain',
          size: 5,
          kind: 'text',
          content: 'hello',
        },
      ],
    });
    // The answer shows neither `content` nor `path`: `pendingMessageOf` removes both. The path of
    // the staged copy exists only in the stored turn, which is why the next step reads the shard.
    expect(pending.attachments).toEqual([
      { id: 'a1', name: 'note.txt', mimeType: 'text/plain', size: 5, kind: 'text' },
    ]);
    const stagedPath = turnsOf(h, 's1')[0]!.attachments[0]!.path!;
    expect(readFileSync(stagedPath, 'utf8')).toBe('hello');

    // `takePending` has the draft copies made first and withdraws the turn afterwards. The order
    // matters because withdrawing deletes the staged files that the copies are made from.
    const taken = await h.runtime.takePending(pending.id);
    expect(taken?.attachments[0]?.path).toBe('/drafts/a1');
    expect(existsSync(stagedPath)).toBe(false);
    expect(h.runtime.listPending('s1')).toEqual([]);
    // The turn was forgotten, not settled, so its id is unknown now and the wait answers false at
    // once.
    expect(await h.runtime.waitForInternalTurn(pending.id)).toBe(false);
  });

  it('rejects without storing anything when no run model can be accepted', async () => {
    const h = await started();
    await expect(
      h.runtime.enqueueComposerMessage('s1', message('c1', { modelKey: 'p:gone' })),
    ).rejects.toMatchObject({ code: 'config-missing' });
    // Acceptance fails before the first persist, so not even an empty shard for `s1` appears.
    expect(listFiles(h.shardDir)).toEqual([]);
  });
});

describe('dispatch', () => {
  it('fails a turn whose accepted model was disabled before dispatch, and runs the next one', async () => {
    const h = await started();
    h.holdGate();
    const blocked = await h.runtime.enqueueComposerMessage('s1', message('c1'));
    const next = await h.runtime.enqueueComposerMessage(
      's1',
      message('c2', { modelKey: 'p:other' }),
    );
    // Both turns are already accepted here, and the worker has not yet chosen a head. It resolves
    // the model reference again right before dispatch, so `c1` fails there while `c2`, accepted
    // with another model, is unaffected.
    h.admission.settings.providers[0]!.models[0]!.enabled = false;
    h.openGate();
    expect(await h.runtime.waitForInternalTurn(blocked.id)).toBe(false);
    expect(await h.runtime.waitForInternalTurn(next.id)).toBe(true);
    await h.runtime.idle();
    expect(turnsOf(h, 's1').map((turn) => [turn.clientMessageId, turn.state, turn.error])).toEqual([
      ['c1', 'failed', 'MODEL_EXECUTION_BLOCKED'],
      ['c2', 'completed', undefined],
    ]);
    // `c1` is absent: the worker settles it without calling the dispatch port.
    expect(h.dispatched.map((entry) => entry.input.clientMessageId)).toEqual(['c2']);
  });

  it.each([
    { name: 'not a record', patch: () => 'broken', code: 'ticket-invalid' },
    {
      name: 'without its auxiliary key',
      // Removes the key itself. A missing auxiliary entry has its own code, apart from the one for
      // fields that are no record at all.
      patch: (fields: Record<string, unknown>) => {
        const { auxiliaryRunModelSnapshot: _aux, ...rest } = fields;
        return rest;
      },
      code: 'ticket-auxiliary-snapshot-missing',
    },
  ])(
    'blocks a turn whose stored model fields are $name, while the next turn runs',
    async ({ patch, code }) => {
      const first = await started();
      first.holdGate();
      const bad = await first.runtime.enqueueComposerMessage('s1', message('c1'));
      const good = await first.runtime.enqueueComposerMessage('s1', message('c2'));
      // Stopping waits for outstanding shard writes. Without it a late write of the first runtime
      // could replace the edit made to the file below.
      await first.runtime.stop();
      const file = path.join(first.shardDir, 's1.jsonl');
      const line = JSON.parse(readFileSync(file, 'utf8')) as {
        turns: Array<Record<string, unknown>>;
      };
      line.turns[0]!.acceptedRunModel = patch(
        line.turns[0]!.acceptedRunModel as Record<string, unknown>,
      );
      writeFileSync(file, `${JSON.stringify(line)}\n`);
      // Taken after the patch, as the exact text that must survive. Settling `c2` rewrites the
      // whole shard, the blocked turn included.
      const storedBad = JSON.stringify(line.turns[0]!.acceptedRunModel);

      const second = first.restart();
      harnesses.push(second);
      await second.runtime.recoverPending();
      expect(await second.runtime.waitForInternalTurn(good.id)).toBe(true);
      // The waiter of a blocked turn is answered false early, although the turn remains queued.
      // Otherwise it would wait for a run that does not come.
      expect(await second.runtime.waitForInternalTurn(bad.id)).toBe(false);
      expect(second.runtime.listPending('s1')).toEqual([
        expect.objectContaining({ id: bad.id, blockedCode: code }),
      ]);
      await second.runtime.idle();
      expect(JSON.stringify(turnsOf(second, 's1')[0]!.acceptedRunModel)).toBe(storedBad);
      // "broken" is the stored value of the first case. The log may carry the block code, but not
      // the content of the fields.
      expect(JSON.stringify(second.log.records)).not.toContain('broken');
    },
  );

  it('holds dispatch while paused: two pauses need two resumes', async () => {
    const h = await started();
    // Pauses are counted per session: 0, 1, 2 here, then 1 after the first resume and 0 after the
    // second. Only the step to 0 releases the worker.
    await h.runtime.pausePendingDispatch('s1');
    await h.runtime.pausePendingDispatch('s1');
    const pending = await h.runtime.enqueueComposerMessage('s1', message('c1'));
    await h.runtime.resumePendingDispatch('s1');
    // Lets the pending microtasks run, so a worker wrongly released by the first resume would have
    // had time to dispatch before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.dispatched).toEqual([]);
    await h.runtime.resumePendingDispatch('s1');
    expect(await h.runtime.waitForInternalTurn(pending.id)).toBe(true);
  });

  it('a forced stop settles the running turn and releases the next queued one', async () => {
    const h = await started();
    h.runner.mode = 'consume';
    const first = await h.runtime.enqueueComposerMessage('s1', message('c1'));
    const second = await h.runtime.enqueueComposerMessage('s1', message('c2'));
    await expect.poll(() => h.runtime.currentDispatchedTurnId('s1')).toBe(first.id);
    // A dispatched turn has left the queue, so it cannot be taken back into the Composer any more.
    await expect(h.runtime.takePending(first.id)).resolves.toBeUndefined();
    // Switched while the first turn is already running, so it affects only the second one, which
    // then completes by itself.
    h.runner.mode = 'complete';
    // No turn is bound to this run id, so even a terminal "result" is ignored. Events find their
    // turn through the run binding, not through the session.
    h.runtime.handleAgentEvent('unbound-run', { id: 'x', kind: 'result', createdAt: '' });
    expect(h.runtime.currentDispatchedTurnId('s1')).toBe(first.id);
    // The worker is waiting for the first turn's end. This event settles that turn as failed,
    // removes its binding and lets the worker take the next head.
    h.runtime.handleAgentEvent(h.dispatched[0]!.runId, {
      id: `forced-stop:${h.dispatched[0]!.runId}`,
      kind: 'interrupted',
      errorCategory: 'interrupted',
      isRetryable: false,
      createdAt: new Date().toISOString(),
    });
    expect(await h.runtime.waitForInternalTurn(first.id)).toBe(false);
    expect(await h.runtime.waitForInternalTurn(second.id)).toBe(true);
  });

  it('answers promotion and reordering only for queued turns of the named session', async () => {
    const h = await started();
    h.holdGate();
    const a = await h.runtime.enqueueComposerMessage('s1', message('c1'));
    const b = await h.runtime.enqueueComposerMessage('s1', message('c2'));
    // The turn exists, but not in `s2`. The session named by the caller has to be the one that
    // holds the turn.
    expect(h.runtime.promotePending(b.id, 's2')).toBe(false);
    // The queue goes from [a, b] to [b, a]. The head is chosen only after the gate, so the new
    // order still counts when the gate opens.
    expect(h.runtime.movePendingToFront(b.id, 's1')).toBe(true);
    expect(h.runtime.listPending('s1').map((item) => item.id)).toEqual([b.id, a.id]);
    h.openGate();
    // `a` is now last, so once it has ended `b` has been dispatched as well.
    await h.runtime.waitForInternalTurn(a.id);
    expect(h.dispatched.map((entry) => entry.input.clientMessageId)).toEqual(['c2', 'c1']);
  });
});

describe('restart and teardown', () => {
  // The second case covers a different route: a session read on its own before recovery is skipped
  // by the start's whole read, so the early read has to settle the running turn itself.
  it.each([
    ['', false],
    [', its session read before recovery', true],
  ])(
    'a turn running at a crash never stays "running": it fails with "interrupted"%s',
    async (_name, readEarly) => {
      const first = await started();
      first.runner.mode = 'consume';
      const pending = await first.runtime.enqueueComposerMessage('s1', message('c1'));
      // The move to "running" is written without being awaited, so the test polls the shard until
      // it is there. Restarting earlier could find the turn still "queued", and it would then be
      // dispatched again.
      await expect.poll(() => turnsOf(first, 's1')[0]?.state).toBe('running');
      // The process dies here: no teardown, the shard still says "running".
      const second = first.restart();
      harnesses.push(second);
      if (readEarly) await second.runtime.getSessionConfig('s1');
      await second.runtime.recoverPending();
      expect(await second.runtime.waitForInternalTurn(pending.id)).toBe(false);
      expect(turnsOf(second, 's1')[0]).toMatchObject({ state: 'failed', error: 'interrupted' });
      expect(second.dispatched).toEqual([]);
    },
  );

  it('a turn whose run could not start during teardown stays queued and runs after the restart', async () => {
    const first = await started();
    first.runner.mode = 'teardown';
    const pending = await first.runtime.enqueueComposerMessage('s1', message('c1'));
    // The refused dispatch puts the turn back at the head with this code as its error. The worker
    // ends there instead of trying again in the same process; the next dispatch after the restart
    // clears the code.
    await expect.poll(() => turnsOf(first, 's1')[0]?.error).toBe(RUNTIME_SHUTTING_DOWN);
    expect(turnsOf(first, 's1')[0]?.state).toBe('queued');
    await first.runtime.stop();
    const second = first.restart();
    harnesses.push(second);
    await second.runtime.recoverPending();
    expect(await second.runtime.waitForInternalTurn(pending.id)).toBe(true);
  });

  it('keeps a bounded number of settled turns, but every undelivered bot request', async () => {
    const h = await started();
    const request = await h.runtime.enqueueComposerMessage('s1', {
      ...message('bot-receipt:r1'),
      botRequest: { requestId: 'r1', contextId: 'ctx', queuedAt: 1 },
    });
    await h.runtime.waitForInternalTurn(request.id);
    // 55 ordinary turns settle against a limit of 50, so the five oldest, `c0` to `c4`, are
    // dropped. The undelivered bot request is kept outside that count, which gives 50 + 1 = 51.
    for (let index = 0; index < 55; index += 1) {
      const pending = await h.runtime.enqueueComposerMessage('s1', message(`c${index}`));
      await h.runtime.waitForInternalTurn(pending.id);
    }
    await h.runtime.idle();
    const ids = turnsOf(h, 's1').map((turn) => turn.clientMessageId);
    expect(ids).toHaveLength(51);
    expect(ids).toContain('bot-receipt:r1');
    expect(ids).not.toContain('c0');
    expect(ids).toContain('c54');
  });

  it('purges a deleted session: its shard, staged copies and waiters go, and listeners hear it', async () => {
    const h = await started();
    h.holdGate();
    // Two entries are expected: one from accepting the turn, one from the purge. The held gate
    // prevents a third, since a dispatch also notifies the pending listeners.
    const heard: string[] = [];
    h.runtime.onPendingChange((sessionId) => heard.push(sessionId));
    const pending = await h.runtime.enqueueComposerMessage('s1', {
      ...message('c1'),
      attachments: [
        { id: 'a', name: 'a.txt', mimeType: 'text/plain', size: 1, kind: 'text', content: 'a' },
      ],
    });
    await h.runtime.purgeSession('s1');
    expect(await h.runtime.waitForInternalTurn(pending.id)).toBe(false);
    expect(listFiles(h.shardDir)).toEqual([]);
    expect(listFiles(h.stagingDir)).toEqual([]);
    expect(h.runtime.listPending('s1')).toEqual([]);
    expect(heard).toEqual(['s1', 's1']);
  });

  it('keeps a stored configuration that fails its schema until a registration replaces it', async () => {
    const h = harness();
    mkdirSync(h.shardDir, { recursive: true });
    // The shard itself passes its check; only `cwd` has the wrong type. That makes the
    // configuration unreadable but not the session, so turns are still accepted while
    // configuration reads and mode changes are refused.
    const line = {
      version: 1,
      sessionId: 's1',
      session: { config: { cwd: 7 } },
      turns: [],
      events: [],
      updatedAt: 'x',
    };
    writeFileSync(path.join(h.shardDir, 's1.jsonl'), `${JSON.stringify(line)}\n`);
    await h.runtime.recoverPending();
    await expect(h.runtime.getSessionConfig('s1')).rejects.toThrow(
      'Session runtime record is unreadable',
    );
    await expect(h.runtime.setSessionPermissionMode('s1', 'ask')).rejects.toThrow();
    h.holdGate();
    // Accepting a turn rewrites the whole shard, so this is where the unreadable configuration
    // could get lost. It is written back as it was found.
    await h.runtime.enqueueComposerMessage('s1', message('c1'));
    expect((h.shard('s1').session as { config: unknown }).config).toEqual({ cwd: 7 });
    // The registration has to be complete: nothing is merged from an unreadable configuration, so
    // a partial one would fail the schema.
    await h.runtime.registerSessionConfig('s1', {
      cwd: '/work',
      varloHomeDir: '/home',
      modelKey: 'p:main',
      policy: {},
      additionalDirectories: [],
    });
    expect((await h.runtime.getSessionConfig('s1'))?.cwd).toBe('/work');
  });

  it('never writes over a shard that fails its check, before recovery too', async () => {
    const h = harness();
    mkdirSync(h.shardDir, { recursive: true });
    const file = path.join(h.shardDir, 's1.jsonl');
    writeFileSync(file, '{"version":2}\n');
    // Before recovery the session reads its own shard first. That read marks it damaged, and the
    // call rejects before anything is written.
    await expect(h.runtime.recordSessionOwner('s1', { minitoolId: 'tool' })).rejects.toThrow(
      'Session runtime record is unreadable',
    );
    await h.runtime.recoverPending();
    await expect(h.runtime.getSessionConfig('s1')).rejects.toThrow(
      'Session runtime record is unreadable',
    );
    await expect(h.runtime.enqueueComposerMessage('s1', message('c1'))).rejects.toThrow(
      'Session runtime record is unreadable',
    );
    // Compared as text, because a refused call must not even reformat the file.
    expect(readFileSync(file, 'utf8')).toBe('{"version":2}\n');
  });
});

describe('run configuration and permission modes', () => {
  // A complete base with mode "ask". The tests spread it and override what they need, since a
  // first registration lacking required fields is refused.
  const config = {
    cwd: '/work',
    varloHomeDir: '/home',
    modelKey: 'p:main',
    policy: { permissionMode: 'ask' },
    additionalDirectories: [],
  };

  it('merges field by field: a starting run keeps the activity and agent profile of a bot channel', async () => {
    const h = await started();
    await h.runtime.registerSessionConfig('s1', {
      ...config,
      activity: 'background',
      agentProfile: { id: 'bot', prompt: 'be a bot' },
    });
    // This registration names neither activity nor agent profile. Fields left out keep their
    // earlier value, so only `cwd` changes.
    await h.runtime.registerSessionConfig('s1', { ...config, cwd: '/elsewhere' });
    const aborted = new AbortController();
    aborted.abort();
    // The signal is checked when the registration's turn on the configuration chain comes. An
    // aborted one resolves quietly and changes nothing.
    await h.runtime.registerSessionConfig('s1', { ...config, cwd: '/never' }, aborted.signal);
    expect(await h.runtime.getSessionConfig('s1')).toMatchObject({
      cwd: '/elsewhere',
      activity: 'background',
      agentProfile: { id: 'bot' },
    });
    // `s2` has no earlier configuration to fill the gaps, so the same kind of partial input is
    // rejected here.
    await expect(h.runtime.registerSessionConfig('s2', { cwd: '/only' })).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
  });

  it("keeps a mini tool's session opened while the start reads the shards, over that stale read", async () => {
    const first = await started();
    first.holdGate();
    await first.runtime.enqueueComposerMessage('s0', message('c0'));
    await first.runtime.stop();
    const h = first.restart();
    harnesses.push(h);
    const { release, wasRead } = holdShardRead(h, 'before');
    // The read holds s1 as its owner only, and s0 without the owner written after it.
    await h.runtime.recordSessionOwner('s1', { minitoolId: 'tool' });
    const recovering = h.runtime.recoverPending();
    // From here on the held result is fixed, so the two writes that follow are certain to be newer
    // than it.
    await wasRead;
    await h.runtime.registerSessionConfig('s1', { ...config, cwd: '/tide' });
    // `s0` was not touched in this process yet. Its own shard is read before the owner is written;
    // without that the write, which replaces the whole shard, would drop the queued `c0`.
    await h.runtime.recordSessionOwner('s0', { minitoolId: 'tool' });
    release();
    await recovering;

    expect((await h.runtime.getSessionConfig('s1'))?.cwd).toBe('/tide');
    expect(h.runtime.ownedSessionIds('tool').sort()).toEqual(['s0', 's1']);
    expect(h.runtime.listPending('s0').map((turn) => turn.clientMessageId)).toEqual(['c0']);
    // A further runtime checks the disk: the merged state must have been written back, not just
    // held in memory.
    const after = h.restart();
    harnesses.push(after);
    await after.runtime.recoverPending();
    expect((await after.runtime.getSessionConfig('s1'))?.cwd).toBe('/tide');
    expect(turnsOf(after, 's0').map((turn) => turn.clientMessageId)).toEqual(['c0']);
    expect(after.runtime.ownedSessionIds('tool').sort()).toEqual(['s0', 's1']);
  });

  it('applies a configuration written before the start read the shards over what the session saved', async () => {
    const first = await started();
    await first.runtime.registerSessionConfig('s0', {
      ...config,
      activity: 'background',
      agentProfile: { id: 'bot', prompt: 'be a bot' },
    });
    await first.runtime.recordSessionOwner('s0', { minitoolId: 'tool' });
    const turn = await first.runtime.enqueueComposerMessage('s0', message('c0'));
    expect(await first.runtime.waitForInternalTurn(turn.id)).toBe(true);
    await first.runtime.stop();
    const h = first.restart();
    harnesses.push(h);
    // The whole read happens after the writes below and therefore contains `s0` once more.
    // Restoring it again would put its stored events in front of those already held and double
    // them, so the start skips sessions that were read early.
    const { release } = holdShardRead(h, 'after');
    const recovering = h.runtime.recoverPending();
    expect((await h.runtime.getSessionConfig('s0'))?.activity).toBe('background');
    // Activity and agent profile are left out on purpose. They survive only if the saved
    // configuration was loaded before this merge.
    await h.runtime.registerSessionConfig('s0', { ...config, cwd: '/tide' });
    await h.runtime.setSessionPermissionMode('s0', 'acceptCalls');
    release();
    await recovering;

    for await (const runtime of thenRestarted(h)) {
      expect(await runtime.runtime.getSessionConfig('s0')).toMatchObject({
        cwd: '/tide',
        activity: 'background',
        agentProfile: { id: 'bot' },
        policy: { permissionMode: 'acceptCalls' },
      });
      expect(turnsOf(runtime, 's0').map((saved) => [saved.clientMessageId, saved.state])).toEqual([
        ['c0', 'completed'],
      ]);
      // Read once: the start's own read does not restore the session a second time.
      expect(runtime.runtime.storedEvents('s0').map((event) => event.type)).toEqual([
        'assistant.message',
        'turn.completed',
      ]);
      expect(runtime.runtime.ownedSessionIds('tool')).toEqual(['s0']);
    }
  });

  it.each(['before', 'after'] as const)(
    'downgrades the bypass of sessions the start had not read yet (shards read %s the hold)',
    async (read) => {
      const first = await started();
      const bypass = { ...config, policy: { permissionMode: 'bypass' as const } };
      await first.runtime.registerSessionConfig('early', bypass);
      await first.runtime.registerSessionConfig('late', bypass);
      await first.runtime.registerSessionConfig('asks', config);
      await first.runtime.stop();
      const h = first.restart();
      harnesses.push(h);
      const { release } = holdShardRead(h, read);
      const recovering = h.runtime.recoverPending();
      expect((await h.runtime.getSessionConfig('early'))?.policy.permissionMode).toBe('bypass');
      // Only "early" counts, because reading its configuration brought it into memory. "late" is
      // still unknown to the process; the call leaves a flag, and `loadShards` downgrades it once
      // the shards are restored, before any queued turn can run.
      expect(await h.runtime.downgradePermissionBypassSessions()).toBe(1);
      release();
      await recovering;
      for await (const runtime of thenRestarted(h)) {
        const modes = await Promise.all(
          ['early', 'late', 'asks'].map(
            async (id) => (await runtime.runtime.getSessionConfig(id))?.policy.permissionMode,
          ),
        );
        // "asks" is the control: its mode was not a bypass, so it keeps "ask".
        expect(modes).toEqual(['acceptCalls', 'acceptCalls', config.policy.permissionMode]);
      }
    },
  );

  it('downgrades stored bypass modes, sets only over the expected config, and gives forks the mode', async () => {
    const h = await started();
    await h.runtime.registerSessionConfig('s1', {
      ...config,
      policy: { permissionMode: 'bypass' },
    });
    await h.runtime.registerSessionConfig('s2', config);
    expect(await h.runtime.downgradePermissionBypassSessions()).toBe(1);
    const current = await h.runtime.getSessionConfig('s1');
    expect(current?.policy.permissionMode).toBe('acceptCalls');
    // The comparison covers the whole configuration. One differing field, here `cwd`, yields
    // undefined and leaves the stored mode alone.
    expect(
      await h.runtime.compareAndSetSessionPermissionMode('s1', 'ask', { ...current, cwd: '/x' }),
    ).toBeUndefined();
    expect(
      (await h.runtime.compareAndSetSessionPermissionMode('s1', 'ask', current))?.policy
        .permissionMode,
    ).toBe('ask');
    // The fork has no configuration, so it receives a copy of all of `s2`'s with new timestamps,
    // not just the mode. A source without a configuration gives false instead.
    expect(await h.runtime.inheritForkPermissionMode('s2', 'fork')).toBe(true);
    expect((await h.runtime.getSessionConfig('fork'))?.policy.permissionMode).toBe('ask');
    expect(await h.runtime.inheritForkPermissionMode('none', 'fork2')).toBe(false);
    await expect(h.runtime.setSessionPermissionMode('missing', 'ask')).rejects.toThrow();
  });
});

describe('shard validator', () => {
  // Three separate refusals: a version other than the expected one although the other fields are
  // well formed, a file of blank lines only, and a session id that differs from the one in the
  // file name.
  it.each([
    {
      text: '{"version":2,"sessionId":"s1","turns":[],"events":[],"updatedAt":"x"}\n',
      error: 'Invalid session runtime shard: s1.jsonl',
    },
    { text: '\n  \n', error: 'Empty session runtime shard: s1.jsonl' },
    {
      text: '{"version":1,"sessionId":"other","turns":[],"events":[],"updatedAt":"x"}\n',
      error: 'Invalid session runtime sessionId',
    },
  ])('refuses $error', async ({ text, error }) => {
    const { validateSessionRuntimeShard } = await import('./sessionRuntimeShardFormat.js');
    expect(() => validateSessionRuntimeShard('s1.jsonl', text)).toThrow(error);
  });
});
