/**
 * The memory distiller's collaborators: the session store's record deletion (a private session's
 * record goes once its run ends) and the auxiliary completion. The auxiliary model is chosen in the
 * model settings, frozen with reasoning off and resolved the way a run freezes its own, then
 * completed once by the agent core under a request id bound in the frozen-request registry.
 */
import {
  createAuxiliaryJsonRunner,
  type AiCompletePort,
  type AuxiliaryModelSource,
  type DistillerCollaborators,
} from '../../services/memory/index.js';
import type { ModelSettingsPort } from '../../services/model/modelSettingsService.js';
import { captureRunModelSnapshot } from '../../services/model/runSnapshot.js';
import {
  frozenRequestSlot,
  projectFrozenModel,
  type FrozenRequestSlot,
} from '../../services/runner/frozenRequests.js';
import type { RunModelAdapter } from '../../services/runner/model-adapter.js';
import { resolveAuxiliarySelectionFromSnapshot } from '../../services/runner/cloudRunIdentity.js';
import type { Frame } from './frame.js';
import type { SessionWiring } from './sessions.js';
import type { OptionalMembers } from './unplugged.js';

const DISTILLER_COLLABORATORS: OptionalMembers<Partial<DistillerCollaborators>> = {
  purgeSessionRecord: true,
  runAuxiliaryJson: true,
};

export const auxiliaryModelSource = (
  models: Pick<RunModelAdapter, 'createRunModelCaptureOptions' | 'resolvePiModel'>,
  modelSettings: ModelSettingsPort,
): AuxiliaryModelSource => ({
  async select() {
    const settings = await modelSettings.current().read();
    // One exact, enabled configuration; none while the choice is still being recovered.
    const selection = resolveAuxiliarySelectionFromSnapshot(settings);
    const provider = settings.providers.find((entry) => entry.id === selection?.providerId);
    if (!selection || !provider) return undefined;
    return {
      providerId: selection.providerId,
      modelId: selection.modelId,
      ...(typeof provider.authMode === 'string' ? { authMode: provider.authMode } : {}),
      ...(typeof provider.oauthProviderId === 'string'
        ? { oauthProviderId: provider.oauthProviderId }
        : {}),
    };
  },
  async resolve(selection) {
    const settings = await modelSettings.current().read();
    const ref = { providerId: selection.providerId, modelId: selection.modelId };
    const snapshot = captureRunModelSnapshot(
      settings.providers,
      ref,
      models.createRunModelCaptureOptions('off'),
    );
    const resolved = await models.resolvePiModel(
      undefined,
      undefined,
      settings,
      undefined,
      snapshot,
    );
    return {
      model: projectFrozenModel(resolved),
      slot: frozenRequestSlot(snapshot, resolved),
      apiKey: resolved.apiKey,
      headers: { ...resolved.headers },
      ...(resolved.oauthProviderId !== undefined
        ? { oauthProviderId: resolved.oauthProviderId }
        : {}),
      thinkingLevel: resolved.thinkingLevel ?? 'off',
    };
  },
});

export function wireMemory(
  frame: Frame,
  { sessionsChanged }: Pick<SessionWiring, 'sessionsChanged'>,
): void {
  const { frozenRequests } = frame.services.runTables;
  const collaborators = frame.unplugged.note(
    'memoryDistiller',
    {
      purgeSessionRecord: async (sessionId: string, cwd: string) => {
        const deleted = await frame.services.sessionStore.delete(sessionId, cwd);
        // The windows drop the private session from their lists.
        if (deleted) sessionsChanged.scheduleSessionsChanged('session-deleted');
        return deleted;
      },
      runAuxiliaryJson: createAuxiliaryJsonRunner({
        models: auxiliaryModelSource(frame.services.modelAdapter, frame.services.modelSettings),
        requests: {
          // The slot is the one `resolve` above froze.
          bind: (runId, slots) => frozenRequests.bind(runId, slots as { main: FrozenRequestSlot }),
          remove: (runId) => frozenRequests.remove(runId),
        },
        complete: ((model, request, options) =>
          frame.services.modelRegistry.aiComplete(model, request, options)) as AiCompletePort,
      }),
    },
    DISTILLER_COLLABORATORS,
  );
  frame.disposers.add(frame.services.memoryDistiller.connect(collaborators));
}
