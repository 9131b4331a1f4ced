/*
 * Exercises the in-memory state of live runs through public methods alone, with no disk or real
 * runner behind it. Run ownership and status gating are checked by the boolean answers of
 * successive calls, so the order of the lines in those tests matters. The input-start tests play
 * both sides of a handover: one registers an accept step, the other consumes it or ends the run.
 * The queue gate tests record its callbacks and replace the clock where a hold has to expire.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  ActiveSessionRunRegistry,
  EditResendQueueGate,
  InputStartRegistry,
  RunStatusPublisher,
  createLiveUserMessageEvent,
} from './liveRunRegistry.js';
import { recordingLogger } from './testSupport.js';

describe('ActiveSessionRunRegistry', () => {
  it('holds one run per session and moves it only onto a free id', () => {
    const registry = new ActiveSessionRunRegistry();
    expect(registry.reserve('s1', 'r1')).toBe(true);
    expect(registry.reserve('s1', 'r2')).toBe(false);
    registry.reserve('s2', 'r3');
    expect(registry.rename('s1', 's2', 'r1')).toBe(false);
    // Renaming onto the same id succeeds only as an ownership check: it answers true because r1
    // holds s1, and moves nothing.
    expect(registry.rename('s1', 's1', 'r1')).toBe(true);
    expect(registry.rename('s1', 's3', 'r1')).toBe(true);
    // A release must name the owning run. The wrong run id leaves the entry in place, which is why
    // the next release with r1 still succeeds.
    expect(registry.release('s3', 'other')).toBe(false);
    expect(registry.release('s3', 'r1')).toBe(true);
    expect(registry.has('s3')).toBe(false);
  });
});

describe('RunStatusPublisher', () => {
  it('lets each (run, status) pair through once per session', () => {
    const publisher = new RunStatusPublisher();
    expect(publisher.shouldPublish('s', 'r', 'running')).toBe(true);
    expect(publisher.shouldPublish('s', 'r', 'running')).toBe(false);
    expect(publisher.shouldPublish('s', 'r', 'done')).toBe(true);
    publisher.rename('s', 't');
    // The remembered pair moved from s to t with the rename, so t refuses a repeat of it. Only the
    // latest pair is kept: running would pass again here, because done replaced it.
    expect(publisher.shouldPublish('t', 'r', 'done')).toBe(false);
  });
});

describe('createLiveUserMessageEvent', () => {
  it('blanks an internal notice and keeps inline content only for images', () => {
    const event = createLiveUserMessageEvent({
      sessionId: 's',
      clientMessageId: 'c1',
      text: '<system-reminder>wake up</system-reminder>',
      attachments: [
        {
          id: 'a',
          name: 'x.png',
          mimeType: 'image/png',
          size: 1,
          kind: 'image',
          content: 'AA==',
          path: '/p',
        },
        {
          id: 'b',
          name: 'x.txt',
          mimeType: 'text/plain',
          size: 1,
          kind: 'text',
          content: 'secret',
          path: '/q',
        },
      ],
      createdAt: '2024-01-01T00:00:00.000Z',
    });
    expect(event).toMatchObject({ id: 'c1', kind: 'user', internal: true, text: '' });
    // An exact comparison, so a leaked path on either attachment or the text file's content would
    // fail it.
    expect(event.attachments).toEqual([
      { id: 'a', name: 'x.png', mimeType: 'image/png', size: 1, kind: 'image', content: 'AA==' },
      { id: 'b', name: 'x.txt', mimeType: 'text/plain', size: 1, kind: 'text' },
    ]);
  });
});

describe('InputStartRegistry', () => {
  it('runs the accept step once for the matching client message id only', async () => {
    const registry = new InputStartRegistry();
    const accept = vi.fn(async () => true);
    const registration = registry.register('run', 'c1', accept);
    expect(() => registry.register('run', 'c1', accept)).toThrow(
      'Input start already registered for run',
    );
    // A foreign message id answers undefined, not false, and leaves the entry waiting for c1.
    expect(await registry.consume('run', 'other')).toBeUndefined();
    expect(await registry.consume('run', 'c1')).toBe(true);
    // Consuming does not remove the entry. The second call awaits the promise stored by the first,
    // so accept runs once and both calls answer true.
    expect(await registry.consume('run', 'c1')).toBe(true);
    expect(accept).toHaveBeenCalledTimes(1);
    expect(await registration.ready).toBe(true);
  });

  it('fails a send confirmation when the run ends first, and answers an explicit refusal', async () => {
    const registry = new InputStartRegistry();
    const ended = registry.register('run', 'c1', async () => true);
    // This acknowledgement never settles, so only the end of the run can decide the confirmation.
    const confirm = ended.confirmSend(new Promise<boolean>(() => undefined));
    registry.finish('run');
    await expect(confirm).rejects.toThrow('Run ended before input consumption');

    const refused = registry.register('run-2', 'c2', async () => true);
    // The refusal answers at once although the input of run-2 was never consumed and its run has
    // not ended.
    expect(await refused.confirmSend(Promise.resolve(false))).toBe(false);
  });

  it('a late dispose of an old registration leaves the newer one alone', async () => {
    const registry = new InputStartRegistry();
    const old = registry.register('run', 'c1', async () => true);
    registry.finish('run');
    registry.register('run', 'c2', async () => true);
    // Dispose deletes the map entry only if it is still its own. Deleting by run id alone would
    // remove the c2 registration, and the consume below would answer undefined.
    old.dispose();
    expect(await registry.consume('run', 'c2')).toBe(true);
  });
});

describe('EditResendQueueGate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses a second hold, and a hold nobody releases resumes after its time-out', async () => {
    // Fake timers must be in place before acquire, which creates the hold's timer.
    vi.useFakeTimers();
    const calls: string[] = [];
    const gate = new EditResendQueueGate({
      pause: async (id) => void calls.push(`pause:${id}`),
      resume: async (id) => void calls.push(`resume:${id}`),
      onTimeout: (id) => void calls.push(`timeout:${id}`),
      log: recordingLogger(),
    });
    await gate.acquire('s');
    await expect(gate.acquire('s')).rejects.toThrow('Edit resend already pending');
    // No timeoutMs is given, so the default hold of 120,000 ms applies. The async variant also
    // lets the promise callbacks run, so resume is recorded before the check.
    await vi.advanceTimersByTimeAsync(120_000);
    // The single pause shows that the refused second acquire threw before reaching the pause
    // callback.
    expect(calls).toEqual(['pause:s', 'timeout:s', 'resume:s']);
    expect(gate.isHeld('s')).toBe(false);
  });

  it('a failing pause leaves no hold and no acquiring mark', async () => {
    let fail = true;
    const gate = new EditResendQueueGate({
      pause: async () => {
        if (fail) throw new Error('busy');
      },
      resume: async () => undefined,
      onTimeout: () => undefined,
    });
    await expect(gate.acquire('s')).rejects.toThrow('busy');
    fail = false;
    // Succeeds only because the failed attempt cleared its acquiring mark; a leftover mark would
    // raise the pending error here.
    await gate.acquire('s');
    expect(gate.isHeld('s')).toBe(true);
    // Real timers are in use, so the two-minute hold is stopped by hand. Dispose does not call
    // resume.
    gate.dispose();
  });
});
