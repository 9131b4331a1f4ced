/**
 * Providers that the agent runtime's registry offers beyond the catalogue ("pi-native-<runtime id>",
 * hidden and off until the user reveals, keys and enables them), and the registry metadata that
 * fills capability fields a catalogue model leaves open.
 *
 * - A walk over the registry that fails part-way is not cached and logs one warning until a walk
 *   completes again, so a later read builds the whole list instead of keeping a partial one.
 * - An empty list (the registry not loaded yet) is not cached either; once a complete walk found
 *   providers, the list stays for the process, across agent-core restarts.
 * - `projectedIds` only grows: it tells a whole save which submitted providers are runtime-native.
 */
import { PI_NATIVE_PROVIDER_PREFIX } from '../../../shared/model/index.js';
import type { ModelProtocol } from '../../../shared/model/index.js';
import { REGISTRY_MODEL_SOURCE } from '../../../shared/modelSettings.js';
import type { ModelDefinition, ModelProvider } from '../../../shared/modelSettings.js';
import type {
  RegistryModelRecord,
  RuntimeModelRegistryPort,
} from '../integration/runtimeModelRegistry.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';

export const SUPPORTED_PI_APIS: readonly ModelProtocol[] = [
  'anthropic-messages',
  'openai-completions',
  'openai-responses',
];

export const PI_NATIVE_EXCLUDED_IDS: ReadonlySet<string> = new Set(['opencode-go']);

export const PI_PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  cerebras: 'Cerebras',
  'cloudflare-ai-gateway': 'Cloudflare AI Gateway',
  'cloudflare-workers-ai': 'Cloudflare Workers AI',
  fireworks: 'Fireworks',
  'github-copilot': 'GitHub Copilot',
  groq: 'Groq',
  huggingface: 'HuggingFace',
  minimax: 'MiniMax (International)',
  moonshotai: 'Moonshot AI (International)',
  opencode: 'OpenCode',
  openrouter: 'OpenRouter',
  together: 'Together AI',
  'vercel-ai-gateway': 'Vercel AI Gateway',
  xai: 'xAI (Grok)',
  xiaomi: 'Xiaomi MiMo',
  'xiaomi-token-plan-ams': 'Xiaomi Token Plan (US West)',
  'xiaomi-token-plan-cn': 'Xiaomi Token Plan (China)',
  'xiaomi-token-plan-sgp': 'Xiaomi Token Plan (Singapore)',
});

const chinese = (simplified: string, traditional = simplified) => ({
  'zh-CN': simplified,
  'zh-HK': traditional,
});

/** The names the Chinese locales write otherwise than the English ones above. */
export const PI_PROVIDER_LOCALIZED_NAMES: Readonly<
  Record<string, Partial<Record<string, string>>>
> = Object.freeze({
  xiaomi: chinese('小米 MiMo'),
  'xiaomi-token-plan-ams': chinese('小米 Token Plan (美西)'),
  'xiaomi-token-plan-cn': chinese('小米 Token Plan (中国)', '小米 Token Plan (中國)'),
  'xiaomi-token-plan-sgp': chinese('小米 Token Plan (新加坡)'),
});

export function isPiNativeProviderExcluded(providerId: string): boolean {
  return PI_NATIVE_EXCLUDED_IDS.has(providerId);
}

function isSupportedApi(api: unknown): api is ModelProtocol {
  return typeof api === 'string' && (SUPPORTED_PI_APIS as readonly string[]).includes(api);
}

function displayName(providerId: string): string {
  return Object.prototype.hasOwnProperty.call(PI_PROVIDER_NAMES, providerId)
    ? (PI_PROVIDER_NAMES[providerId] as string)
    : providerId;
}

/** The capability fields a registry model contributes; absent values stay absent. */
function registryFields(record: RegistryModelRecord): ModelDefinition {
  const definition: ModelDefinition = {
    id: record.id,
    name: typeof record.name === 'string' && record.name !== '' ? record.name : record.id,
    enabled: false,
  };
  if (record.contextWindow !== undefined) definition.contextLength = record.contextWindow;
  if (record.reasoning !== undefined) definition.supportsThinking = record.reasoning;
  definition.supportsVision = Array.isArray(record.input) && record.input.includes('image');
  definition.registrySource = REGISTRY_MODEL_SOURCE;
  return definition;
}

/**
 * The catalogue's models, in the catalogue's order, with registry metadata where the catalogue
 * leaves a capability open. The registry never adds a model and never tags a catalogue model.
 */
