// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SessionCommands } from '../../state/commandContexts.js';
import type { SessionListEntry } from '../../common/sessionList/sessionListProjection.js';
import { usePrimarySessionView } from './usePrimarySessionView.js';

/**
 * Builds the same session each time, so the argument alone decides the scope: entry() belongs to
 * no space, and entry('space-1') is placed in that space. Both keep the same sessionId and cwd.
 */
const entry = (spaceId?: string): SessionListEntry => ({
  sessionId: 's1',
  summary: 'A chat',
  cwd: '/home/chat',
  lastModified: 1,
  ...(spaceId ? { descriptor: { placement: { type: 'space', spaceId } } } : {}),
});

/**
 * Renders the hook with a fake open whose promises stay pending until the test rejects them. The
 * refusals are kept in call order, so refusals[0] answers the first open.
 */
function mount() {
  const refusals: Array<(error: unknown) => void> = [];
  const open = vi.fn(() => new Promise<void>((_resolve, reject) => refusals.push(reject)));
  const session = { open, closePrimaryView: vi.fn(async () => undefined) };
  const view = renderHook(
    ({ listed }: { listed: SessionListEntry[] }) =>
      usePrimarySessionView({
        sessionShown: true,
        selectedSessionId: 's1',
        listedSessions: listed,
        session: session as unknown as SessionCommands,
        workspace: undefined,
        modelSettings: undefined,
      }),
    { initialProps: { listed: [entry()] } },
  );
  const spaces = () =>
    open.mock.calls.map((call) => (call as unknown[])[0] as { spaceId?: string });
  return { view, open, refusals, spaces };
}

describe('the primary session view open', () => {
  it('opens again for a newer scope that arrives while a refused open is on its way', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { view, refusals, spaces } = mount();
    await vi.waitFor(() => expect(spaces()).toHaveLength(1));
    // The space is part of the hook's scope key, so this entry opens again although the first open
    // has not answered.
    view.rerender({ listed: [entry('space-1')] });
    await vi.waitFor(() => expect(spaces()).toHaveLength(2));
    // The late refusal belongs to the older scope. The hook has recorded the newer one by then and
    // must not clear it, so the calls stay at two.
    await act(async () => refusals[0]!(Object.assign(new Error('refused'), { code: 'X' })));
    expect(spaces().map((call) => call.spaceId)).toEqual([undefined, 'space-1']);
    warn.mockRestore();
  });

  it('opens once per scope, and tries a refused scope again at its next listed entry', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { view, refusals, spaces } = mount();
    await vi.waitFor(() => expect(spaces()).toHaveLength(1));
    // A new entry object reruns the effect, but session, space and cwd are the same, so no second
    // open follows.
    view.rerender({ listed: [{ ...entry(), lastModified: 2 }] });
    await act(async () => undefined);
    expect(spaces()).toHaveLength(1);
    // The refusal clears the recorded scope without opening anything by itself. The next entry
    // object reruns the effect and makes the second call.
    await act(async () => refusals[0]!(new Error('refused')));
    view.rerender({ listed: [{ ...entry(), lastModified: 3 }] });
    await vi.waitFor(() => expect(spaces()).toHaveLength(2));
    warn.mockRestore();
  });
});
