/**
 * The session mutation routes as the composition root builds them, with the one fork recovery
 * service of the process around them: the routes capture a fork's source, the recovery service
 * creates, inspects and places the fork durably, and every route that touches a session waits for
 * that session's fork recovery first.
 * A fork of a Space's session is placed in that Space (`spaces`).
 */
import type { AppDatabaseService } from '../services/storage/database/index.js';
import {
  createForkPlacementStep,
  SessionForkRecoveryService,
  type ForkPlacementSpaces,
} from '../services/session/forkRecovery.js';
import type { PiSessionStore } from '../services/session/store.js';
import type { SessionDeliveriesStore } from '../services/session/deliveries.js';
import type { SessionDescriptorStore } from '../services/session/sessionDescriptorStore.js';
import type { SessionModelStateStore } from '../services/session/sessionModelState.js';
import { logService } from '../services/logging/logService.js';
import { SessionMutationRoutes, type SessionMutationDeps } from './sessionMutationRoutes.js';
import type { StoppableRunner } from './stopRunner.js';

/**
 * Takes the route deps without `forkRecovery`, which createSessionMutations builds itself, and
 * redeclares the four stores so that the same objects serve both the routes and the recovery
 * service.
 */
export interface SessionMutationWiringDeps<R extends StoppableRunner> extends Omit<
  SessionMutationDeps<R>,
  'forkRecovery' | 'sessionStore' | 'descriptors' | 'models' | 'deliveries'
> {
  database: Pick<AppDatabaseService, 'run' | 'get' | 'all'>;
  sessionStore: Pick<
    PiSessionStore,
    'delete' | 'rename' | 'reclaimSessionStorage' | 'forkSession' | 'getForkState' | 'getFullBranch'
  >;
  descriptors: Pick<
    SessionDescriptorStore,
    'getStored' | 'deleteStored' | 'syncStoredTag' | 'registerChatFork'
  >;
  models: Pick<SessionModelStateStore, 'get' | 'captureForkSnapshot' | 'applyForkSnapshot'>;
  deliveries: Pick<SessionDeliveriesStore, 'get' | 'fork' | 'delete'>;
  agentHome(): string | Promise<string>;
  spaces: ForkPlacementSpaces;
  inheritPermissionMode?(sourceSessionId: string, forkSessionId: string): Promise<boolean>;
  /** After a fork was placed or completed. */
  forkChanged?(forkSessionId: string): void;
}

export function createSessionMutations<R extends StoppableRunner>(
  deps: SessionMutationWiringDeps<R>,
): { routes: SessionMutationRoutes<R>; forkRecovery: SessionForkRecoveryService } {
  // The two services need each other: the routes take `forkRecovery` in their constructor, while
  // recovery calls captureForkSource on the routes. This holder breaks the circle; it stays empty
  // until both exist.
  const built: { routes?: SessionMutationRoutes<R> } = {};
  const store = deps.sessionStore;
  const forkRecovery = new SessionForkRecoveryService({
    database: deps.database,
    models: deps.models,
    captureSource: (sessionId, projectPath) => {
      // Reached only when a source is captured while the two services are still being constructed.
      // Nothing clears the holder afterwards, so callers of the returned services do not meet this
      // error.
      if (!built.routes) throw new Error('Session mutation routes are not built');
      return built.routes.captureForkSource(sessionId, projectPath);
    },
    fork: (timestamp, text, cwd, sourceId, options) =>
      store.forkSession(timestamp, text, cwd, sourceId, options),
    inspect: (row) => store.getForkState(row.sessionId, row.sourceSessionId, row.entryId, row.cwd),
    place: createForkPlacementStep({
      // Asked again at each call instead of once here, so a changed home is seen without
      // rebuilding the service.
      agentHome: () => deps.agentHome(),
      spaces: deps.spaces,
      descriptors: deps.descriptors,
      ...(deps.inheritPermissionMode ? { inheritPermissionMode: deps.inheritPermissionMode } : {}),
      deliveries: deps.deliveries,
      readFullBranch: (sessionId, cwd) => store.getFullBranch(sessionId, cwd),
      deliveriesChanged: (sessionId) => deps.scope.broadcastSessionDeliveriesChanged(sessionId),
    }),
    ...(deps.forkChanged ? { changed: deps.forkChanged } : {}),
    // The fallback to the shared log service is chosen per event, not at construction.
    log: (input) => (deps.log ?? logService).event(input),
  });
  // Strips the keys that only this wiring uses. The type checker does not complain about surplus
  // keys in a spread, so a new wiring-only dep must be listed here too or it is silently handed to
  // the routes.
  const {
    database: _database,
    agentHome: _agentHome,
    spaces: _spaces,
    inheritPermissionMode: _inherit,
    forkChanged: _forkChanged,
    ...routeDeps
  } = deps;
  const routes = new SessionMutationRoutes<R>({
    ...routeDeps,
    sessionStore: store,
    descriptors: deps.descriptors,
    models: deps.models,
    deliveries: deps.deliveries,
    forkRecovery,
  });
  // Closes the circle and must come before the return: without it each fork that captures its
  // source through recovery would throw.
  built.routes = routes;
  return { routes, forkRecovery };
}
