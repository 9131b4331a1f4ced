/*
 * Checks how the descriptor of a listed session is put together, and which notify policy follows
 * from a descriptor. The projection half shares one index of stored descriptors and sends it, with
 * a fixed context, through a helper that returns the single resulting descriptor. Stored values
 * partly contradict that context, so an expectation shows which source won. The policy half builds
 * its descriptors on the spot and does not use the index.
 */
import { describe, expect, it } from 'vitest';

import {
  isDelegatedMinitoolChild,
  notifyContextOf,
  resolveSessionNotifyPolicyFromContext,
  shouldClearUnreadAfterBotReceipt,
} from './notifyPolicy.js';
import type { SessionDescriptor, SessionDescriptorIndex } from './sessionDescriptorFormat.js';
import { projectSessionSummaries, userFacingSessionSummaries } from './sessionListProjection.js';

/**
 * Differs from T, so an expected time shows whether it came from the summary or from the fallback.
 */
const NOW = '2025-05-05T05:05:05.000Z';
const T = '2025-01-01T00:00:00.000Z';

/**
 * Members are spread last and shallowly: passing `state` or `placement` replaces that whole
 * object, so both flags of a `state` override have to be given.
 */
function stored(sessionId: string, members: Partial<SessionDescriptor>): SessionDescriptor {
  return {
    sessionId,
    owner: { type: 'user' },
    placement: { type: 'chat' },
    activity: 'interactive',
    state: { archived: false, pinned: false },
    createdAt: T,
    updatedAt: T,
    ...members,
  };
}

/**
 * "side" is stored in Space "stale" as background, while the context built in `project` places it
 * in "B"; a projection that trusted the stored values would fail. "plain" and "auto-run" are left
 * out on purpose of the cases that have no stored descriptor.
 */
const index: SessionDescriptorIndex = {
  version: 2,
  containerModels: {},
  descriptors: {
    side: stored('side', {
      placement: { type: 'space', spaceId: 'stale' },
      parentSessionId: 'p',
      origin: 'sideChat',
      activity: 'background',
    }),
    channel: stored('channel', { origin: 'botDelegation', activity: 'background' }),
    automation: stored('automation', { origin: 'botAutomation', activity: 'background' }),
    botSpace: stored('botSpace', {
      placement: { type: 'space', spaceId: 'A' },
      origin: 'botSpace',
    }),
    fork: stored('fork', { forkParentSessionId: 'src' }),
    forkInSpace: stored('forkInSpace', { forkParentSessionId: 'src' }),
    inbox: stored('inbox', {
      owner: { type: 'minitool', minitoolId: 'm' },
      placement: { type: 'minitool', minitoolId: 'm', containerId: 'c' },
      state: { archived: true, pinned: false },
    }),
    inboxWithContext: stored('inboxWithContext', {
      owner: { type: 'minitool', minitoolId: 'm' },
      placement: { type: 'minitool', minitoolId: 'm', containerId: 'c' },
      contextSpaceId: 'stored',
    }),
  },
};

/**
 * Projects one summary under the same context for each caller. "fork" must stay out of
 * `spaceThreads` and "forkInSpace" in it, because the two lineage cases differ only by that entry.
 */
function project(sessionId: string, summary: Partial<{ tag: string; lastModified: number }> = {}) {
  const [result] = projectSessionSummaries(
    index,
    [{ sessionId, createdAt: Date.parse(T), lastModified: Date.parse(T), ...summary }],
    {
      spaceThreads: [
        { sessionId: 'side', spaceId: 'B' },
        { sessionId: 'forkInSpace', spaceId: 'A' },
      ],
      backgroundSessionIds: new Set(['auto-run']),
      contextSpaceIds: new Map([
        ['inbox', 'runtime'],
        ['inboxWithContext', 'runtime'],
      ]),
    },
    NOW,
  );
  return result?.descriptor;
}

