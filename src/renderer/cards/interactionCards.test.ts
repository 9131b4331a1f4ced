// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { useAgentStore } from '../state/agentStore.js';
import type { Timeline } from '../timeline/timelineEntry.js';
import { interactionCardsView } from './interactionCards.js';
import { useInteractionCards } from './useInteractionCards.js';

const card = (
  id: string,
  type: string,
  sessionId: string,
  extra: Record<string, unknown> = {},
) => ({
  id,
  type,
  sessionId,
  status: 'pending',
  createdAt: '2026-01-01T00:00:00.000Z',
  toolName: type === 'question' ? 'AskUserQuestion' : 'Bash',
  toolInput: { command: 'git push' },
  ...extra,
});

const openRequest: Timeline = [
  {
    type: 'user_message',
    id: 'u1',
    timestamp: 't0',
    collapsed: false,
    text: 'go',
    attachments: [],
  },
  {
    type: 'permission_request',
    id: 'p1',
    timestamp: 't1',
    collapsed: false,
    toolName: 'Bash',
    toolUseId: 'tu1',
    toolInput: { command: 'git push' },
  },
] as Timeline;

describe('interactionCardsView', () => {
  it('shows the session own cards first, each part ordered permission, question, form', () => {
    const view = interactionCardsView('s1', {
      timeline: [],
      runStatus: 'waiting',
      cards: [
        card('f', 'form', 's1'),
        card('p', 'permission', 'other'),
        card('q', 'question', 's1'),
      ],
    });
    expect(view.pendingCardsList.map((item) => item.card.id)).toEqual(['q', 'f', 'p']);
    expect(view.pendingInteraction).toEqual({ kind: 'question', id: 'q', sessionId: 's1' });
    expect(view.ownsPendingInteraction).toBe(true);
    expect(view.pendingCardsList[2]!.permissionCard).toMatchObject({
      type: 'permission_request',
      toolUseId: 'p',
      sessionId: 'other',
      dangerous: false,
    });
  });

  it.each([
    ['no card list yet and a live run: rebuilt from the timeline', undefined, 'running', ['tu1']],
    ['an empty card list: nothing is rebuilt', [], 'running', []],
    ['no card list and an idle run: nothing is rebuilt', undefined, 'idle', []],
  ])('%s', (_name, cards, runStatus, ids) => {
    const view = interactionCardsView('s1', { timeline: openRequest, cards, runStatus });
    expect(view.pendingCardsList.map((item) => item.card.id)).toEqual(ids);
  });

  it('does not rebuild a question a user message already answered', () => {
    const timeline = [
      {
        type: 'tool_call',
        id: 'c1',
        timestamp: 't1',
        collapsed: false,
        toolName: 'AskUserQuestion',
        toolUseId: 'q1',
        status: 'running',
        isToolError: false,
      },
      {
        type: 'user_message',
        id: 'u2',
        timestamp: 't2',
        collapsed: false,
        text: 'a',
        attachments: [],
      },
    ] as Timeline;
    const view = interactionCardsView('s1', { timeline, cards: undefined, runStatus: 'running' });
    expect(view.pendingCardsList).toEqual([]);
  });

  it('keeps settled delegated cards of this origin only', () => {
    const view = interactionCardsView('s1', {
      timeline: [],
      runStatus: 'idle',
      cards: [
        card('a', 'permission', 'bot', { status: 'resolved', delegationOriginSessionId: 's1' }),
        card('b', 'permission', 'bot', { status: 'expired', delegationOriginSessionId: 's2' }),
        card('c', 'permission', 'bot', { status: 'pending', delegationOriginSessionId: 's1' }),
      ],
    });
    expect(view.settledCardsList.map((c) => c.id)).toEqual(['a']);
    expect(view.ownsPendingInteraction).toBe(false);
  });
});

describe('useInteractionCards', () => {
  const delta = (id: string) =>
    ({ type: 'assistant_message', id, timestamp: 't9', collapsed: false, text: 'more' }) as never;

  it('keeps its view while the timeline streams, and still rebuilds a live run before its cards', () => {
    const store = useAgentStore.getState();
    store.setRunStatus('running', 'live');
    useAgentStore.setState((state) => ({
      sessionTimelines: { ...state.sessionTimelines, live: openRequest },
    }));
    const live = renderHook(() => useInteractionCards('live'));
    expect(live.result.current.pendingCardsList.map((item) => item.card.id)).toEqual(['tu1']);

    store.setRunStatus('running', 'listed');
    store.setInteractionCards('listed', [card('p', 'permission', 'listed')] as never);
    const listed = renderHook(() => useInteractionCards('listed'));
    const view = listed.result.current;
    act(() => store.addEvent(delta('a1'), 'listed'));
    listed.rerender();
    expect(listed.result.current).toBe(view);
  });
});
