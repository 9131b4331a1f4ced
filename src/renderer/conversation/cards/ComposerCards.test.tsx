// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import { useAgentStore, type InteractionCard } from '../../state/agentStore.js';
import { RunCommandsContext, type RunCommands } from '../../state/commandContexts.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { ComposerCards } from './ComposerCards.js';

/**
 * Stands in for the command that sends an answer, so its recorded calls show which card was
 * answered.
 */
const respondToInteraction = vi.fn(() => Promise.resolve({ state: 'applied' }));

afterEach(() => vi.clearAllMocks());

/**
 * Both cards share session, tool and creation time; only the id and the command tell them apart.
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

// Guards against one key press approving two requests: with the focus outside both cards, Enter
// may reach only the first.
it('lets one Enter outside both of two pending cards answer only the first', async () => {
  configureHostCommandGroups({} as unknown as MainBridgeApi);
  useAgentStore.getState().setRunStatus('waiting', 's1');
  useAgentStore
    .getState()
    .setInteractionCards('s1', [permission('older', 'git push'), permission('newer', 'rm x')]);
  const view = render(
    <LocaleProvider locale="en-US">
      <RunCommandsContext.Provider value={{ respondToInteraction } as unknown as RunCommands}>
        <button type="button">elsewhere</button>
        <ComposerCards sessionId="s1" varloName="Varlo" />
      </RunCommandsContext.Provider>
    </LocaleProvider>,
  );
  // The cards are awaited because they need not be in the document right after the first render.
  await vi.waitFor(() =>
    expect(view.container.querySelectorAll('.composerPermission')).toHaveLength(2),
  );
  const cards = view.container.querySelectorAll('.composerPermission');
  expect(document.activeElement).toBe(cards[0]);
  const elsewhere = view.getByRole('button', { name: 'elsewhere' });
  // The first card takes the focus when it appears, so the focus is moved away to test the key
  // from outside.
  elsewhere.focus();
  act(() => {
    // The event must bubble to be seen by listeners above the button.
    elsewhere.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
  expect(respondToInteraction).toHaveBeenCalledTimes(1);
  // Only session and card id are compared; further arguments are left open.
  expect(respondToInteraction.mock.calls[0]!.slice(0, 2)).toEqual(['s1', 'older']);
});
