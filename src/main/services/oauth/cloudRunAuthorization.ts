/**
 * What a cloud run's credential gate and acceptance use of the OAuth broker and the cloud account
 * connection. The broker lives with the cloud account; until it installs itself with
 * `setCloudRunAuthorization`, the process answers as an installation where nobody is signed in:
 * no identity can be captured and no authorisation is given, so cloud runs fail closed.
 * Nothing here carries a token except the authorisation a request is about to send.
 */
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import type { VarloCloudRunIdentity } from './oauthPorts.js';

export interface RunAuthorization {
  apiKey?: string;
  accessToken?: string;
  headers?: Record<string, string>;
  /** The origin the authorisation is valid for (cloud only). */
  resourceOrigin?: string;
}

export interface CloudRunAuthorizationPort {
  /**
   * The identity of the committed cloud context when the given copy is that same context, the
   * login epoch has not moved and the connection is connected for the same user and account;
   * otherwise null. Reads no token.
   */
  captureVarloCloudRunIdentity(context: VarloCloudContext): Promise<VarloCloudRunIdentity | null>;
  /**
   * Checks user, account and login epoch around each of its waits (failing with "Varlo Cloud run
   * identity changed"), sets "x-organization-id" for organization scope; null without a usable
   * credential.
   */
  resolveVarloCloudRunAuthorization(
    identity: VarloCloudRunIdentity,
    options: { forceRefresh: boolean },
  ): Promise<RunAuthorization | null>;
  /** For a provider whose integration has the model capability; no refresh flag. */
  getModelOAuthAuthorization(oauthProviderId: string): Promise<RunAuthorization | null | undefined>;
  /** Absent during start-up recovery. */
  getVarloCloudIdentityEpoch(): string | undefined;
}

export const signedOutCloudRunAuthorization: CloudRunAuthorizationPort = {
  captureVarloCloudRunIdentity: async () => null,
  resolveVarloCloudRunAuthorization: async () => null,
  getModelOAuthAuthorization: async () => null,
  getVarloCloudIdentityEpoch: () => undefined,
};

let installed: CloudRunAuthorizationPort = signedOutCloudRunAuthorization;

export function setCloudRunAuthorization(port: CloudRunAuthorizationPort): void {
  installed = port;
}

/** The process's port: always the one installed last. */
export const cloudRunAuthorization: CloudRunAuthorizationPort = {
  captureVarloCloudRunIdentity: (context) => installed.captureVarloCloudRunIdentity(context),
  resolveVarloCloudRunAuthorization: (identity, options) =>
    installed.resolveVarloCloudRunAuthorization(identity, options),
  getModelOAuthAuthorization: (id) => installed.getModelOAuthAuthorization(id),
  getVarloCloudIdentityEpoch: () => installed.getVarloCloudIdentityEpoch(),
};
