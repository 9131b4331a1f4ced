/**
 * What the model configuration uses of OAuth and the cloud account, as one port. The OAuth broker,
 * the cloud account service and their stores come with their own work; until the composition root
 * hands those in, `signedOutOAuth` answers as an installation where nobody ever signed in.
 */
import type { VarloCloudContext } from '../../../shared/varloCloud.js';

export interface OAuthStatus {
  providerId: string;
  loggedIn: boolean;
  userId?: string;
  accountId?: string;
  email?: string;
  name?: string;
  plan?: string;
  organizationId?: string;
  organizationName?: string;
  organizationSeatStatus?: 'valid' | 'unavailable' | 'unknown';
  avatarUrl?: string;
  expiresAt?: number;
  /** Set when a stored credential exists but cannot be read; never reported as signed out. */
  credentialState?: 'unavailable' | 'invalid';
  identityPending?: boolean;
  /** This build cannot sign in to the provider (no client registration): none is offered. */
  signInUnavailable?: true;
}

export interface OAuthPresentation {
  displayName: string;
  loginLabel?: string;
}

export interface ModelOAuthAuthorization {
  accessToken: string;
  apiKey?: string;
}

/** The cloud identity a run was accepted under; it holds no token. */
export interface VarloCloudRunIdentity {
  userId: string;
  accountId: string;
  scope: 'personal' | 'organization';
  organizationId?: string;
  loginEpoch: string;
}

export interface ModelSettingsOAuthPort {
  getOAuthStatus(providerId: string): Promise<OAuthStatus>;
  /** Fails with a `SecureStorageError`, or "STARTUP_OWNER_PROTECTED" during start-up recovery. */
  hasOAuthCredential(providerId: string): boolean | Promise<boolean>;
  getOAuthPresentation(providerId: string): OAuthPresentation | undefined;
  /** Absent when signed out, needing re-authorisation or superseded. */
  getModelOAuthAuthorization(providerId: string): Promise<ModelOAuthAuthorization | undefined>;
  /** Opaque; changes with every login or logout of the cloud connection. */
  getVarloCloudIdentityEpoch(): unknown;
  isOAuthStartupRecoveryActive(): boolean;
  verifyVarloCloudOrganization(organizationId: string): Promise<void>;
  onVarloCloudOrganizationRevoked(listener: () => void): () => void;
  revokeVarloCloudOrganizationAccess(): void;
  setVarloCloudAccountContext?(context: VarloCloudContext | undefined): void;
}

export const VARLO_CLOUD_IDENTITY_UNAVAILABLE = 'Varlo Cloud identity unavailable';

export const signedOutOAuth: ModelSettingsOAuthPort = {
  getOAuthStatus: async (providerId) => ({ providerId, loggedIn: false }),
  hasOAuthCredential: () => false,
  getOAuthPresentation: () => undefined,
  getModelOAuthAuthorization: async () => undefined,
  getVarloCloudIdentityEpoch: () => undefined,
  isOAuthStartupRecoveryActive: () => false,
  verifyVarloCloudOrganization: async () => {
    throw new Error(VARLO_CLOUD_IDENTITY_UNAVAILABLE);
  },
  onVarloCloudOrganizationRevoked: () => () => undefined,
  revokeVarloCloudOrganizationAccess: () => undefined,
};
