/**
 * The view of the run that the application's tools of one attempt receive. It is made anew for
 * every attempt (the first one and every reconnect), so the executors built from it belong to that
 * attempt alone. The run's values (`cwd`, `projectPath`, `space`, the frozen model key...) are
 * copies taken when the attempt starts.
 *
 * The attempt-bound members act only while their attempt is current: a tool of an earlier attempt
 * can never extend a directory, save the profile, activate tools, authorise or announce a delivery,
 * record suggestions or auto-extend directories after a reconnect. `requestCompaction` is the one
 * exception: the core itself looks up the session's live run, so whichever attempt asks, only that
 * run is compacted; it goes to the live client only and never spawns a core (no core: no run).
 *
 * Tools see the application context only through `appCtx`, narrowed to the operations listed in
 * `TOOL_APP_OPERATIONS` plus the runner's live `getSessionId`; `confirm` and `removeBotProfile`
 * (which asks in its own danger confirmation) count as a wait the user owes while they are open
 * (the call's timer re-arms instead of answering "timed out").
 *
 * Delivery authorisation tests containment by path segments against each trusted root both as
 * given and as its real path ("/a/b" does not contain "/a/bc"); the tool calls it for the written
 * path and again for the canonical one, so both must pass. Blocked paths written with "~" are
 * matched in their home-expanded form.
 */
import { realpath } from 'node:fs/promises';

import { expandHomePath } from '../platform/platformCompat.js';
import { loadPermissionJudge } from './permissions/judgeLoader.js';
import type { AttemptToolContext, RunContext, ToolAppContext } from './runDriverState.js';

export type {
  AttemptToolContext,
  CompactionRequestAnswer,
  ToolAppContext,
  ToolConfirmInput,
} from './runDriverState.js';

/**
 * The application operations tools may call; each is absent when the run start did not provide
 * it, and a tool that needs an absent one refuses with its own message.
 */
export const TOOL_APP_OPERATIONS = [
  'applySettings',
  'setSpaceBackground',
  'setBotBackground',
  'onSpaceChanged',
  'onSpaceRemoved',
  'pushToComposer',
  'openBrowser',
  'onSessionRenamed',
  'onAutomationChanged',
  'resolveBotDirectory',
  'onBotChanged',
  'createBotProfile',
  'removeBotProfile',
  'importBotAvatarImage',
  'sendBotMessage',
  'getBotChannelStatus',
  'cancelBotChannel',
  'getBotWaits',
  'getBotRouterReviewWaits',
  'respondToBotRouterWait',
  'releaseBotRouterWaitToUser',
  'respondToBotWait',
  'confirm',
] as const;

type Operation = (...args: unknown[]) => unknown;

/** Operations whose result waits on the user; the call's timer is held while they are open. */
const USER_ANSWERED_OPERATIONS = ['confirm', 'removeBotProfile'] as const;

interface ConfirmWaits {
  whileConfirming<T>(confirmation: Promise<T>): Promise<T>;
}

function narrowAppContext(
  source: object | undefined,
  getSessionId: () => string | undefined,
  waits: ConfirmWaits,
): ToolAppContext | undefined {
  if (source === undefined) return undefined;
  const members = source as Record<string, unknown>;
  const narrowed: Record<string, unknown> = { getSessionId };
  for (const name of TOOL_APP_OPERATIONS) {
    const operation = members[name];
    if (typeof operation !== 'function') continue;
    narrowed[name] = (...args: unknown[]) => (operation as Operation).apply(source, args);
  }
  if (members.automation !== undefined) narrowed.automation = members.automation;
  // Both wait on the user's answer: removing a bot asks in its own danger confirmation.
  for (const name of USER_ANSWERED_OPERATIONS) {
    const operation = narrowed[name] as Operation | undefined;
    if (!operation) continue;
    narrowed[name] = (...args: unknown[]) =>
      waits.whileConfirming(Promise.resolve(operation(...args)));
  }
  return narrowed as unknown as ToolAppContext;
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

function frozenReasoningEffort(ctx: RunContext): string | undefined {
  const model = ctx.mainSnapshot.model;
  return model.reasoningEffort ?? (model.thinkingEnabled === false ? 'off' : undefined);
}

export function attemptToolContext(ctx: RunContext, attemptId: string): AttemptToolContext {
  const runner = ctx.runner;
  const request = ctx.request;
  const current = (): boolean => runner.isCurrentAttempt(attemptId);
  const appCtx = runner.appCtx as
    | {
        onProfileSaved?(): void;
        onDeliveriesChanged?(sessionId: string): void;
        onSuggestionsChanged?(sessionId: string): void;
      }
    | undefined;
  const getSessionId = (): string | undefined => runner.getSessionId();
  const ref = ctx.mainSnapshot.ref;
  return {
    attemptId,
    cwd: ctx.cwd,
    varloHomeDir: ctx.agentHome,
    locale: ctx.locale,
    botIdentity: request.botIdentity ? { ...request.botIdentity } : undefined,
    projectPath: request.projectPath,
    additionalDirectories: [...(request.additionalDirectories ?? [])],
    agentsSkillsEnabled: request.agentsSkillsEnabled === true,
    space: request.space ? { ...request.space } : undefined,
    isAutomationRun: request.automationTaskId !== undefined,
    currentModelKey: `${ref.providerId}:${ref.modelId}`,
    currentReasoningEffort: frozenReasoningEffort(ctx),
    appCtx: narrowAppContext(runner.appCtx, getSessionId, runner.interactions),
    backgroundReadSignal: () => runner.background.readSignal(),
    canAutoExtendDirectory: () =>
      current() && runner.interactions.canAutoExtendDirectory(attemptId),
    isDeliveryActive: current,
    onExtended: (directory) => {
      if (!current()) return;
      runner.extendedDirectories.add(directory);
    },
    onProfileSaved: () => {
      if (!current()) return;
      runner.firstRun.markProfileSaved();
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
      const blocked = (request.policy?.blockedPaths ?? []).map((part) => expandHomePath(part));
      if (blocked.some((part) => part !== '' && filePath.includes(part))) return false;
      const roots = await withRealPaths([
        ctx.cwd,
        ctx.agentHome,
        ...(request.additionalDirectories ?? []),
        ...runner.extendedDirectories.list(),
        ...(ctx.deps.prepare.extraDeliveryRoots?.(request) ?? []),
      ]);
      if (!current()) return false;
      const input = { file_path: filePath };
      const judge = await loadPermissionJudge();
      if (!current()) return false;
      if (judge.isReadToolWithinTrustedRoot('Read', input, ctx.cwd, roots)) return true;
      return runner.ruleStore?.isAllowed('Read', input) === true;
    },
    onDeliveriesChanged: (sessionId) => {
      if (!current()) return;
      appCtx?.onDeliveriesChanged?.(sessionId);
    },
    onSuggestionsChanged: (sessionId, _userMessageId, count) => {
      if (!current()) return;
      ctx.turnOutput.suggestionCount = count;
      appCtx?.onSuggestionsChanged?.(sessionId);
    },
    requestCompaction: async (sessionId) => {
      const client = ctx.deps.services?.currentClient?.();
      if (!client?.requestCompaction) return { requested: false, activeRun: false };
      return client.requestCompaction(sessionId);
    },
    getSessionId,
  };
}
