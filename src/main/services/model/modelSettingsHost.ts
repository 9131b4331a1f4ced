/**
 * The members of the model settings service that its writes, resolution and cloud scope use.
 * They live in their own modules and receive the service through this interface.
 */
import type { ModelSettings, ModelProvider } from '../../../shared/modelSettings.js';
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import type { LogService } from '../logging/logService.js';
import type { ModelSettingsOAuthPort } from '../oauth/oauthPorts.js';
import type { RuntimeNativeProviders } from './runtimeNativeProviders.js';
import type { StoredModelSettings, StoredModelsOperation } from './storedModelSettings.js';

export interface ModelSettingsReadOptions {
  /** Only true lets a cloud source refresh its remote catalogue during the read. */
  allowProviderRefresh?: boolean;
  /** Only true asks the personal cloud source to refresh the account as well. */
  refreshVarloCloudAccount?: boolean;
}

export interface ModelSettingsHost {
  read(options?: ModelSettingsReadOptions): Promise<ModelSettings>;
  readStoredModels(): Promise<StoredModelSettings>;
  writeStoredModels(
    stored: StoredModelSettings,
    operation: StoredModelsOperation,
    context?: Record<string, unknown>,
  ): void;
  enqueueMutation<T>(operation: () => Promise<T> | T): Promise<T>;
  getVarloCloudContext(): VarloCloudContext | undefined;
  /** The two cloud placeholders, then the catalogue's managed providers. */
  managedList(): ModelProvider[];
  readonly nativeProviders: RuntimeNativeProviders;
  readonly oauth: ModelSettingsOAuthPort;
  readonly log: Pick<LogService, 'event' | 'measure'>;
}
