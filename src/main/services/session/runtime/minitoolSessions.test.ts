/*
 * Runs MinitoolSessions against a runtime harness with its ports, replacing only owner
 * registration and id creation. The tests create sessions as one mini tool, send turns or emit
 * waits through the runtime, then check both the returned values and what reached the runtime. A
 * second mini tool id serves as the foreign caller that must see nothing. Harnesses are collected
 * in a shared list and taken down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type {
  InteractionCard,
  InteractionCardManagerPort,
  InteractionWaitChange,
} from '../../interaction/interactionCardPorts.js';
import { MinitoolSessions } from './minitoolSessions.js';
import type { MinitoolSessionInput } from '../sessionDescriptorStore.js';
import type { RuntimeSessionEvent } from './sessionRuntimeService.js';
import { runtimeHarness } from './testSupport.js';
import type { RuntimeHarness } from './testSupport.js';

const harnesses: RuntimeHarness[] = [];
// splice(0) empties the shared list while handing over its entries, so a harness is stopped and
// disposed once and the next test starts with an empty list.
afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    // A test may end with its gate still held and a turn behind it, so the gate is opened before
    // the runtime is stopped.
    h.openGate();
    await h.runtime.stop();
    h.dispose();
  }
});

async function setUp() {
  const h = runtimeHarness();
  harnesses.push(h);
  await h.runtime.recoverPending();
  const placements: MinitoolSessionInput[] = [];
  let counter = 0;
  const sessions = new MinitoolSessions({
    runtime: h.runtime,
    ports: h.ports,
    // Stands in for the descriptor index: it keeps each placement as passed, so a test can compare
    // the exact fields that create chose.
    registerMinitoolSession: async (placement) => {
      placements.push(placement);
    },
    log: h.log,
    // One counter serves session ids and generated client message ids alike; a create that is
    // refused before it needs an id uses none up.
    newId: () => `id-${(counter += 1)}`,
  });
  return { h, sessions, placements };
}

const containers = new Set(['inbox']);

describe('mini tool sessions', () => {
  it('creates a container session with the declared profile and no parent, and refuses an undeclared one', async () => {
    const { h, sessions, placements } = await setUp();
    // The refusal comes before anything is registered, which is why the exact placement list below
    // holds a single entry.
    await expect(sessions.create('tool-a', { containerId: 'other' }, containers)).rejects.toThrow(
      'Unknown session container: other',
    );
    const record = await sessions.create(
      'tool-a',
      {
        containerId: 'inbox',
        spaceId: 'space-1',
        activity: 'interactive',
        permissionMode: 'acceptCalls',
      },
      containers,
      'caller-session',
    );
    // The caller session was passed too, yet no parentSessionId may appear, and the Space shows up
    // as contextSpaceId instead of spaceId because the session sits in a container.
    expect(placements).toEqual([
      {
        sessionId: record.sessionId,
        minitoolId: 'tool-a',
        activity: 'interactive',
        profileId: 'profile-inbox',
        containerId: 'inbox',
        contextSpaceId: 'space-1',
      },
    ]);
    expect(h.runtime.listSessionContextSpaceIds().get(record.sessionId)).toBe('space-1');
    expect(await h.runtime.getSessionConfig(record.sessionId)).toMatchObject({
      agentProfile: { id: 'profile-inbox' },
      activity: 'interactive',
      policy: { permissionMode: 'acceptCalls' },
    });

    // Without a container the same caller does become the parent.
    const child = await sessions.create('tool-a', {}, containers, 'caller-session');
    expect(placements[1]).toMatchObject({
      sessionId: child.sessionId,
      parentSessionId: 'caller-session',
    });
    expect((await h.runtime.getSessionConfig(child.sessionId))?.agentProfile).toBeUndefined();
  });

  it('runs a message on its own explicit model while the session keeps its model', async () => {
    const { h, sessions } = await setUp();
    const { sessionId } = await sessions.create('tool-a', {}, containers);
    const turn = await sessions.send(
      'tool-a',
      sessionId,
      { prompt: 'use other' },
      { modelKey: 'p:other' },
    );
    const done = await sessions.waitForTurn('tool-a', sessionId, turn.turnId);
    expect(done.state).toBe('completed');
    // The override must reach the dispatched configuration, while the stored session configuration
    // read next still names p:main.
    expect(h.dispatched[0]?.input.config.modelKey).toBe('p:other');
    expect((await h.runtime.getSessionConfig(sessionId))?.modelKey).toBe('p:main');
    expect(sessions.listEvents('tool-a').map((event) => event.type)).toEqual([
      'assistant.message',
      'turn.completed',
    ]);
  });

  it('hides another mini tool’s sessions', async () => {
    const { sessions } = await setUp();
    const { sessionId } = await sessions.create('tool-a', {}, containers);
    expect(await sessions.get('tool-b', sessionId)).toBeUndefined();
    expect(await sessions.list('tool-b')).toEqual([]);
    await expect(sessions.send('tool-b', sessionId, { prompt: 'x' })).rejects.toThrow(
      'Session not found',
    );
    // Naming a foreign session gives an empty event list here, whereas send throws for it.
    expect(sessions.listEvents('tool-b', { sessionId })).toEqual([]);
    // The ownership check answers before the request id is used, so no card named "card" has to
    // exist.
    expect(
      await sessions.respondToWait('tool-b', sessionId, 'card', true, 'B', false, false),
    ).toEqual({ state: 'forbidden', reason: 'not-owner' });
  });

  it('withdraws a queued turn on cancel', async () => {
    const { h, sessions } = await setUp();
    const { sessionId } = await sessions.create('tool-a', {}, containers);
    // Holding the gate before the send keeps the turn pending, so the cancel takes the withdrawal
    // path and not the one for a running turn.
    h.holdGate();
    const turn = await sessions.send('tool-a', sessionId, { prompt: 'later' });
    expect((await sessions.cancelTurn('tool-a', sessionId, turn.turnId))?.state).toBe('withdrawn');
    expect(h.runtime.listPending(sessionId)).toEqual([]);
  });

  it('relays a wait to its owner only, and to global waiters through the host', async () => {
    const { h, sessions } = await setUp();
    const broadcasts: unknown[] = [];
    h.ports.broadcastInteractionWait = (event, context) =>
      void broadcasts.push({ type: event.type, context });
    // A placeholder until the runtime subscribes; the fake manager then puts the runtime's
    // listener here, letting the test raise wait changes itself.
    let emit: (change: InteractionWaitChange) => void = () => undefined;
    const manager: InteractionCardManagerPort = {
      onWaitChange: (listener) => {
        emit = listener;
        return () => undefined;
      },
      toSessionWait: (card, turnId) => ({
        sessionId: card.sessionId,
        requestId: card.id,
        createdAt: card.createdAt,
        kind: card.type,
        ...(turnId ? { turnId } : {}),
      }),
      respondAsMinitool: () => ({ state: 'accepted' }),
      setOwnerTurnResolver: () => undefined,
    };
    h.runtime.attachInteractionCards(manager);
    const { sessionId } = await sessions.create('tool-a', {}, containers);
    const heard: Array<[string, RuntimeSessionEvent['type']]> = [];
    sessions.onEvent((minitoolId, event) => heard.push([minitoolId, event.type]));
    // Started before any card exists, so the promise has to be settled by the later change and not
    // by the immediate look-up.
    const waited = sessions.waitForWait('tool-a', sessionId);

    const card: InteractionCard = {
      id: 'card-1',
      type: 'permission',
      sessionId,
      status: 'pending',
      createdAt: new Date().toISOString(),
    };
    emit({ sessionId, card, phase: 'waiting' });
    expect((await waited).requestId).toBe('card-1');
    expect(sessions.listWaits('tool-b', undefined, false)).toEqual([]);
    // Without a session id a foreign mini tool gets an empty list, but naming the session is
    // refused; the global flag on the next call lifts that check.
    expect(() => sessions.listWaits('tool-b', sessionId, false)).toThrow('Session not found');
    expect(sessions.listWaits('tool-b', sessionId, true)).toHaveLength(1);
    emit({ sessionId, card, phase: 'resolved', resolvedBy: 'user' });
    expect(sessions.listWaits('tool-a', sessionId, false)).toEqual([]);
    expect(heard).toEqual([
      ['tool-a', 'turn.waiting'],
      ['tool-a', 'turn.wait_resolved'],
    ]);
    expect(broadcasts[0]).toEqual({
      type: 'turn.waiting',
      context: {
        kind: 'minitool',
        descriptor: undefined,
        requestedBy: { type: 'minitool', id: 'tool-a' },
      },
    });
  });
});
