/**
 * The narrowed view of the run that the application's tools of one attempt receive. It is made
 * anew for every attempt and every member acts only while its attempt is current, so a tool of an
 * earlier attempt can never extend a directory, save the profile, activate tools or authorise a
 * delivery after a reconnect.
 *
 * Delivery authorisation tests containment by path segments against each trusted root both as
 * given and as its real path ("/a/b" does not contain "/a/bc"); the tool calls it for the written
 * path and again for the canonical one, so both must pass.
 */
import { realpath } from 'node:fs/promises';

import { isReadToolWithinTrustedRoot } from './permissions/shellSafety.js';
import type { RunContext } from './runDriverState.js';

export interface AttemptToolContext {
  readonly attemptId: string;
  readonly cwd: string;
  readonly varloHomeDir: string;
  readonly locale: string;
  readonly isAutomationRun: boolean;
  backgroundReadSignal(): AbortSignal | undefined;
  isDeliveryActive(): boolean;
  onExtended(directory: string): void;
  onProfileSaved(): void;
  /** Never throws: false when the attempt is gone or the core refused the new table. */
  activateDynamicTools(toolNames: readonly string[]): Promise<boolean>;
  authorizeDeliveryFile(filePath: string): Promise<boolean>;
  onSuggestionsChanged(sessionId: string, userMessageId: string, count: number): void;
  getSessionId(): string | undefined;
}

async function withRealPaths(roots: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const root of roots) {
    out.push(root);
    try {
      const real = await realpath(root);
      if (real !== root) out.push(real);
    } catch {
      // A root without a resolvable real path counts once, as given.
    }
  }
  return out;
}

export function attemptToolContext(ctx: RunContext, attemptId: string): AttemptToolContext {
  const runner = ctx.runner;
  const current = (): boolean => runner.isCurrentAttempt(attemptId);
  const appCtx = runner.appCtx as
    { onProfileSaved?(): void; onSuggestionsChanged?(sessionId: string): void } | undefined;
  return {
    attemptId,
    cwd: ctx.cwd,
    varloHomeDir: ctx.agentHome,
    locale: ctx.locale,
    isAutomationRun: ctx.request.automationTaskId !== undefined,
    backgroundReadSignal: () => runner._backgroundReadAbort?.signal,
    isDeliveryActive: current,
    onExtended: (directory) => {
      if (!current()) return;
      if (!runner._extendedDirectories.includes(directory)) {
        runner._extendedDirectories.push(directory);
      }
    },
    onProfileSaved: () => {
      if (!current()) return;
      runner._profileSaved = true;
      appCtx?.onProfileSaved?.();
    },
    activateDynamicTools: async (toolNames) => {
      if (!current()) return false;
      const activate = ctx.deps.bindings.activateDynamicTools;
      if (!activate) return false;
      try {
        return await activate(attemptId, toolNames);
      } catch {
        return false;
      }
    },
    authorizeDeliveryFile: async (filePath) => {
      if (!current()) return false;
      const blocked = ctx.request.policy?.blockedPaths ?? [];
      if (blocked.some((part) => part !== '' && filePath.includes(part))) return false;
      const roots = await withRealPaths([
        ctx.cwd,
        ctx.agentHome,
        ...(ctx.request.additionalDirectories ?? []),
        ...runner._extendedDirectories,
        ...(ctx.deps.prepare.extraDeliveryRoots?.(ctx.request) ?? []),
      ]);
      if (!current()) return false;
      const input = { file_path: filePath };
      if (isReadToolWithinTrustedRoot('Read', input, ctx.cwd, roots)) return true;
      return runner.ruleStore?.isAllowed('Read', input) === true;
    },
    onSuggestionsChanged: (sessionId, _userMessageId, count) => {
      if (!current()) return;
      ctx.turnOutput.suggestionCount = count;
      appCtx?.onSuggestionsChanged?.(sessionId);
    },
    getSessionId: () => runner._sessionId,
  };
}
