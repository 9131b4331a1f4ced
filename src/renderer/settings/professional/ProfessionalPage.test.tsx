// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';

let transport: FakeTransport;
beforeEach(async () => {
  // The page is imported inside `mount`, so clearing the module cache here gives each test a page
  // bound to its own host.
  vi.resetModules();
  transport = await connectFakeHost();
});
afterEach(cleanup);

/**
 * The workspace prop stays fixed after mounting: the spy records changes but does not feed them
 * back, so the switches go on showing the snapshot passed in.
 */
async function mount(workspace: Record<string, unknown>) {
  const { default: ProfessionalPage } = await import('./ProfessionalPage.js');
  const onWorkspaceChange = vi.fn();
  const view = render(
    <ProfessionalPage
      locale="en-US"
      workspace={workspace}
      onWorkspaceChange={onWorkspaceChange}
      onBack={() => undefined}
    />,
  );
  await act(flush);
  return { onWorkspaceChange, view };
}
/**
 * Looked up anew on each call, so an assertion reads the switch as it is after the latest render.
 */
const bypass = () => screen.getByRole('switch', { name: 'Approval-free execution' });
const manual = () => screen.getByRole('switch', { name: 'Choose thinking levels manually' });

describe('the professional page', () => {
  it('sends one request for a double click and shows what main stored', async () => {
    const { onWorkspaceChange } = await mount({ permissionBypassEnabled: false });
    // Both clicks fall in one `act`, before the disabled state is drawn, so it is the row's
    // in-flight ref that has to stop the second.
    await act(async () => {
      fireEvent.click(bypass());
      fireEvent.click(bypass());
    });
    expect(transport.invokedOn('workspace:set-permission-bypass')).toEqual([[true]]);
    // The request is still unanswered: the switch keeps the old value and is locked until main
    // replies.
    expect(bypass().getAttribute('aria-checked')).toBe('false');
    expect((bypass() as HTMLButtonElement).disabled).toBe(true);
    // Declined in main's warning: the unchanged snapshot comes back, no banner.
    await act(async () =>
      transport.resolve('workspace:set-permission-bypass', ok({ permissionBypassEnabled: false })),
    );
    await act(flush);
    expect(onWorkspaceChange).toHaveBeenCalledWith({ permissionBypassEnabled: false });
    // The lock is released after a declined answer too, since the reply counts as a normal one.
    expect((bypass() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the failure banner until the next toggle', async () => {
    transport.answer('workspace:set-permission-bypass', () => failed());
    await mount({});
    await act(async () => fireEvent.click(bypass()));
    await act(flush);
    expect(screen.getByRole('alert').textContent).toMatch(/./);
    // From here main accepts. The banner goes because a new toggle clears the earlier failure as
    // it starts.
    transport.answer('workspace:set-permission-bypass', () => ok({}));
    await act(async () => fireEvent.click(bypass()));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Columns are the workspace, the state shown, the state after the click, and the value written
  // to both settings. In the first row the labels setting is missing, which does not count as
  // switched off, so manual shows false; the click turns it on and writes false twice.
  it.each([
    [{ easyThinking: false }, false, true, false],
    [{ easyThinking: false, friendlyThinkingLabels: false }, true, false, true],
  ])(
    'reads manual thinking from %o and writes the opposite to both',
    async (ws, shown, next, written) => {
      const { onWorkspaceChange } = await mount(ws);
      expect(manual().getAttribute('aria-checked')).toBe(String(shown));
      await act(async () => fireEvent.click(manual()));
      // Checks the table itself: the third column must be the opposite of the second.
      expect(next).toBe(!shown);
      expect(transport.invokedOn('workspace:set-easy-thinking')).toEqual([[written]]);
      expect(transport.invokedOn('workspace:set-friendly-thinking-labels')).toEqual([[written]]);
      // The parent is told of both values together, in one merged snapshot.
      expect(onWorkspaceChange).toHaveBeenCalledWith(
        expect.objectContaining({ easyThinking: written, friendlyThinkingLabels: written }),
      );
    },
  );
});
