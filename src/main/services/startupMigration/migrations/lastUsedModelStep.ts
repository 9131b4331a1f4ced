/**
 * Step "last-used-model-config": converts the composer's last-used provider and model pair in
 * "state/workspace-context.json" to a stable model reference, once. What does not resolve with
 * certainty is never guessed: the exact pair becomes the file's recovery record, which is final.
 * The resolver is prepared only by apply, so a check-only inspection never reads the model
 * configuration.
 */
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import {
  modelKeyFromConfigRef,
  parseModelConfigRef,
} from '../../../../shared/model/modelReference.js';
import type { ModelConfigRef } from '../../../../shared/model/modelReference.js';
import type { SessionModelResolver } from '../../storage/database/sessionModelMigration.js';
import { parseWorkspaceContextFile } from '../../storage/workspaceContextFormat.js';
import type { WorkspaceContext } from '../../storage/workspaceContextFormat.js';
import { WorkspaceContextStore } from '../../storage/workspaceContextStore.js';
import { readOptionalText } from '../migrationFiles.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';

/**
 * A promise of undefined is treated like an absent callback: the pair goes to recovery.
 */
export type PrepareSessionModelResolver = () => Promise<SessionModelResolver | undefined>;
export interface LastUsedModelStepContext {
  varloHome: string;
  prepareResolver?: PrepareSessionModelResolver;
}

/** The preference usage of the resolver: only durable legacy-to-current mappings count. */
interface PreferenceResolver {
  /**
   * Declares only the key argument, so the call in apply passes no usage. Null and undefined both
   * mean unresolved.
   */
  resolveKey(key: string): ModelConfigRef | null | undefined;
}

function readContext(filePath: string): WorkspaceContext | undefined {
  const text = readOptionalText(filePath);
  return text === undefined ? undefined : parseWorkspaceContextFile(text);
}

/**
 * A model alone is pending; a reference or a recovery record closes the matter. After a successful
 * run lastUsedModel is set again, so the reference is what prevents a second conversion.
 */
function isPending(value: WorkspaceContext | undefined): value is WorkspaceContext {
  return (
    value?.lastUsedModel !== undefined &&
    value.lastUsedModelConfigRef === undefined &&
    value.lastUsedModelRecovery === undefined
  );
}

export function createLastUsedModelConfigMigrationStep(
  context: LastUsedModelStepContext,
): StartupMigrationStep {
  const filePath = path.join(context.varloHome, 'state', 'workspace-context.json');
  return {
    id: 'last-used-model-config',
    check: () => ({ status: isPending(readContext(filePath)) ? 'pending' : 'not-applicable' }),
    async apply() {
      const current = readContext(filePath);
      // Comes before the resolver is prepared, so a finished or absent file costs no such work.
      if (!isPending(current)) return { changed: false };
      const resolver = (await context.prepareResolver?.()) as PreferenceResolver | undefined;
      const legacy = current.lastUsedModel!;
      const candidate = parseModelConfigRef(legacy);
      // Without a usable pair or a resolver the result is null. Otherwise the pair is looked up by
      // its key, such as "legacy:m1" for provider legacy and model m1.
      const resolved =
        candidate && resolver
          ? (resolver.resolveKey(modelKeyFromConfigRef(candidate)) ?? null)
          : null;
      // The answer is parsed too, so one that yields no reference ends in recovery instead of
      // being stored.
      const stable = resolved === null ? undefined : parseModelConfigRef(resolved);
      // Works on a shallow copy and clears all three model fields, so exactly one outcome is set
      // below while other members, such as the reasoning effort, carry over.
      const next: WorkspaceContext = { ...current };
      delete next.lastUsedModel;
      delete next.lastUsedModelConfigRef;
      delete next.lastUsedModelRecovery;
      if (stable) {
        next.lastUsedModelConfigRef = stable;
        next.lastUsedModel = { providerId: stable.providerId, modelId: stable.modelId };
      } else {
        next.lastUsedModelRecovery = { providerId: legacy.providerId, modelId: legacy.modelId };
      }
      await new WorkspaceContextStore({ filePath }).write(next);
      const written = readContext(filePath);
      // The JSON round trip drops members whose value is undefined. Strict comparison would
      // otherwise report a difference from the file, where such members cannot exist.
      if (!isDeepStrictEqual(written, JSON.parse(JSON.stringify(next)))) {
        throw new Error('Last-used model migration verification failed');
      }
      return { changed: true, detail: stable ? 'stable-reference' : 'unresolved' };
    },
    // Applies the same test as check, so an unresolved pair kept as recovery also verifies.
    verify: () =>
      isPending(readContext(filePath))
        ? { valid: false, detail: 'last-used-model-config target is not current' }
        : { valid: true },
  };
}
