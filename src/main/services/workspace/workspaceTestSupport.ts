/**
 * A workspace service for tests: a fake local cloud (no skill scan on disk), an Agent Home that is
 * never initialised unless told, and quiet logs unless a logger is handed in.
 */
import type { CloudClient } from './localCloudClient.js';
import { LocalCloudClient } from './localCloudClient.js';
import { WorkspaceService, type WorkspaceServiceDeps } from './workspaceService.js';

export function testCloudClient(): CloudClient {
  return new LocalCloudClient({ scanSkills: () => [] });
}

export const quietWorkspaceLogger: WorkspaceServiceDeps['logger'] = {
  event: () => undefined,
  measure: () => undefined,
};

export function createTestWorkspaceService(
  deps: Pick<WorkspaceServiceDeps, 'store'> & Partial<WorkspaceServiceDeps>,
): WorkspaceService {
  return new WorkspaceService({
    cloud: testCloudClient(),
    resolveAgentHomeDir: (configured) => configured ?? '/agent-home',
    isAgentHomeInitialized: () => false,
    getPreferredSystemLocale: () => 'en-US',
    broadcastWorkspaceChanged: () => undefined,
    logger: quietWorkspaceLogger,
    isPrereleaseBuild: false,
    platform: 'linux',
    ...deps,
  });
}
