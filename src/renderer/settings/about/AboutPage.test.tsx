// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed } from '../../state/testing/fakeHost.js';

let transport: FakeTransport;
// Each test gets a fresh module registry, so the update store, which lives at module level, starts
// without the phase left by the previous test.
beforeEach(async () => {
  vi.resetModules();
  transport = await connectFakeHost();
});
afterEach(cleanup);

/**
 * Everything is imported after the reset, so the page, the controller and the returned store share
 * one set of module instances. A static import of the store could hand the test a different store
 * from the one the page reads.
 */
async function mount(developerMode = false) {
  const { default: AboutPage } = await import('./AboutPage.js');
  const { UpdateCommandsContext } = await import('../../state/commandContexts.js');
  const { UpdateController } = await import('../../state/updateController.js');
  const { updateStore, updateStoreProjection } = await import('../../state/updateStore.js');
  const api = {
    // The event subscription never fires; tests push progress and completion straight into the
    // store instead.
    onUpdateEvent: () => () => undefined,
    getUpdateState: async () => undefined,
    checkForUpdates: vi.fn(async () => ({ hasUpdate: true, latestVersion: '2.0.0' })),
    downloadUpdate: vi.fn(async () => ({ ok: true })),
    quitAndInstallUpdate: vi.fn(),
  };
  // The real controller runs over the stubbed api and writes through the store's projection, so a
  // button press exercises the path from command to phase to rendered button.
  const controller = new UpdateController(api, updateStoreProjection);
  const commands = {
    checkNow: () => controller.checkNow(),
    download: () => controller.download(),
    install: () => controller.install(),
  };
  const onWorkspaceChange = vi.fn();
  render(
    <UpdateCommandsContext.Provider value={commands}>
      <AboutPage
        locale="en-US"
        developerMode={developerMode}
        receivePrerelease={false}
        useCnUpdateMirror={false}
        onWorkspaceChange={onWorkspaceChange}
      />
    </UpdateCommandsContext.Provider>,
  );
  return { api, store: updateStore, onWorkspaceChange };
}
/**
 * The flush inside act lets the promises started by the click settle and their state changes
 * render before the next assertion.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await flush();
  });

describe('the about page', () => {
  it('checks, downloads and offers restart, one button per phase', async () => {
    const { api, store } = await mount();
    await press('Check for updates');
    // The successful check found 2.0.0, so the download button has taken the check button's place.
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
    await press('Download new version 2.0.0');
    expect(api.downloadUpdate).toHaveBeenCalledTimes(1);
    // The fractional percentage checks the rounding on the page: 41.6 is shown as 42.
    await act(async () => store.getState().applyEvent({ kind: 'progress', percent: 41.6 }));
    expect(screen.getByText('Downloading 42%')).toBeTruthy();
    await act(async () => store.getState().applyEvent({ kind: 'downloaded', version: '2.0.0' }));
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toContain(
      'Restart and install 2.0.0',
    );
    await press('Restart and install 2.0.0');
    expect(api.quitAndInstallUpdate).toHaveBeenCalledTimes(1);
  });

  it('leaves a refused prerelease switch off and simulates only in developer mode', async () => {
    // The host refuses the change, so the request must go out with true while the workspace
    // callback stays silent and the switch keeps the value of its prop.
    transport.answer('workspace:set-receive-prerelease', () => failed());
    const { onWorkspaceChange, store } = await mount(true);
    const toggle = screen.getByRole('switch', { name: 'Receive prerelease builds' });
    await act(async () => {
      fireEvent.click(toggle);
      await flush();
    });
    expect(transport.invokedOn('workspace:set-receive-prerelease')).toEqual([[true]]);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(onWorkspaceChange).not.toHaveBeenCalled();
    // This button is one of the simulator's pills, present because the page was mounted with
    // developerMode set to true.
    await press('Error');
    expect(store.getState().phase).toBe('error');
    expect(screen.getByRole('status').textContent).toBe(
      'Simulated error: cannot connect to the update server',
    );
  });
});
