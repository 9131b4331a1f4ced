/*
 * Checks how stored preferences become the options of an update check, and in what order the steps
 * around a download and an install run. `setUp` gives the routes stub dependencies, several of
 * which append to one shared `trace`, so comparing that array proves order as well as occurrence.
 */
import { expect, it, vi } from 'vitest';
import { registerAppRoutes, type AppUpdateRouteDependencies } from './appRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const undo = undoAfterEach();

function setUp(
  stored: { receivePrerelease?: unknown; useCnUpdateMirror?: unknown },
  ready: boolean,
) {
  const trace: string[] = [];
  const updater = {
    checkForUpdates: vi.fn(async () => ({ hasUpdate: false, currentVersion: '1.0.0' })),
    getUpdateState: vi.fn(() => undefined),
    downloadUpdate: vi.fn(async () => (trace.push('download'), { ok: true as const })),
    canInstallUpdate: () => ready,
    quitAndInstall: () => void trace.push('install'),
  };
  const updates: AppUpdateRouteDependencies = {
    updater,
    readPreferences: () => stored,
    isPrerelease: true,
    clearPendingVersion: () => void trace.push('clear-pending'),
    markQuitDialogConfirmed: () => void trace.push('confirmed'),
  };
  const { ipc, open } = routeShell();
  const page = open();
  page.setConnected(true);
  undo(registerAppRoutes(ipc, { handleVarloUrl: () => undefined, updates }));
  return { page, updater, trace };
}

// Nothing stored gives `allowPrerelease: true`, matching the `isPrerelease` that `setUp` passes,
// while a stored false wins over it. The string 'yes' does not turn the mirror on.
it.each([
  [{}, { allowPrerelease: true, useMirror: false }],
  [
    { receivePrerelease: false, useCnUpdateMirror: 'yes' },
    { allowPrerelease: false, useMirror: false },
  ],
  [
    { receivePrerelease: true, useCnUpdateMirror: true },
    { allowPrerelease: true, useMirror: true },
  ],
])('a check with stored preferences %j uses %j', async (stored, options) => {
  const { page, updater } = setUp(stored, false);
  await page.invoke('app:check-updates');
  expect(updater.checkForUpdates).toHaveBeenCalledWith(options);
});

it('downloads after clearing the stored version, and installs only a ready download', async () => {
  const idle = setUp({}, false);
  await idle.page.invoke('app:download-update');
  idle.page.sendToMain('app:quit-and-install');
  // The install request left no entry because `canInstallUpdate` answered false.
  expect(idle.trace).toEqual(['clear-pending', 'download']);

  const ready = setUp({}, true);
  ready.page.sendToMain('app:quit-and-install');
  // The trace is read with no wait after the send, so both steps must run synchronously, the
  // confirmation first.
  expect(ready.trace).toEqual(['confirmed', 'install']);
});
