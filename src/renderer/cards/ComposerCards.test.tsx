// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../host/commandGroups.js';
import { useAgentStore, type InteractionCard } from '../state/agentStore.js';
import { RunCommandsContext, type RunCommands } from '../state/commandContexts.js';
import { t } from '../../shared/i18n.js';
import { isWaitingPermission } from '../timeline/entryRules.js';
import { runningStatusText } from '../timeline/runningStatus.js';
import type { PermissionRequestEntry, Timeline } from '../timeline/timelineEntry.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { ComposerCards } from './ComposerCards.js';
import { DelegatedCards } from './DelegatedCards.js';

/**
 * Stands in for the run command that answers a card. Clearing the mocks wipes its recorded calls
 * but keeps this reply.
 */
const respondToInteraction = vi.fn(() => Promise.resolve({ state: 'applied' }));

// The first test runs once per view and counts calls, so a call left over from the first view
// would make the second count 2.
afterEach(() => vi.clearAllMocks());

/**
 * Cards made here share one session and one `createdAt`, so 'older' and 'newer' differ in id,
 * command and place in the list, not in time.
 */
const permission = (id: string, command: string) =>
  ({
    id,
    type: 'permission',
    sessionId: 's1',
    status: 'pending',
    createdAt: '2026-01-01T00:00:00.000Z',
    toolName: 'Bash',
    toolInput: { command },
  }) as unknown as InteractionCard;

// Runs the same check on both views that can show the cards. The cards belong to the viewed
// session `s1` itself and name no delegation origin; the second view is rendered with `all`.
it.each([
  [
    'the composer',
    (sessionId: string) => <ComposerCards sessionId={sessionId} varloName="Varlo" />,
  ],
  [
    "the bot presentation's conversation",
    (sessionId: string) => <DelegatedCards sessionId={sessionId} all varloName="Varlo" />,
  ],
])(
  'lets one Enter outside both of two pending cards answer only the first in %s',
  async (_name, cardsOf) => {
    configureHostCommandGroups({} as unknown as MainBridgeApi);
    useAgentStore.getState().setRunStatus('waiting', 's1');
    useAgentStore
      .getState()
      .setInteractionCards('s1', [permission('older', 'git push'), permission('newer', 'rm x')]);
    const view = render(
      <LocaleProvider locale="en-US">
        <RunCommandsContext.Provider value={{ respondToInteraction } as unknown as RunCommands}>
          <button type="button">elsewhere</button>
          {cardsOf('s1')}
        </RunCommandsContext.Provider>
      </LocaleProvider>,
    );
    // Both cards must be on the page before focus and keys are tested, or a single answer would
    // prove nothing about the second card.
    await vi.waitFor(() =>
      expect(view.container.querySelectorAll('.composerPermission')).toHaveLength(2),
    );
    const cards = view.container.querySelectorAll('.composerPermission');
    // The first card takes the focus by itself, so it is moved to the outside button next;
    // otherwise the key press would land inside a card.
    expect(document.activeElement).toBe(cards[0]);
    const elsewhere = view.getByRole('button', { name: 'elsewhere' });
    elsewhere.focus();
    // The event is dispatched on the button and must bubble to reach a listener higher up the
    // page.
    act(() => {
      elsewhere.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    // If each card reacted to the window's keys there would be two calls. Only session and card id
    // are compared, not the decision.
    expect(respondToInteraction).toHaveBeenCalledTimes(1);
    expect(respondToInteraction.mock.calls[0]!.slice(0, 2)).toEqual(['s1', 'older']);
  },
);

it("answers the list's card by its own id and session, and the conversation stops waiting on it", async () => {
  configureHostCommandGroups({} as unknown as MainBridgeApi);
  // The timeline entry has its own id `p1` and is tied to the card through `toolUseId`, so the
  // answer below has to carry `older`, not `p1`.
  const entry = {
    type: 'permission_request',
    id: 'p1',
    timestamp: '2026-01-01T00:00:00.000Z',
    collapsed: false,
    toolName: 'Bash',
    toolUseId: 'older',
    toolInput: { command: 'git push' },
    sessionId: 's1',
  } as PermissionRequestEntry;
  useAgentStore.setState({ sessionTimelines: { s1: [entry] as Timeline } });
  useAgentStore.getState().setRunStatus('waiting', 's1');
  useAgentStore.getState().setInteractionCards('s1', [permission('older', 'git push')]);
  // Reads the store anew on each call; a timeline kept from before the click would go on showing
  // the old entry.
  const waiting = () => useAgentStore.getState().sessionTimelines.s1!;
  // Establishes that the conversation is waiting first, so the opposite checks at the end show a
  // real change.
  expect(waiting().some(isWaitingPermission)).toBe(true);
  expect(runningStatusText(waiting(), 'en-US', false, 0)).toBe(
    t('en-US', 'timeline.running.waitForYou'),
  );
  const view = render(
    <LocaleProvider locale="en-US">
      <RunCommandsContext.Provider value={{ respondToInteraction } as unknown as RunCommands}>
        <ComposerCards sessionId="s1" varloName="Varlo" />
      </RunCommandsContext.Provider>
    </LocaleProvider>,
  );
  // Retries while the expectation inside throws, then hands back the row that was found.
  const once = await vi.waitFor(() => {
    const row = view.container.querySelector('[data-permission-option="once"]');
    expect(row).not.toBeNull();
    return row!;
  });
  act(() => {
    (once as HTMLElement).click();
  });
  expect(respondToInteraction).toHaveBeenCalledWith('s1', 'older', {
    allow: true,
    remember: false,
  });
  // Nothing is awaited after the click, so the waiting has to end in the click's own synchronous
  // work, before any reaction to the command's reply can run.
  expect(waiting().some(isWaitingPermission)).toBe(false);
  expect(runningStatusText(waiting(), 'en-US', false, 0)).not.toBe(
    t('en-US', 'timeline.running.waitForYou'),
  );
});
