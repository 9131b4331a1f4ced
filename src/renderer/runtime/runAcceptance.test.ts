/*
 * Checks which agent events the run controller accepts, with what effect on the timeline, and how
 * often accepted text is written to the store. The first group feeds hand-built events to
 * acceptEvent with an in-memory timeline and compares the resulting text and the refusal reasons.
 * The second starts a run through the fake bridge and emits deltas from it, with frames and time
 * moved by a manual scheduler, so that store writes can be counted exactly.
 */
import { describe, expect, it } from 'vitest';

import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import type { RejectionReason } from './eventTransaction.js';
import { RunController } from './runController.js';
import {
  fakeBridge,
  fakeRunController,
  storeProjection,
  testModelRules,
} from './testing/fakeRunPorts.js';
import { ManualScheduler } from './testing/manualScheduler.js';
import { memoryTimeline } from './testing/memoryTimeline.js';

type Step =
  | {
      delta: string;
      at: number;
      block?: string;
      order?: number;
      generation?: number;
      /**
       * Number of an earlier delta step, counted from 1; fences count too, and so do steps inside
       * a replay, but not the replay step itself. The very same event object is sent again, so
       * delta and at are ignored.
       */
      repeatOf?: number;
    }
  | { fence: number }
  | { replay: Step[] };

function controllerWith() {
  const scheduler = new ManualScheduler();
  return new RunController({
    desktopApi: fakeBridge().bridge,
    projection: storeProjection(scheduler).projection,
    models: testModelRules,
    scheduler,
    timers: scheduler,
  });
}

function play(steps: Step[]) {
  const controller = controllerWith();
  const timeline = memoryTimeline();
  const refused: RejectionReason[] = [];
  const made = new Map<number, AgentRunEvent>();
  let sequence = 0;
  const run = (list: Step[], replayBatch: boolean) => {
    for (const step of list) {
      if ('replay' in step) {
        run(step.replay, true);
        continue;
      }
      sequence += 1;
      let event: AgentRunEvent;
      if ('fence' in step) {
        event = {
          id: `fence-${sequence}`,
          kind: 'status',
          createdAt: '',
          text: 'retry',
          assistantTextRestartGeneration: step.fence,
        };
      } else if (step.repeatOf !== undefined) {
        event = made.get(step.repeatOf)!;
      } else {
        event = {
          id: `d${sequence}`,
          kind: 'assistant_text_delta',
          createdAt: '',
          text: step.delta,
          assistantMessageId: step.block ?? 'm:text:0',
          assistantTextRange: {
            generation: step.generation ?? 0,
            blockOrder: step.order ?? 0,
            offset: step.at,
          },
        };
        made.set(sequence, event);
      }
      const result = controller.acceptEvent(
        replayBatch ? 'replay' : 'attach',
        's1',
        event,
        timeline,
        { replayBatch },
        'r1',
      );
      if (!result.accepted) refused.push(result.reason);
    }
  };
  run(steps, false);
  const texts = timeline.entries.flatMap((entry) =>
    entry.type === 'assistant_message' ? [entry.text] : [],
  );
  return { texts, refused };
}

