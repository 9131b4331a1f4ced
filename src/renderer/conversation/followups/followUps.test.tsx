// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with the mock below, whose factory runs before the imports. The listener set
 * lets a test play main's announcements itself.
 */
const host = vi.hoisted(() => {
  const listeners = new Set<(sessionId: string) => void>();
  return {
    listeners,
    getSessionSuggestions: vi.fn<(sessionId: string) => Promise<unknown>>(),
    onSessionSuggestionsChanged: (listener: (sessionId: string) => void) => {
      listeners.add(listener);
      // Returns the unsubscribe function, which the hook calls on unmount.
      return () => listeners.delete(listener);
    },
  };
});
// Replaces the module whole, so the session commands are its only export in these tests.
vi.mock('../../host/commandGroups.js', () => ({ sessionHostCommands: host }));

import { t } from '../../../shared/i18n.js';
import { acceptOAuthStatus } from '../../state/modelSettingsSnapshot.js';
import { useAgentStore } from '../../state/agentStore.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { FollowUpSuggestions, type FollowUpState } from './FollowUpSuggestions.js';
import { followUpEnding } from './ConversationEnding.js';
import type { ErrorEntry } from '../../timeline/timelineEntry.js';

/**
 * The entry id differs from the client id ("e-c2" against "c2"), so suggestions stored under "c2"
 * match only if the client id is preferred.
 */
const userTurn = (clientMessageId: string) => ({
  id: `e-${clientMessageId}`,
  type: 'user_message',
  content: 'hi',
  clientMessageId,
  timestamp: new Date().toISOString(),
});

/**
 * The error is passed only when given, because the component takes its mere presence as a sign of
 * recovery.
 */
function show(state?: FollowUpState, error?: Pick<ErrorEntry, 'errorCategory' | 'errorDetail'>) {
  return render(
    <LocaleProvider locale="en-US">
      <FollowUpSuggestions
        sessionId="s1"
        draftKey="__free__"
        state={state}
        {...(error ? { error } : {})}
        locale="en-US"
      />
    </LocaleProvider>,
  );
}

beforeEach(() => {
  // Also drops single-use answers that a failed test may have left queued.
  host.getSessionSuggestions.mockReset();
  // The store is shared by the tests, so a pick left by one would pass for a pick in the next.
  useAgentStore.getState().setComposerIntent(null);
  // Session s1 starts with c2 as its latest user message; the tests below choose their stored ids
  // against it.
  useAgentStore.setState({ sessionTimelines: { s1: [userTurn('c2')] } } as never);
});
// Unmounting also takes the component's listener out of the shared set.
afterEach(cleanup);

describe('follow-up suggestions', () => {
  it('shows stored suggestions only once they belong to the latest user message', async () => {
    // Stored for c1 while the latest message is c2, so the read succeeds and still nothing may
    // show.
    host.getSessionSuggestions.mockResolvedValueOnce({
      suggestions: ['older'],
      userMessageId: 'c1',
      updatedAt: 1,
    });
    show();
    // An empty async act lets the promise chain of the read settle before the assertion.
    await act(async () => undefined);
    expect(screen.queryByRole('button')).toBeNull();
    host.getSessionSuggestions.mockResolvedValueOnce({
      suggestions: ['Run the tests', 'Explain it'],
      userMessageId: 'c2',
      updatedAt: 2,
    });
    await act(async () => {
      // The announcement for another session must not cause a read, while the one for s1 must.
      for (const listener of host.listeners) listener('other');
      for (const listener of host.listeners) listener('s1');
    });
    // One read on mount and one for s1; a third would mean that the other session's announcement
    // got through.
    expect(host.getSessionSuggestions).toHaveBeenCalledTimes(2);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['Run the tests', 'Explain it']);
    // The rows are in the document before the reveal timer fires, so the click needn't wait for
    // it.
    fireEvent.click(buttons[0]!);
    const intent = {
      target: { sessionId: 's1', draftKey: '__free__' },
      doc: [{ type: 'text', value: 'Run the tests' }],
      autoSend: true,
    };
    expect(useAgentStore.getState().pendingComposerIntent).toMatchObject(intent);
    // One pick while the first is on its way, or a double-click's second click, sends nothing.
    const first = useAgentStore.getState().pendingComposerIntent;
    // This click has a detail of 0, so only the pick still in flight can hold it back; the next
    // one carries the detail of a double-click's second press.
    fireEvent.click(buttons[1]!);
    fireEvent.click(buttons[1]!, { detail: 2 });
    // Compared by identity, because another pick would have put a new intent object in the store.
    expect(useAgentStore.getState().pendingComposerIntent).toBe(first);
  });

  it('offers only a new session after a context overflow, and a click opens one', async () => {
    // These suggestions do belong to the latest message, so their absence shows that the overflow
    // state takes priority.
    host.getSessionSuggestions.mockResolvedValue({
      suggestions: ['ignored'],
      userMessageId: 'c2',
      updatedAt: 2,
    });
    const opened = vi.fn();
    window.addEventListener('varlo:new-session', opened);
    show('context_overflow', { errorCategory: 'context_overflow' } as never);
    await act(async () => undefined);
    const button = screen.getByRole('button');
    expect(button.textContent).toBe(t('en-US', 'error.action.newSession'));
    fireEvent.click(button);
    expect(opened).toHaveBeenCalledTimes(1);
    // The click must leave the composer alone: the event is its only effect.
    expect(useAgentStore.getState().pendingComposerIntent).toBeNull();
    window.removeEventListener('varlo:new-session', opened);
  });

  it('offers nothing after a logged-out cloud failure until the login status says logged in', async () => {
    host.getSessionSuggestions.mockResolvedValue(null);
    const error = { errorDetail: { code: 'VARLO_CLOUD_LOGIN_REQUIRED' } } as never;
    // Set before the first render, so the block starts out empty because of the login and not
    // because the status is unknown.
    acceptOAuthStatus({ providerId: 'varlo-cloud', loggedIn: false });
    show('abnormal', error);
    await act(async () => undefined);
    expect(screen.queryByRole('button')).toBeNull();
    // The status change alone brings the retry row; the component isn't rendered again by the
    // test.
    act(() => acceptOAuthStatus({ providerId: 'varlo-cloud', loggedIn: true }));
    expect(screen.getByRole('button').textContent).toBe(t('en-US', 'chatArea.followup.retry'));
  });

  it('counts a failed read as none', async () => {
    // Stays rejected for both renders: the first shows that a recovery row doesn't depend on the
    // read, the second that without a state nothing is left to show.
    host.getSessionSuggestions.mockRejectedValue(new Error('no'));
    show('stopped');
    await act(async () => undefined);
    expect(screen.getByRole('button').textContent).toBe(
      t('en-US', 'chatArea.followup.continueTask'),
    );
    // Removes the first render by hand, or its button would still be found by the last query.
    cleanup();
    show();
    await act(async () => undefined);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The third row has an error category too, yet its detail code marks a run that never began, so
  // it has no state.
  it.each([
    ['a failed run', { errorCategory: 'network_error' }, 'abnormal'],
    ['an overflow', { errorCategory: 'context_overflow' }, 'context_overflow'],
    [
      'a run refused before it began',
      { errorCategory: 'space-folder-missing', errorDetail: { code: 'space-folder-missing' } },
      undefined,
    ],
  ] as const)('reads %s as its ending', (_name, fields, state) => {
    // Placed last in the timeline, since the ending is read from the last entry alone.
    const error = { id: 'x', type: 'error', text: 'words', timestamp: '', ...fields } as never;
    expect(followUpEnding([userTurn('c2') as never, error]).state).toBe(state);
  });
});
