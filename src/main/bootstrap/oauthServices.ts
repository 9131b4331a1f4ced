/**
 * The OAuth broker as the composition wires it: the process-wide broker with the built-in
 * adapters registered once per process, its flows bound to their owner windows, the isolated login window as
 * the fallback of the system browser, the extension-flow probe of the tool timers, and model runs
 * of the built-in OAuth providers authorized just in time through the broker.
 *
 * The OAuth facade (status, login and logout routes, the cloud account) joins later and takes the
 * catalogue and the broker from here; until then the cloud members of the run authorization stay
 * signed out.
 */
import type { AppConfig } from '../../config/appConfig.js';
import type { DesktopPlatform, Disposer } from '../../platform/types.js';
import { createIsolatedLoginWindowFactory } from '../../platform/windows/isolatedLoginWindow.js';
import type { LogEventInput } from '../services/logging/logService.js';
import {
  BuiltinOAuthIntegrationCatalog,
  registerBuiltinOAuthAdapters,
  resolveModelOAuthAuthorization,
} from '../services/oauth/builtinOAuthIntegrations.js';
import type { EgressRegionReader } from '../services/oauth/builtinOAuthAdapters.js';
import {
  signedOutCloudRunAuthorization,
  type CloudRunAuthorizationSwitch,
} from '../services/oauth/cloudRunAuthorization.js';
import type { OAuthBroker } from '../services/oauth/oauthBroker.js';
import { getOAuthBroker } from '../services/oauth/oauthBrokerInstance.js';
import { setOAuthBrowserEnvironment } from '../services/oauth/oauthUiPrompts.js';
import { cancelOAuthFlowsWithTheirPages } from '../services/oauth/oauthWindowOwners.js';

export interface OAuthServicesDeps {
  platform: DesktopPlatform;
  config: AppConfig;
  egress: EgressRegionReader;
  log: (input: LogEventInput) => void;
  /** Default: the process-wide broker. */
  broker?: OAuthBroker;
  /** What runs read; answers the built-in providers' tokens until disconnected. */
  cloudRuns: Pick<CloudRunAuthorizationSwitch, 'install'>;
}

export interface OAuthServices {
  broker: OAuthBroker;
  catalog: BuiltinOAuthIntegrationCatalog;
  /** Aborts every flow: the first step of the quit. */
  disposeFlows(): void;
  /** Undoes the wiring (subscriptions, port). */
  disconnect: Disposer;
}

// The built-in adapters are registered once per broker (one per process) and never removed.
const builtinCatalogs = new WeakMap<OAuthBroker, BuiltinOAuthIntegrationCatalog>();

export function createOAuthServices(deps: OAuthServicesDeps): OAuthServices {
  const broker = deps.broker ?? getOAuthBroker();
  let catalog = builtinCatalogs.get(broker);
  if (!catalog) {
    catalog = new BuiltinOAuthIntegrationCatalog(deps.config.cloud, {
      cloud: { egress: deps.egress, log: deps.log },
    });
    registerBuiltinOAuthAdapters(catalog, broker);
    builtinCatalogs.set(broker, catalog);
  }
  setOAuthBrowserEnvironment({
    createLoginWindow: createIsolatedLoginWindowFactory({
      mode: deps.platform.mode,
      session: deps.platform.session,
    }),
  });
  const stopWatchingPages = cancelOAuthFlowsWithTheirPages(deps.platform.app, broker);
  deps.cloudRuns.install({
    ...signedOutCloudRunAuthorization,
    getModelOAuthAuthorization: (providerId) =>
      resolveModelOAuthAuthorization(catalog!, broker, providerId),
  });
  return {
    broker,
    catalog,
    disposeFlows: () => broker.dispose('Application is quitting'),
    disconnect: () => {
      stopWatchingPages();
      deps.cloudRuns.install(signedOutCloudRunAuthorization);
    },
  };
}
