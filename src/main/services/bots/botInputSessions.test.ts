/*
 * Checks which sessions may receive a bot's input and which session a new input goes to. A helper
 * builds the real rules over an in-memory directory and session store, so a test sets only the
 * descriptors, the probe answers and the session bound to the catalogue bot "writer". The first
 * table covers the yes or no answers, and the later tests cover a store that cannot answer and the
 * choice or creation of a session.
 */
import { describe, expect, it } from 'vitest';

import type { SessionDescriptor } from '../session/sessionDescriptorFormat.js';
import type { ProbeResult } from '../session/store.js';
import { botInputSessionPorts, type BotInputTarget } from './botInputSessions.js';

const BOX: BotInputTarget = {
  kind: 'minitool',
  id: 'minitool:tool/box',
  minitoolId: 'tool',
  containerId: 'box',
};

/**
 * By default a live session placed in the BOX container; a test overrides just the field that
 * should disqualify it.
 */
function session(sessionId: string, extra: Partial<SessionDescriptor> = {}): SessionDescriptor {
  return {
    sessionId,
    owner: { type: 'minitool', minitoolId: 'tool' },
    placement: { type: 'minitool', minitoolId: 'tool', containerId: 'box' },
    activity: 'interactive',
    state: { archived: false, pinned: false },
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  } as SessionDescriptor;
}

/**
 * Probes answer "found" unless a test says otherwise, even for an id without a descriptor. The
 * created list records container sessions made, so a test can tell creation from reuse.
 */
function ports(
  descriptors: SessionDescriptor[],
  probes: Record<string, ProbeResult> = {},
  bound = 'bound',
) {
  const created: string[] = [];
  const rules = botInputSessionPorts(
    {
      // Knows two addresses, the container and "writer"; another one, such as "ghost", is a bot
      // that is gone.
      find: async (address) =>
        address === BOX.id ? BOX : address === 'writer' ? { kind: 'bot', id: 'writer' } : undefined,
      boundSessionId: async (botId) => (botId === 'writer' ? bound : undefined),
      ensureBotSession: async () => 'ensured',
    },
    {
      probeSession: async (id) => probes[id] ?? 'found',
      getStored: async (id) => descriptors.find((entry) => entry.sessionId === id),
      // Returns archived, child and foreign sessions too, so the filtering under test has to
      // happen in the rules.
      listMinitoolSessions: async () => descriptors,
      createContainerSession: async (tool, container) => {
        created.push(`${tool}/${container}`);
        return 'new-session';
      },
    },
  );
  return { rules, created };
}

describe('bot input sessions', () => {
  // "fresh" and "lost" both probe as missing. "fresh" has no descriptor, as before a first run,
  // and is accepted because it is bound; "lost" has a descriptor, so a missing probe refuses it.
  it.each([
    ['the bound session of a catalogue bot', 'bound', 'writer', true],
    ['another session of a catalogue bot', 'other', 'writer', false],
    ['a container session in its container', 'live', BOX.id, true],
    ['an archived container session', 'archived', BOX.id, false],
    ['a child session', 'child', BOX.id, false],
    ['a session of another container', 'elsewhere', BOX.id, false],
    ['a missing session', 'missing', BOX.id, false],
    ['the bound session of a catalogue bot before its first run', 'fresh', 'writer', true],
    ['an archived bound session of a catalogue bot', 'archived', 'writer', false],
    ['a bound session with a record the core reports missing', 'lost', 'writer', false],
    ['a bot that is gone', 'live', 'ghost', false],
  ])('%s may receive input: %s', async (_name, sessionId, bot, expected) => {
    // The last argument binds "writer" to the session under test, except in the "other" row. So
    // "archived" and "lost" are refused for their own state and not for a wrong binding.
    const { rules } = ports(
      [
        session('bound', { placement: { type: 'chat' } }),
        session('other', { placement: { type: 'chat' } }),
        session('lost', { placement: { type: 'chat' } }),
        session('live'),
        session('archived', { state: { archived: true, pinned: false } }),
        session('child', { parentSessionId: 'live' }),
        session('elsewhere', {
          placement: { type: 'minitool', minitoolId: 'tool', containerId: 'x' },
        }),
      ],
      { missing: 'missing', fresh: 'missing', lost: 'missing' },
      sessionId === 'other' ? 'bound' : sessionId,
    );
    expect(await rules.isSessionAvailable(sessionId, bot)).toBe(expected);
  });

  it('fails while the session store cannot answer', async () => {
    // An unknown probe must raise an error, not return false: the input queue takes false as a
    // reason to pick another session.
    const { rules } = ports([session('live')], { live: 'unknown' });
    await expect(rules.isSessionAvailable('live', BOX.id)).rejects.toThrow(
      'Bot session temporarily unavailable',
    );
    // Here too the error matters, since treating unknown as missing would create a second session
    // beside one that may still exist.
    await expect(rules.resolveSession(BOX.id)).rejects.toThrow(
      'Bot session temporarily unavailable',
    );
  });

  it('takes the newest live container session that exists, else creates one', async () => {
    const older = session('older', { updatedAt: '2026-01-02T00:00:00.000Z' });
    const newest = session('newest', { updatedAt: '2026-01-03T00:00:00.000Z' });
    expect(await ports([older, newest]).rules.resolveSession(BOX.id)).toBe('newest');
    // A descriptor alone is not enough: the newest session probes as missing, so the next older
    // one is taken.
    expect(await ports([older, newest], { newest: 'missing' }).rules.resolveSession(BOX.id)).toBe(
      'older',
    );
    // The archived session is filtered out, which leaves no candidate and forces a new session.
    const empty = ports([session('archived', { state: { archived: true, pinned: false } })]);
    expect(await empty.rules.resolveSession(BOX.id)).toBe('new-session');
    expect(empty.created).toEqual(['tool/box']);
    // A catalogue bot goes through ensureBotSession, and the container sessions are not consulted.
    expect(await empty.rules.resolveSession('writer')).toBe('ensured');
    await expect(empty.rules.resolveSession('ghost')).rejects.toThrow('Bot unavailable');
  });
});
