/**
 * The contract of the two cloud model sources (personal "varlo-cloud" and organisation
 * "varlo-cloud-organization") as the model settings drive them, and the cloud provider record they
 * project. The sources themselves (directory sessions, catalogue cache, refresh cycle) come with the
 * cloud model work; tests drive the settings with fakes of this contract.
 */
import type {
  ModelDefinition,
  ModelProvider,
  VarloCloudCatalogState,
} from '../../../shared/modelSettings.js';
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../../shared/varloCloud.js';
import type { OAuthStatus } from '../oauth/oauthPorts.js';

export interface CloudProviderLoadOptions {
  allowCatalogRefresh?: boolean;
  refreshAccount?: boolean;
}

export interface CloudAuthPrepareOptions {
  refreshCatalog?: boolean;
  notifyChanged?: boolean;
}

export interface CloudModelProviderSource {
  readonly id: string;
  loadProvider(options?: CloudProviderLoadOptions): Promise<ModelProvider>;
  setActive(active: boolean): void;
  setChangedListener(listener: (() => void) | undefined): void;
  initialize(): Promise<void>;
  /** True when something new was loaded. */
  refresh(): Promise<boolean>;
  prepareAuthChanged(status: OAuthStatus, options?: CloudAuthPrepareOptions): Promise<void>;
  dispose(): void;
}

export interface PersonalCloudModelProviderSource extends CloudModelProviderSource {
  /** Loads the personal directory for the current session; fails when it cannot be loaded. */
  refreshForSelection(): Promise<void>;
}

export interface OrganizationCloudModelProviderSource extends CloudModelProviderSource {
  /** The provider the organisation scope would show for the context; commits nothing. */
  preflight(context: VarloCloudContext): Promise<ModelProvider>;
  commit(context: VarloCloudContext, provider: ModelProvider): void;
  clear(): void;
}

export function isPersonalCloudSource(
  source: CloudModelProviderSource,
): source is PersonalCloudModelProviderSource {
  return (
    typeof (source as Partial<PersonalCloudModelProviderSource>).refreshForSelection === 'function'
  );
}

export function isOrganizationCloudSource(
  source: CloudModelProviderSource,
): source is OrganizationCloudModelProviderSource {
  const candidate = source as Partial<OrganizationCloudModelProviderSource>;
  return (
    typeof candidate.preflight === 'function' &&
    typeof candidate.commit === 'function' &&
    typeof candidate.clear === 'function'
  );
}

/** The cloud provider record; without rows its catalogue reads as "pending". */
export function createVarloCloudModelProvider(
  credentialAvailable: boolean,
  resourceOrigin: string | undefined,
  catalogRows: readonly ModelDefinition[],
  state?: VarloCloudCatalogState,
): ModelProvider {
  const provider: ModelProvider = {
    id: VARLO_CLOUD_PROVIDER_ID,
    name: 'Varlo',
    protocol: 'openai-completions',
    authMode: 'oauth',
    oauthProviderId: VARLO_CLOUD_PROVIDER_ID,
    credentialAvailable,
    models: catalogRows.map((row) => ({ ...row })),
    varloCloudCatalogState: state ?? (catalogRows.length > 0 ? 'ready' : 'pending'),
    enabled: false,
    isCustom: false,
    visible: true,
  };
  if (resourceOrigin !== undefined) provider.baseUrl = resourceOrigin;
  return provider;
}
