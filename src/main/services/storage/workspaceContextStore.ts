/** The owner of "state/workspace-context.json"; `LocalStore` is its only long-lived writer. */
import { AtomicJsonStore } from './atomicJsonStore.js';
import { getWorkspaceContextPath } from '../stateFolder/paths.js';
import type { WorkspaceContext } from './workspaceContextFormat.js';
import {
  parseWorkspaceContextFile,
  serializeWorkspaceContextFile,
} from './workspaceContextFormat.js';
import type { StateFileOwnerOptions } from './workspaceStateStores.js';

/**
 * Adds no behaviour of its own: the constructor hands the base class a path, a codec and a log
 * domain. The default path getter runs only when `filePath` is null or undefined, so an empty
 * string would be used as given.
 */
export class WorkspaceContextStore extends AtomicJsonStore<WorkspaceContext> {
  constructor(options: StateFileOwnerOptions = {}) {
    // Without a logger the key is left out altogether rather than passed as `undefined`.
    super({
      filePath: options.filePath ?? getWorkspaceContextPath(),
      parse: parseWorkspaceContextFile,
      serialize: serializeWorkspaceContextFile,
      logDomain: 'workspaceContext',
      ...(options.logger ? { logger: options.logger } : {}),
    });
  }
}
