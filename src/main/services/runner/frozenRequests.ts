/**
 * Per-request credentials of the agent core's model calls. Per attempt id the registry holds the
 * frozen snapshot of the attempt's main model and, when there is one, its auxiliary (compaction)
 * model, each with the provider name the core must assert and the cloud identity fixed when the run
 * was accepted. A request re-runs the frozen credential gate and gets an API key and headers only.
 *
 * - The provider name of a request is an assertion that must match exactly, never a selector.
 * - The gate's wait is the only suspension point: an attempt whose binding was removed or replaced
 *   meanwhile (even under the same id) never receives the answer ("frozen-attempt-retired").
 * - Failures are plain errors carrying only their message; nothing here logs a credential, a URL or
 *   a request body.
 *
 * The process instance authorises through the model adapter's frozen credential gate, handed to it
 * by the composition root (`createRunTables`).
 */
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';
import { parseFrozenSdkDefaults } from '../model/frozenSdkDefaults.js';
import type { FrozenSdkDefaults } from '../model/frozenSdkDefaults.js';
import { parseRunModelSnapshot } from '../model/runSnapshot.js';
import type { RunModelSnapshot } from '../model/runSnapshot.js';

export type ModelSlotName = 'main' | 'auxiliary';

export interface FrozenRequestSlot {
  readonly snapshot: RunModelSnapshot;
  readonly expectedProvider: string;
  readonly fixedIdentity?: Readonly<VarloCloudRunIdentity>;
}

export interface FrozenRequestBinding {
  readonly main: FrozenRequestSlot;
  readonly auxiliary?: FrozenRequestSlot;
}

export interface FrozenRequest {
  runId: string;
  modelSlot: string;
  providerId: string;
}

export interface FrozenRequestAnswer {
  apiKey: string;
  headers: Record<string, string>;
}

export interface FrozenRuntimeAuth {
  apiKey: string;
  headers?: Record<string, string>;
  [field: string]: unknown;
}

export type FrozenRuntimeAuthorizer = (
  snapshot: RunModelSnapshot,
  fixedIdentity: VarloCloudRunIdentity | undefined,
) => Promise<FrozenRuntimeAuth>;

/** The fields of a resolved run model (the run model adapter's result) read here. */
export interface ResolvedRunModel {
  model: {
    id: string;
    name: string;
    provider: string;
    api: string;
    baseUrl: string;
    contextWindow: number;
    maxTokens: number;
    reasoning: boolean;
    input: readonly string[];
    headers?: Record<string, string>;
    cost: unknown;
    compat?: unknown;
    thinkingLevelMap?: unknown;
  };
  oauthProviderId?: string;
  varloCloudRunIdentity?: VarloCloudRunIdentity;
  summaryReasoning?: boolean;
}

export interface FrozenModelProjection {
  frozenParameters: true;
  provider: string;
  id: string;
  name: string;
  api: string;
  baseUrl: string;
  contextWindow: number;
  maxTokens: number;
  reasoning: boolean;
  summaryReasoning?: boolean;
  input: string[];
  headers?: Record<string, string>;
  cost: FrozenSdkDefaults['cost'];
  compat: FrozenSdkDefaults['compat'];
  thinkingLevelMap: FrozenSdkDefaults['thinkingLevelMap'];
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function frozenIdentity(
  identity: VarloCloudRunIdentity | undefined,
): Readonly<VarloCloudRunIdentity> | undefined {
  return identity === undefined ? undefined : Object.freeze({ ...identity });
}

export function frozenRequestSlot(
  snapshot: RunModelSnapshot,
  resolved: ResolvedRunModel,
  identity?: VarloCloudRunIdentity,
): FrozenRequestSlot {
  const slot: {
    snapshot: RunModelSnapshot;
    expectedProvider: string;
    fixedIdentity?: VarloCloudRunIdentity;
  } = {
    snapshot,
    expectedProvider: isText(resolved.oauthProviderId)
      ? resolved.oauthProviderId
      : resolved.model.provider,
  };
  const fixedIdentity = identity ?? resolved.varloCloudRunIdentity;
  if (fixedIdentity !== undefined) slot.fixedIdentity = fixedIdentity;
  return slot;
}

/** The only model description that crosses to the agent core; nothing is looked up here. */
export function projectFrozenModel(resolved: ResolvedRunModel): FrozenModelProjection {
  const { model } = resolved;
  const sdk = parseFrozenSdkDefaults({
    cost: model.cost,
    compat: model.compat ?? {},
    thinkingLevelMap: model.thinkingLevelMap ?? {},
  });
  const projection: FrozenModelProjection = {
    frozenParameters: true,
    provider: model.provider,
    id: model.id,
    name: model.name,
    api: model.api,
    baseUrl: model.baseUrl,
    contextWindow: model.contextWindow,
    maxTokens: model.maxTokens,
    reasoning: model.reasoning,
    input: [...model.input],
    cost: sdk.cost,
    compat: sdk.compat,
    thinkingLevelMap: sdk.thinkingLevelMap,
  };
  if (resolved.summaryReasoning !== undefined)
    projection.summaryReasoning = resolved.summaryReasoning;
  if (model.headers !== undefined) projection.headers = { ...model.headers };
  return projection;
}

export interface FrozenRequestRegistryDeps {
  authorize: FrozenRuntimeAuthorizer;
}

export class FrozenRequestRegistry {
  readonly #authorize: FrozenRuntimeAuthorizer;
  readonly #bindings = new Map<string, FrozenRequestBinding>();

  constructor(deps: FrozenRequestRegistryDeps) {
    this.#authorize = deps.authorize;
  }

  bind(
    attemptId: string,
    slots: { main: FrozenRequestSlot; auxiliary?: FrozenRequestSlot | undefined },
  ): void {
    if (!isText(attemptId) || this.#bindings.has(attemptId))
      throw new Error('frozen-attempt-already-bound');
    const copy = (slot: FrozenRequestSlot): FrozenRequestSlot => {
      if (!isText(slot?.expectedProvider)) throw new Error('frozen-provider-invalid');
      const snapshot = parseRunModelSnapshot(slot.snapshot);
      const fixedIdentity = frozenIdentity(slot.fixedIdentity);
      return Object.freeze(
        fixedIdentity === undefined
          ? { snapshot, expectedProvider: slot.expectedProvider }
          : { snapshot, expectedProvider: slot.expectedProvider, fixedIdentity },
      );
    };
    const main = copy(slots.main);
    const binding: FrozenRequestBinding =
      slots.auxiliary === undefined
        ? Object.freeze({ main })
        : Object.freeze({ main, auxiliary: copy(slots.auxiliary) });
    this.#bindings.set(attemptId, binding);
  }

  remove(attemptId: string): void {
    this.#bindings.delete(attemptId);
  }

  async resolve(request: FrozenRequest): Promise<FrozenRequestAnswer> {
    const slotName = request.modelSlot;
    if (slotName !== 'main' && slotName !== 'auxiliary') throw new Error('frozen-slot-invalid');
    const binding = this.#bindings.get(request.runId);
    const slot = binding?.[slotName];
    if (!binding || !slot || slot.expectedProvider !== request.providerId)
      throw new Error('frozen-request-unbound');
    const result = await this.#authorize(slot.snapshot, slot.fixedIdentity);
    const current = this.#bindings.get(request.runId);
    if (current !== binding || current[slotName] !== slot)
      throw new Error('frozen-attempt-retired');
    return { apiKey: result.apiKey, headers: { ...(result.headers ?? {}) } };
  }
}
