// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../../state/testing/fakeHost.js';
import type { useAgentStore } from '../../state/agentStore.js';
import type { useWorkspaceActions } from './useWorkspaceActions.js';

let transport: FakeTransport;
const space = { id: 'space-1', name: 'Workshop' };
const other = { id: 'space-2', name: 'Garden' };

beforeEach(async () => {
  vi.resetModules();
  transport = await connectFakeHost();
  transport.answer('spaces:create', () => ok(space));
  // The stored draft's and the folder's answers stay pending: the person goes on meanwhile.
});
afterEach(cleanup);

// Types only: each case loads the modules afresh.
interface Moment {
  actions: ReturnType<typeof useWorkspaceActions>;
  store: typeof useAgentStore;
}

// Each rule on its own, so dropping any one of them turns its row red.
it.each<[string, (moment: Moment) => void, boolean, boolean]>([
  ['did nothing', () => {}, true, true],
  [
    'typed in the space composer',
    ({ store }) => store.getState().setSpaceDraft(space.id, 'Look four times'),
    false,
    true,
  ],
  // In the space with nothing open, new chat only focuses the composer: they stay in the space.
  ['pressed new chat', ({ actions }) => actions.startNewConversation(), true, true],
  ['entered another space', ({ actions }) => void actions.handleSelectSpace(other), false, false],
  // Sent from the space's start view: the window follows the new chat and stays there.
  ['started a conversation', ({ actions }) => actions.handleConversationStarted(), false, false],
])('a space entry waiting on main, when the person %s', async (_name, act_, starter, home) => {
  const { useWorkspaceActions, spaceBootstrapPrompt } = await import('./useWorkspaceActions.js');
  const { useAgentStore } = await import('../../state/agentStore.js');
  const openHomeView = vi.fn();
  const input = {
    view: 'home',
    workspace: { spaces: [] },
    setWorkspace: vi.fn(),
    activeSpace: null as { id: string; name: string } | null,
    setActiveSpace: vi.fn((next: { id: string; name: string } | null) => {
      input.activeSpace = next;
    }),
    openHomeView,
    openFullView: vi.fn(),
    focusComposer: vi.fn(),
    locale: 'en-US' as const,
    assistantName: 'Varlo',
  };
  const { result } = renderHook(() => useWorkspaceActions(input));
  const created = result.current.handleCreateSpace('Workshop');
  await act(async () => flush());
  expect(input.activeSpace).toEqual(space);

  await act(async () => {
    act_({ actions: result.current, store: useAgentStore });
    await flush();
  });
  await act(async () => {
    transport.resolve('workspace:get-composer-draft', ok(null));
    await flush();
    transport.resolve('workspace:clear-project-path', ok({ spaces: [space] }));
    await created;
  });
  const intent = useAgentStore.getState().pendingComposerIntent;
  const starterText = intent?.target.draftKey === space.id ? intent.text : undefined;
  expect(starterText).toBe(starter ? spaceBootstrapPrompt('en-US', space, 'Varlo') : undefined);
  expect(openHomeView.mock.calls.some(([options]) => options?.attention === false)).toBe(home);
});
