/** Window services over a fake shell with a finished onboarding and quiet logs, for route tests. */
import type { FakeShell } from '../../../platform/testing/fakeShell.js';
import { MainWindowCreationGate } from '../../services/windows/mainWindowCreationGate.js';
import { SecondLaunchInbox } from '../secondLaunchInbox.js';
import { createWindowServices, type WindowServicesDeps } from '../windowServices.js';

/**
 * The overrides are spread last, so a key given there replaces its default, even when its value is
 * undefined.
 */
export function createTestWindowServices(
  shell: FakeShell,
  workspace: Awaited<ReturnType<WindowServicesDeps['readWorkspace']>>,
  overrides: Partial<WindowServicesDeps> = {},
) {
  const secondLaunches = new SecondLaunchInbox();
  // This listener feeds the inbox made here; a test that passes its own `secondLaunches` has to
  // fill that one itself.
  shell.app.on('second-instance', (argv, cwd) => secondLaunches.accept(argv, cwd));
  return createWindowServices({
    platform: shell,
    locale: () => 'en-US',
    gate: new MainWindowCreationGate(() => true),
    appName: 'Varlo',
    externalProtocol: 'varlo-dev',
    isHttpConsoleAvailable: () => false,
    canLoadWindows: () => true,
    waitForStartup: async () => true,
    // Every read hands out the same object, so a test that changes it between reads changes what
    // later reads see.
    readWorkspace: async () => workspace,
    hasPendingPackages: () => false,
    hasPackagePaths: () => false,
    secondLaunches,
    log: () => undefined,
    measure: () => undefined,
    warn: () => undefined,
    quit: () => shell.app.quit(),
    ...overrides,
  });
}
