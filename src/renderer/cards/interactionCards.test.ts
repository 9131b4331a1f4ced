// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { useAgentStore } from '../state/agentStore.js';
import { interactionCardsView } from './interactionCards.js';
import { useInteractionCards } from './useInteractionCards.js';

/**
 * Builds a pending card record. `extra` is spread last, so a test can override any default, such
 * as the status.
 */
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

describe('interactionCardsView', () => {
  it('shows the session own cards first, each part ordered permission, question, form', () => {
    const cards = [
      card('f', 'form', 's1'),
      card('p', 'permission', 'other'),
      card('q', 'question', 's1'),
    ];
    // The permission card 'p' would lead by kind, but it belongs to another session, so it follows
    // both cards of 's1'. The cards are passed in a different order from the expected one, so the
    // sorting itself is tested.
    const view = interactionCardsView('s1', { runStatus: 'waiting', cards });
    expect(view.pendingCardsList.map((item) => item.card.id)).toEqual(['q', 'f', 'p']);
    expect(view.pendingInteraction).toEqual({ kind: 'question', id: 'q', sessionId: 's1' });
    expect(view.ownsPendingInteraction).toBe(true);
    // Each view reads the record main sent, not a copy made for it.
    expect(view.pendingCardsList.map((item) => item.card)).toEqual([cards[2], cards[0], cards[1]]);
    // `toEqual` above compares by content and would accept a copy; `toBe` holds only for the very
    // same object.
    expect(view.pendingCardsList[2]!.card).toBe(cards[1]);
  });

  it('shows no card before the first card list, whatever the run', () => {
    // `cards` is undefined until the first snapshot arrives, and an active run must not change the
    // empty result.
    for (const runStatus of ['running', 'waiting', 'idle'])
      expect(interactionCardsView('s1', { cards: undefined, runStatus }).pendingCardsList).toEqual(
        [],
      );
  });

  it('keeps settled delegated cards of this origin only', () => {
    const view = interactionCardsView('s1', {
      runStatus: 'idle',
      cards: [
        card('a', 'permission', 'bot', { status: 'resolved', delegationOriginSessionId: 's1' }),
        card('b', 'permission', 'bot', { status: 'expired', delegationOriginSessionId: 's2' }),
        card('c', 'permission', 'bot', { status: 'pending', delegationOriginSessionId: 's1' }),
      ],
    });
    // 'b' is settled but was delegated from 's2', and 'c' comes from 's1' but is still pending, so
    // only 'a' meets both conditions.
    expect(view.settledCardsList.map((c) => c.id)).toEqual(['a']);
    // Ownership goes by the card's own `sessionId`, here 'bot', and not by the session that
    // delegated the work.
    expect(view.ownsPendingInteraction).toBe(false);
  });
});

describe('useInteractionCards', () => {
  const delta = (id: string) =>
    ({ type: 'assistant_message', id, timestamp: 't9', collapsed: false, text: 'more' }) as never;

  it('keeps its view while the timeline streams', () => {
    // The store is a module-level one that outlives a test, so this test writes under a session id
    // of its own, 'listed'.
    const store = useAgentStore.getState();
    store.setRunStatus('running', 'listed');
    store.setInteractionCards('listed', [card('p', 'permission', 'listed')] as never);
    const listed = renderHook(() => useInteractionCards('listed'));
    const view = listed.result.current;
    expect(view.pendingCardsList.map((item) => item.card.id)).toEqual(['p']);
    act(() => store.addEvent(delta('a1'), 'listed'));
    listed.rerender();
    // Identity is what counts: a view rebuilt with equal content would fail here. The explicit
    // rerender makes the hook run again even if the store update caused no render.
    expect(listed.result.current).toBe(view);
  });
});
