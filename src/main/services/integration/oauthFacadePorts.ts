/**
 * The ports other subsystems read, answered by one OAuth facade: the model settings' OAuth port,
 * the run credential gate's cloud authorization, the model routes' account sync, and what the
 * cloud model sources read of the account. The composition root builds them over the facade it
 * installed; nothing else holds a facade.
 */
import type { CloudConfig } from '../../../config/environments.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../../shared/varloCloud.js';
import type { DirectorySessionDeps } from './varloCloudDirectorySession.js';
import type { CloudAccountSyncPort } from '../oauth/cloudAccountSyncPort.js';
import type { CloudRunAuthorizationPort } from '../oauth/cloudRunAuthorization.js';
import type { OAuthFacade } from '../oauth/oauthFacade.js';
import type { ModelSettingsOAuthPort } from '../oauth/oauthPorts.js';

/**
 * Every member calls the facade at the moment it is used and keeps no copy, so a change of login
 * shows up on the next read. The arrow functions also keep the facade as `this` when a caller
 * detaches a member from the port.
 */
export function modelSettingsOAuthPort(facade: OAuthFacade): ModelSettingsOAuthPort {
  return {
    getOAuthStatus: (providerId) => facade.getOAuthStatus(providerId),
    hasOAuthCredential: (providerId) => facade.hasOAuthCredential(providerId),
    // Turns a null presentation into undefined, the one empty value this port hands out.
    getOAuthPresentation: (providerId) => facade.getOAuthPresentation(providerId) ?? undefined,
    getModelOAuthAuthorization: async (providerId) => {
      const authorization = await facade.getModelOAuthAuthorization(providerId);
      if (!authorization) return undefined;
      // Only the token and the optional key cross over; whatever else the facade's record carries
      // stays behind. The key is left out, not set to undefined, when absent, while an empty
      // string would still be passed on.
      return {
        accessToken: authorization.accessToken,
        ...(authorization.apiKey !== undefined && { apiKey: authorization.apiKey }),
      };
    },
    getVarloCloudIdentityEpoch: () => facade.getVarloCloudIdentityEpoch(),
    isOAuthStartupRecoveryActive: () => facade.isOAuthStartupRecoveryActive(),
    verifyVarloCloudOrganization: (organizationId) =>
      facade.verifyVarloCloudOrganization(organizationId),
    onVarloCloudOrganizationRevoked: (listener) => facade.onVarloCloudOrganizationRevoked(listener),
    revokeVarloCloudOrganizationAccess: () => facade.revokeVarloCloudOrganizationAccess(),
    setVarloCloudAccountContext: (context) => facade.setVarloCloudAccountContext(context),
  };
}

/**
 * The model authorization getter comes from the caller and is handed through as is; the other
 * members read the facade.
 */
export function cloudRunAuthorizationPort(
  facade: OAuthFacade,
  getModelOAuthAuthorization: CloudRunAuthorizationPort['getModelOAuthAuthorization'],
): CloudRunAuthorizationPort {
  return {
    captureVarloCloudRunIdentity: (context) => facade.captureVarloCloudRunIdentity(context),
    // Unpacks the options object into the facade's positional flag.
    resolveVarloCloudRunAuthorization: (identity, options) =>
      facade.resolveVarloCloudRunAuthorization(identity, options.forceRefresh),
    getModelOAuthAuthorization,
    getVarloCloudIdentityEpoch: () => facade.getVarloCloudIdentityEpoch(),
  };
}

export function cloudAccountSyncPort(facade: OAuthFacade): CloudAccountSyncPort {
  return {
    // An omitted `force` reaches the facade as false. The facade's result is awaited and dropped,
    // so callers learn only that the sync settled, and a rejection still reaches them.
    requestVarloCloudAccountSync: async (reason, force) => {
      await facade.requestVarloCloudAccountSync(reason, force === true);
    },
    reconcileVarloCloudUsageAfterInvalidation: () =>
      facade.reconcileVarloCloudUsageAfterInvalidation(),
  };
}

export interface CloudNetworkReader {
  isCN(): boolean;
  onChange?(listener: () => void): () => void;
}

/**
 * Passes getters, not values, so a session can compare its origin and identity epoch with the
 * present ones long after it was made.
 */
export function directorySessionDeps(
  facade: OAuthFacade,
  settings: { cloud: () => CloudConfig; flavor: () => string; egress: CloudNetworkReader },
): DirectorySessionDeps {
  return {
    flavor: settings.flavor,
    cloud: settings.cloud,
    // Only the current region is read here; no listener is registered through `onChange`.
    isCN: () => settings.egress.isCN(),
    getIdentityEpoch: () => facade.getVarloCloudIdentityEpoch(),
    getDirectoryStatus: () => facade.getVarloCloudDirectoryStatus(),
    hasConnection: () => facade.hasVarloCloudOAuthConnection(),
    // Fixes the provider id, leaving the caller to choose only whether to force a refresh.
    getAccountAuthorization: (forceRefresh) =>
      facade.getAccountOAuthAuthorization(VARLO_CLOUD_PROVIDER_ID, forceRefresh),
  };
}
