/**
 * The composition's extension data services beside the extension service: the data and
 * environment request handlers (the collaboration store on the application database, the session
 * directory, the model settings, the container categories) and the delivery rows with their
 * "delivery:changed" notices. An activation binds the handlers to its extension record; see the
 * extension README.
 */
import type { ExtensionPermissions } from '../../shared/extensionPermissions.js';
import type { ModelSettings } from '../../shared/modelSettings.js';
import type { CollaborationDatabase } from '../services/extension/collaborationStore.js';
import type { DeliveryStore } from '../services/extension/deliveryStore.js';
import {
  ExtensionDataRequests,
  type SessionDirectoryProvider,
  type SessionRuntimePort,
} from '../services/extension/extensionDataRequests.js';
import { ExtensionDeliveries } from '../services/extension/extensionDeliveries.js';
import type { DiscoveredExtension } from '../services/extension/extensionDiscovery.js';
import { isShippedMcpClient } from '../services/extension/extensionServiceCore.js';
import {
  ExtensionEnvironmentRequests,
  type AppearanceBridge,
  type SessionContainersBridge,
  type SpacesPort,
} from '../services/extension/extensionEnvironmentRequests.js';
import type { ExtensionTrustState } from '../services/extension/extensionTrustState.js';

export interface ExtensionDataServiceDeps {
  database: CollaborationDatabase;
  scan(): DiscoveredExtension[];
  trust: Pick<ExtensionTrustState, 'readExtensionsState'>;
  sessions?: SessionRuntimePort;
  directory?: SessionDirectoryProvider;
  modelSettings?: { read(): Promise<ModelSettings> };
  containers?: SessionContainersBridge;
  spaces?: SpacesPort;
  /** The theme and the home and chat backgrounds of the workspace settings. */
  appearance?: AppearanceBridge;
  /** Sends "delivery:changed" to the windows viewing the session. */
  sendToSessionViewers(sessionId: string, channel: string, ...args: unknown[]): unknown;
  store: DeliveryStore;
}

export function createExtensionDataServices(deps: ExtensionDataServiceDeps) {
  const { trust } = deps;
  const find = (id: string) => deps.scan().find((extension) => extension.id === id);
  const data = new ExtensionDataRequests({
    grantsOf: (id) =>
      trust.readExtensionsState().extensions[id]?.grantedPermissions as
        ExtensionPermissions | undefined,
    ...(deps.sessions ? { sessions: deps.sessions } : {}),
  });
  data.setDatabase(deps.database);
  if (deps.directory) data.setSessionDirectoryProvider(deps.directory);
  const environment = new ExtensionEnvironmentRequests({
    permissions: (ext) => data.permissions(ext),
    // The same folder the toolcase's secret status and reset read.
    usesMcpSecretFolder: (ext) => isShippedMcpClient(ext),
    ...(deps.spaces ? { spaces: deps.spaces } : {}),
  });
  if (deps.modelSettings) environment.setModelSettings(deps.modelSettings);
  if (deps.containers) environment.setSessionContainersHandler(deps.containers);
  if (deps.appearance) environment.setAppearanceHandler(deps.appearance);
  const { store } = deps;
  const deliveries = new ExtensionDeliveries({
    store,
    collaborationStore: () => data.collaborationStore,
    displayNameOf: (id) => find(id)?.displayName,
    isActive: (id) =>
      find(id) !== undefined && trust.readExtensionsState().extensions[id]?.enabled === true,
  });
  deliveries.setDeliveryChangeHandler(
    (sessionId) => void deps.sendToSessionViewers(sessionId, 'delivery:changed', sessionId),
  );
  return { data, environment, deliveries, flushDeliveries: () => store.flushPending() };
}
