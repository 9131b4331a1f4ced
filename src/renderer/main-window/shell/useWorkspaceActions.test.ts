// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../../state/testing/fakeHost.js';

let transport: FakeTransport;
const space = { id: 'space-1', name: 'Workshop' };

beforeEach(async () => {
  vi.resetModules();
  transport = await connectFakeHost();
  transport.answer('spaces:create', () => ok(space));
  // The stored draft's and the folder's answers stay pending: the person goes on meanwhile.
});
afterEach(cleanup);

it('leaves the person where they went, and what they typed, before main answered', async () => {
  const { useWorkspaceActions } = await import('./useWorkspaceActions.js');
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
  const { result, rerender } = renderHook(() => useWorkspaceActions(input));
  const created = result.current.handleCreateSpace('Workshop');
  await act(async () => flush());
  expect(input.activeSpace).toEqual(space);

  // The person types in the space's composer and sends before the folder's answer comes.
  await act(async () => {
    useAgentStore.getState().setSpaceDraft(space.id, 'Look four times');
    await flush();
  });
  await act(async () => {
    useAgentStore.getState().selectSession('session-1');
    input.view = 'session';
    rerender();
  });
  await act(async () => {
    transport.resolve('workspace:get-composer-draft', ok(null));
    await flush();
    transport.resolve('workspace:clear-project-path', ok({ spaces: [space] }));
    await created;
  });
  expect(openHomeView).not.toHaveBeenCalled();
  expect(useAgentStore.getState().sessionId).toBe('session-1');
  // Nothing of the fresh space's starter text was put over what the person wrote.
  expect(useAgentStore.getState().pendingComposerIntent).toBeFalsy();
});
