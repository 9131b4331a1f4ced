/**
 * What a cloud run's credential gate and acceptance use of the OAuth broker and the cloud account
 * connection. The run side (model adapter, cloud admission) is made with the core services, long
 * before the OAuth broker and the cloud account, which in turn serve runs; so the composition root
 * makes one `CloudRunAuthorizationSwitch` and hands it to both sides. Until the OAuth side installs
 * itself, the switch answers as an installation where nobody is signed in: no identity can be
 * captured and no authorisation is given, so cloud runs fail closed.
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

/** What runs read, forwarding to the port the OAuth side installed last (signed out before). */
export class CloudRunAuthorizationSwitch implements CloudRunAuthorizationPort {
  #installed: CloudRunAuthorizationPort = signedOutCloudRunAuthorization;

  install(port: CloudRunAuthorizationPort): void {
    this.#installed = port;
  }

  captureVarloCloudRunIdentity = (context: VarloCloudContext) =>
    this.#installed.captureVarloCloudRunIdentity(context);

  resolveVarloCloudRunAuthorization = (
    identity: VarloCloudRunIdentity,
    options: { forceRefresh: boolean },
  ) => this.#installed.resolveVarloCloudRunAuthorization(identity, options);

  getModelOAuthAuthorization = (oauthProviderId: string) =>
    this.#installed.getModelOAuthAuthorization(oauthProviderId);

  getVarloCloudIdentityEpoch = () => this.#installed.getVarloCloudIdentityEpoch();
}