describe('list projection', () => {
  it('synthesises a plain user session, stamping a zero time with now', () => {
    // A `lastModified` of 0 fails the "greater than 0" check, so `updatedAt` becomes NOW, while
    // `createdAt` parses to a positive number and comes back as T. The pinned flag comes from the
    // tag alone.
    expect(project('plain', { tag: 'pinned', lastModified: 0 })).toEqual({
      sessionId: 'plain',
      owner: { type: 'user' },
      placement: { type: 'chat' },
      activity: 'interactive',
      state: { pinned: true, archived: false },
      createdAt: T,
      updatedAt: NOW,
    });
  });

  it.each([
    [
      'a side chat: parent and origin kept, placement from the Space index',
      'side',
      {
        placement: { type: 'space', spaceId: 'B' },
        parentSessionId: 'p',
        origin: 'sideChat',
        activity: 'interactive',
      },
    ],
    ['a bot channel is background', 'channel', { activity: 'background' }],
    ['an automation session is background', 'auto-run', { activity: 'background' }],
    ['a fork shows its parent', 'fork', { forkParentSessionId: 'src' }],
    [
      'an archived inbox stays archived without a tag',
      'inbox',
      { state: { archived: true, pinned: false }, contextSpaceId: 'runtime' },
    ],
    ['a stored context Space wins', 'inboxWithContext', { contextSpaceId: 'stored' }],
  ])('%s', (_label, sessionId, expected) => {
    // Only the listed members are compared. For "inbox" the stored descriptor is cloned with its
    // archived flag, and the missing context Space is filled with "runtime"; "inboxWithContext"
    // already holds "stored", so the runtime value is ignored.
    expect(project(sessionId)).toMatchObject(expected);
  });

  it('drops the fork lineage of a Space session', () => {
    // The session has a thread in Space "A", and the projection copies the fork parent only when
    // there is no Space id.
    expect(project('forkInSpace')).not.toHaveProperty('forkParentSessionId');
  });

  it('keeps conversations and drops transport sessions for a person', () => {
    // With an empty context "automation" projects as interactive, since only a "botDelegation"
    // origin or the background set makes a session background. It is still dropped, because the
    // filter looks at the origin and not at the activity.
    const projected = projectSessionSummaries(
      index,
      ['side', 'channel', 'automation', 'botSpace'].map((sessionId) => ({
        sessionId,
        createdAt: 1,
        lastModified: 1,
      })),
      {},
      NOW,
    );
    expect(userFacingSessionSummaries(projected).map((s) => s.sessionId)).toEqual([
      'side',
      'botSpace',
    ]);
  });
});

describe('notify policy', () => {
  it.each([
    ['no descriptor', undefined, 'default'],
    ['a background chat session', stored('s', { activity: 'background' }), 'assistant'],
    [
      'a background container with a parent',
      stored('s', {
        owner: { type: 'minitool', minitoolId: 'm' },
        placement: { type: 'minitool', minitoolId: 'm', containerId: 'c' },
        activity: 'background',
        parentSessionId: 'p',
        origin: 'minitool',
      }),
      'container-only',
    ],
    [
      'a delegated child in a Space',
      stored('s', {
        owner: { type: 'minitool', minitoolId: 'm' },
        placement: { type: 'space', spaceId: 'A' },
        parentSessionId: 'p',
        origin: 'minitool',
      }),
      'assistant',
    ],
    [
      'an interactive assistant-mode container',
      stored('s', {
        owner: { type: 'minitool', minitoolId: 'm' },
        placement: { type: 'minitool', minitoolId: 'm', containerId: 'c' },
      }),
      'assistant',
    ],
    [
      'an interactive container of another mode',
      stored('s', {
        owner: { type: 'minitool', minitoolId: 'm' },
        placement: { type: 'minitool', minitoolId: 'm', containerId: 'other' },
      }),
      'default',
    ],
  ])('%s', (_label, descriptor, policy) => {
    // The callback supplies the container's mode: "c" is "assistant" and any other id is "chat".
    // The last two rows differ only in that id, which moves the expected policy from "assistant"
    // to "default".
    const context = notifyContextOf(descriptor, (_tool, container) =>
      container === 'c' ? 'assistant' : 'chat',
    );
    expect(resolveSessionNotifyPolicyFromContext(context)).toBe(policy);
  });

  it('clears a bot Space session only once it stops waiting', () => {
    const botSpace = stored('s', {
      placement: { type: 'space', spaceId: 'A' },
      origin: 'botSpace',
    });
    // The second argument says whether the session is still waiting: false allows clearing, true
    // blocks it. A "botAutomation" origin is refused even when nothing is waiting.
    expect(shouldClearUnreadAfterBotReceipt(botSpace, false)).toBe(true);
    expect(shouldClearUnreadAfterBotReceipt(botSpace, true)).toBe(false);
    expect(shouldClearUnreadAfterBotReceipt(stored('s', { origin: 'botAutomation' }), false)).toBe(
      false,
    );
    expect(isDelegatedMinitoolChild(undefined)).toBe(false);
  });
});
