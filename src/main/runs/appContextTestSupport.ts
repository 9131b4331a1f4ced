/** The least application context a run's tools can be driven with; a test names what it needs. */
import { SelectionIntentOwner } from '../services/session/selectionIntents.js';
import type { RunnerAppContextDeps } from './runnerAppContext.js';

export function testAppContextDeps(
  overrides: Partial<RunnerAppContextDeps> = {},
): RunnerAppContextDeps {
  return {
    isPermissionBypassEnabled: () => false,
    readWorkspace: async () => ({}),
    mutateWorkspace: async () => undefined,
    sessionIntents: new SelectionIntentOwner(),
    lastUsedIntents: new SelectionIntentOwner(),
    confirmSessionModel: () => true,
    getDispatchedTurnId: () => undefined,
    openFirstPartyBrowserTab: () => 'tab',
    broadcast: () => undefined,
    log: () => undefined,
    ...overrides,
  };
}
