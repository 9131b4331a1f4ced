/**
 * Two composition functions the bot request coordination hands its neighbours: the session of a
 * bot automation run (the automation execution's `prepare` port) and the Space a user bot belongs
 * to (for the bot run context). Both read their stores through the ports given.
 */
import type { BotProfile } from '../services/bots/botCatalogTypes.js';
import { resolveSpaceOwnership } from '../services/session/spaceOwnership.js';
import type { SpaceRecordLike } from '../services/extension/extensionWorkingDirectory.js';
import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';

export const AUTOMATION_BOT_WORKDIR_UNAVAILABLE = 'automation-bot-workdir-unavailable';

export interface BotAutomationPrepareDeps {
  readWorkspace(): Promise<{ varloHomeDir?: unknown; policy?: object }>;
  getAgentHomeDir(configured: string | undefined): string;
  createTranscript(cwd: string, sessionId: string): Promise<unknown>;
  registerBotAutomationSession(sessionId: string, topic?: string): Promise<unknown>;
  registerSessionConfig(sessionId: string, config: SessionRunConfig): Promise<void>;
  now?(): Date;
}

export interface AcceptedAutomationModel {
  modelKey: string;
  modelConfigRef?: unknown;
  reasoningEffort?: string;
}

/** A bot automation run's channel: background, "acceptCalls", in the bot's own folder. */
export async function prepareBotAutomationSession(
  deps: BotAutomationPrepareDeps,
  sessionId: string,
  bot: Pick<BotProfile, 'builtin' | 'workdir' | 'homeDir'>,
  run: { taskName?: string },
  accepted: AcceptedAutomationModel,
): Promise<void> {
  const workspace = await deps.readWorkspace();
  const agentHome = deps.getAgentHomeDir(
    typeof workspace.varloHomeDir === 'string' ? workspace.varloHomeDir : undefined,
  );
  const builtin = bot.builtin === true;
  const cwd = builtin ? agentHome : bot.workdir.trim() || bot.homeDir.trim();
  if (!cwd) throw new Error(AUTOMATION_BOT_WORKDIR_UNAVAILABLE);
  await deps.createTranscript(cwd, sessionId);
  await deps.registerBotAutomationSession(sessionId, run.taskName);
  const stamp = (deps.now?.() ?? new Date()).toISOString();
  await deps.registerSessionConfig(sessionId, {
    cwd,
    varloHomeDir: builtin ? agentHome : bot.homeDir,
    modelKey: accepted.modelKey,
    ...(accepted.modelConfigRef !== undefined && { modelConfigRef: accepted.modelConfigRef }),
    ...(accepted.reasoningEffort !== undefined && { reasoningEffort: accepted.reasoningEffort }),
    policy: { ...(workspace.policy ?? {}), permissionMode: 'acceptCalls' },
    additionalDirectories: [],
    activity: 'background',
    createdAt: stamp,
    updatedAt: stamp,
  });
}

/** The Space whose folder is exactly the bot's working folder; the built-in bot never owns one. */
export async function resolveBotOwnSpace(
  record: Pick<BotProfile, 'builtin' | 'workdir'> | undefined,
  varloHomeDir: string | undefined,
  ports: {
    getAgentHomeDir(configured: string | undefined): string;
    readSpaces(agentHome: string): Promise<readonly SpaceRecordLike[]>;
  },
): Promise<{ id: string; name: string } | undefined> {
  if (!record || record.builtin === true || record.workdir.trim() === '') return undefined;
  try {
    const spaces = await ports.readSpaces(ports.getAgentHomeDir(varloHomeDir));
    return resolveSpaceOwnership(spaces, record.workdir);
  } catch {
    return undefined;
  }
}