export function mergeModelLists(
  metadata: readonly ModelDefinition[],
  catalogueModels: readonly ModelDefinition[],
): ModelDefinition[] {
  const byId = new Map<string, ModelDefinition>();
  for (const entry of metadata) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  return catalogueModels.map((model) => {
    const match = typeof model.requestModel === 'string' ? byId.get(model.requestModel) : undefined;
    if (!match) return model;
    const merged: ModelDefinition = { ...match, ...model };
    for (const field of ['contextLength', 'supportsThinking', 'supportsVision'] as const) {
      const value = model[field] ?? match[field];
      if (value === undefined) delete merged[field];
      else merged[field] = value as never;
    }
    if (model.registrySource === undefined) delete merged.registrySource;
    else merged.registrySource = model.registrySource;
    return merged;
  });
}

export interface RuntimeNativeProvidersDeps {
  registry: RuntimeModelRegistryPort;
  /** The runtime provider ids that catalogue rows name: those are not offered again. */
  coveredRuntimeIds: () => ReadonlySet<string>;
  log?: Pick<LogService, 'event'>;
}

interface WalkResult {
  providers: ModelProvider[];
  complete: boolean;
}

export class RuntimeNativeProviders {
  readonly projectedIds = new Set<string>();
  readonly #registry: RuntimeModelRegistryPort;
  readonly #covered: () => ReadonlySet<string>;
  readonly #log: Pick<LogService, 'event'>;
  #cache: readonly ModelProvider[] = [];
  #walkFailureLogged = false;

  constructor(deps: RuntimeNativeProvidersDeps) {
    this.#registry = deps.registry;
    this.#covered = deps.coveredRuntimeIds;
    this.#log = deps.log ?? logService;
  }

  getPiNativeProviders(): readonly ModelProvider[] {
    if (this.#cache.length > 0) return this.#cache;
    const { providers, complete } = this.#walk();
    if (complete && providers.length > 0) this.#cache = Object.freeze(providers);
    return providers;
  }

  buildPiNativeProviders(): ModelProvider[] {
    return this.#walk().providers;
  }

  piRegistryModels(runtimeProviderId: string | undefined): ModelDefinition[] {
    if (runtimeProviderId === undefined) return [];
    const entries: ModelDefinition[] = [];
    try {
      for (const record of this.#registry.getModelsSync(runtimeProviderId)) {
        entries.push(registryFields(record));
      }
    } catch {
      // The entries read before the failure are still usable metadata.
    }
    return entries;
  }

  #walk(): WalkResult {
    const providers: ModelProvider[] = [];
    try {
      const covered = this.#covered();
      for (const runtimeId of this.#registry.getProvidersSync()) {
        if (covered.has(runtimeId) || isPiNativeProviderExcluded(runtimeId)) continue;
        const models = this.#registry.getModelsSync(runtimeId);
        const supported = models.filter((model) => isSupportedApi(model.api));
        const first = supported[0];
        if (!first) continue;
        if (supported.length < models.length) {
          this.#log.event({
            level: 'warn',
            name: 'model.nativeRegistry.models.filtered',
            data: {
              providerId: runtimeId,
              modelCount: models.length,
              supportedModelCount: supported.length,
              unsupportedModelCount: models.length - supported.length,
            },
          });
        }
        providers.push({
          id: `${PI_NATIVE_PROVIDER_PREFIX}${runtimeId}`,
          name: displayName(runtimeId),
          ...(Object.hasOwn(PI_PROVIDER_LOCALIZED_NAMES, runtimeId)
            ? { localizedNames: { ...PI_PROVIDER_LOCALIZED_NAMES[runtimeId] } }
            : {}),
          provider: runtimeId,
          protocol: first.api as ModelProtocol,
          baseUrl: typeof first.baseUrl === 'string' ? first.baseUrl : '',
          apiKey: '',
          models: supported.map((record) => ({
            ...registryFields(record),
            requestModel: record.id,
            protocol: record.api as ModelProtocol,
          })),
          enabled: false,
          isCustom: false,
          visible: false,
        });
      }
    } catch (error) {
      if (!this.#walkFailureLogged) {
        this.#walkFailureLogged = true;
        this.#log.event({
          level: 'warn',
          name: 'model.nativeRegistry.walk.failed',
          data: { builtProviderCount: providers.length, ...logErrorMetadata(error) },
        });
      }
      return { providers, complete: false };
    }
    this.#walkFailureLogged = false;
    return { providers, complete: true };
  }
}