describe('ranged text deltas reach the timeline once and in order', () => {
  // Offsets decide what is new. In the overlap case "Hello" fills 0 to 4, so of "llo world" at 2
  // the first three characters are known and " world" is added. In the gap case "ef" at 4 is
  // refused as a stream gap when only two characters are there, yet the text ends as "abcdef": the
  // piece is kept until "cd" fills 2 and 3. After a fence of 1, text of generation 0 is refused
  // and the old text is gone.
  it.each<[string, Step[], string[], RejectionReason[]]>([
    [
      'in order',
      [
        { delta: 'Hel', at: 0 },
        { delta: 'lo', at: 3 },
      ],
      ['Hello'],
      [],
    ],
    [
      'each repeated',
      [
        { delta: 'Hel', at: 0 },
        { repeatOf: 1, delta: '', at: 0 },
        { delta: 'lo', at: 3 },
        { delta: 'lo', at: 3 },
      ],
      ['Hello'],
      ['duplicate', 'duplicate'],
    ],
    [
      'overlapping',
      [
        { delta: 'Hello', at: 0 },
        { delta: 'llo world', at: 2 },
      ],
      ['Hello world'],
      [],
    ],
    [
      'ahead of a gap, then the gap',
      [
        { delta: 'ab', at: 0 },
        { delta: 'ef', at: 4 },
        { delta: 'cd', at: 2 },
      ],
      ['abcdef'],
      ['stream-gap'],
    ],
    [
      'from an attempt superseded by a restart',
      [
        { delta: 'old text', at: 0 },
        { fence: 1 },
        { delta: 'new ', at: 0, generation: 1 },
        { delta: ' and more', at: 8 },
        { delta: 'text', at: 4, generation: 1 },
        { fence: 1 },
      ],
      ['new text'],
      ['duplicate', 'duplicate'],
    ],
    [
      'delivered again by an attach replay',
      [
        { delta: 'Hello ', at: 0 },
        { delta: 'world', at: 6 },
        {
          replay: [
            { delta: 'Hello ', at: 0 },
            { delta: 'world', at: 6 },
            { delta: '!', at: 11 },
          ],
        },
      ],
      ['Hello world!'],
      ['duplicate', 'duplicate'],
    ],
    [
      'of an earlier block arriving after a later one',
      [
        { delta: 'second', at: 0, block: 'm:text:2', order: 2 },
        { delta: 'first', at: 0, block: 'm:text:1', order: 1 },
        { delta: ' block', at: 5, block: 'm:text:1', order: 1 },
      ],
      ['first block', 'second'],
      [],
    ],
  ])('%s', (_name, steps, texts, refused) => {
    // Refusal reasons are compared in order of arrival, so a case also fails if the right text
    // came about with an event too many accepted.
    expect(play(steps)).toEqual({ texts, refused });
  });

  it('refuses a hidden thinking delta before the inbox sees it, so it opens no gap', () => {
    const controller = controllerWith();
    const timeline = memoryTimeline();
    const thinking = (text: string, offset: number): AgentRunEvent => ({
      id: `t${offset}`,
      kind: 'thinking_delta',
      createdAt: '',
      text,
      assistantMessageId: 'm:thinking:0',
      assistantTextRange: { generation: 0, blockOrder: 0, offset },
    });
    expect(
      controller.acceptEvent(
        'attach',
        's1',
        thinking('abc', 0),
        timeline,
        { showThinking: false },
        'r1',
      ),
    ).toEqual({ accepted: false, reason: 'hidden-thinking' });
    // The same id and offset are accepted now that thinking is not hidden, so the refusal above
    // recorded neither of them.
    expect(
      controller.acceptEvent('attach', 's1', thinking('abc', 0), timeline, {}, 'r1').accepted,
    ).toBe(true);
  });

  it('refuses an event that names another session', () => {
    const controller = controllerWith();
    const event: AgentRunEvent = {
      id: 'x',
      kind: 'user',
      createdAt: '',
      sessionId: 's2',
      text: 'hi',
    };
    expect(controller.acceptEvent('global', 's1', event, memoryTimeline(), {}, 'r1')).toEqual({
      accepted: false,
      reason: 'session-mismatch',
    });
  });
});

describe('store writes while a run streams', () => {
  async function streaming(active: string) {
    const { bridge, scheduler, store, controller } = fakeRunController({ activeSessionId: active });
    await controller.submit({ prompt: 'go', sessionId: 's1', workspace: {}, modelSettings: {} });
    const run = bridge.runs[0]!;
    // The range must continue where the last call ended: from is the number of characters already
    // sent, one per delta.
    const deltas = (count: number, from: number) => {
      for (let i = 0; i < count; i += 1) {
        run.emit({
          kind: 'assistant_text_delta',
          text: 'x',
          assistantMessageId: 'm:text:0',
          assistantTextRange: { generation: 0, blockOrder: 0, offset: from + i },
        });
      }
    };
    return { store, scheduler, deltas };
  }

  it('writes many deltas of one frame in one store write', async () => {
    const { store, scheduler, deltas } = await streaming('s1');
    deltas(1, 0);
    deltas(200, 1);
    scheduler.runFrame();
    // One append for the whole frame, though 201 deltas came in. The next batch starts at offset
    // 201 and brings the text to 251 characters.
    expect(store.appendLog).toHaveLength(1);
    deltas(50, 201);
    scheduler.runFrame();
    expect(store.appendLog).toHaveLength(2);
    const text = store.timeline('s1').find((entry) => entry.type === 'assistant_message');
    expect(text).toMatchObject({ text: 'x'.repeat(251) });
  });

  it('writes a session that is not on screen at most every 250 ms', async () => {
    const { store, scheduler, deltas } = await streaming('another');
    deltas(1, 0);
    // Ten rounds of 50 ms make 500 ms, room for two background writes although a frame runs in
    // each round. The text ends at 1 + 10 × 5 = 51 characters.
    for (let step = 0; step < 10; step += 1) {
      deltas(5, 1 + step * 5);
      scheduler.runFrame();
      scheduler.advance(50);
    }
    expect(store.appendLog).toHaveLength(2);
    // A further 250 ms brings no third write, since the second one left nothing buffered.
    scheduler.advance(250);
    expect(store.appendLog).toHaveLength(2);
    const text = store.timeline('s1').find((entry) => entry.type === 'assistant_message');
    expect(text).toMatchObject({ text: 'x'.repeat(51) });
  });
});
