/**
 * What main hears of the shown session: leaving a session lets the memory distiller take what it
 * holds of it, and the extension context names the session, its folder and model (main falls
 * back to this model for sessions extensions create without one).
 */
import { useEffect, useRef } from 'react';
import { extensionHostCommands, memoryHostCommands } from '../host/commandGroups.js';
import type { ViewScope } from '../common/ViewScope.js';
import type { RunSubmitRequest } from '../runtime/runController.js';
import { usePanelStore } from '../state/panelStore.js';

interface HostContextInput {
  sessionId: string | undefined;
  scope: ViewScope | null;
  selectedModel: { providerId: string; modelId: string } | null | undefined;
  workspace: RunSubmitRequest['workspace'];
  sessionCwd: string | undefined;
  assistantName: string | undefined;
}

export function useComposerHostContext(input: HostContextInput): void {
  const { sessionId, scope, selectedModel } = input;
  const previousSession = useRef(sessionId);
  useEffect(() => {
    const left = previousSession.current;
    previousSession.current = sessionId;
    if (!left || left === sessionId) return;
    void Promise.resolve()
      .then(() => memoryHostCommands.flushMemory(left))
      .catch(() => undefined);
  }, [sessionId]);

  const panelScopeId = usePanelStore((panel) => panel.activeScopeId);
  const modelKey = selectedModel ? `${selectedModel.providerId}:${selectedModel.modelId}` : '';
  const { assistantName, sessionCwd } = input;
  const workspaceProjectPath = input.workspace.projectPath;
  useEffect(() => {
    if (scope?.viewKey === 'side') return;
    const projectPath = typeof workspaceProjectPath === 'string' ? workspaceProjectPath.trim() : '';
    const context = {
      panelScopeId,
      session: {
        id: sessionId ?? '',
        cwd: sessionCwd?.trim() || projectPath,
        model: modelKey,
      },
      workspace: { projectPath },
      assistantName: assistantName?.trim() || 'Varlo',
    };
    void Promise.resolve()
      .then(() => extensionHostCommands.setExtensionContext(context))
      .catch(() => undefined);
  }, [modelKey, panelScopeId, assistantName, sessionCwd, workspaceProjectPath, scope, sessionId]);
}
