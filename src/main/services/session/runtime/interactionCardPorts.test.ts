/*
 * Runs the session runtime against a real `InteractionCardManager`, with only the runner behind it
 * faked. A card registered for a mini tool's session must reach the owner as a wait, and the
 * owner's answer must travel back through the port to the runner, which resolves the card. The
 * cards are attached before the session is created, and the owner starts waiting before the card
 * exists.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { MinitoolSessions } from './minitoolSessions.js';
import { runtimeHarness, type RuntimeHarness } from './testSupport.js';
import {
  InteractionCardManager,
  type InteractionRunner,
} from '../../interaction/interactionCardManager.js';
import { interactionCardRuntimePort } from '../../interaction/interactionCardPorts.js';

const harnesses: RuntimeHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    h.openGate();
    await h.runtime.stop();
    h.dispose();
  }
});

describe('the session runtime over the real card manager', () => {
  it('relays a card as a wait without bookkeeping and lets the owner answer it, allow only', async () => {
    const h = runtimeHarness();
    harnesses.push(h);
    await h.runtime.recoverPending();
    const sessions = new MinitoolSessions({
      runtime: h.runtime,
      ports: h.ports,
      registerMinitoolSession: async () => undefined,
      log: h.log,
      newId: () => 'id-1',
    });
    const manager = new InteractionCardManager({ log: { event: () => undefined } });
    const answers: unknown[][] = [];
    const held = new Set<string>();
    // Filled in once the session exists; the runner reads it through its closure at call time.
    let sessionId = '';
    const runner: InteractionRunner = {
      getSessionId: () => sessionId,
      hasPending: (id) => held.has(id),
      respondToPermission: (...args) => {
        answers.push(args);
        // Resolving the card here is what ends the wait, so the list of waits is empty after the
        // answer.
        manager.resolveCard(sessionId, args[0]);
      },
      respondToQuestion: () => undefined,
    };
    h.runtime.attachInteractionCards(interactionCardRuntimePort(manager, () => runner));
    ({ sessionId } = await sessions.create('tool-a', {}, new Set()));
    const waited = sessions.waitForWait('tool-a', sessionId);

    manager.register({
      id: 'call-1',
      type: 'permission',
      sessionId,
      status: 'pending',
      createdAt: '2026-01-01T00:00:00.000Z',
      toolName: 'Bash',
      toolInput: { command: 'make' },
      dangerous: false,
      tempDirCandidate: 'build',
    });
    // Marked as held before the event, so `hasPending` is already true for `call-1` if the manager
    // asks.
    held.add('call-1');
    manager.onRunnerEvent(runner, 'call-1');

    const wait = await waited;
    expect(wait).toMatchObject({ requestId: 'call-1', kind: 'permission', toolName: 'Bash' });
    // The card was registered with this field, so its absence shows that the wait is a reduced
    // copy of the card.
    expect(wait).not.toHaveProperty('tempDirCandidate');
    expect(wait).not.toHaveProperty('answeredBy');

    const port = interactionCardRuntimePort(manager, () => runner);
    expect(
      await port.respondAsMinitool(
        {
          sessionId,
          requestId: 'call-1',
          response: { allow: true, remember: true, rememberTempDir: 'build' },
          allowDestructive: false,
        },
        { id: 'tool-a', name: 'Tool A' },
      ),
    ).toEqual({ state: 'accepted' });
    // The owner asked to remember the answer and the `build` directory, yet the runner receives
    // only the allow: `true`, then `false` and two undefined values.
    expect(answers).toEqual([['call-1', true, false, undefined, undefined]]);
    expect(sessions.listWaits('tool-a', sessionId, false)).toEqual([]);
    // The resolved card can still be read from the manager and names the mini tool that answered.
    expect(manager.getCard(sessionId, 'call-1')?.answeredBy).toEqual({
      type: 'minitool',
      id: 'tool-a',
      name: 'Tool A',
    });
  });
});
