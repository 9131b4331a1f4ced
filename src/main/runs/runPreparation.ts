/**
 * The preparation of a reserved run: between the run start's `{ started: true }` and the runner's
 * first input it decides, from state the main process owns, in which directory the run works,
 * which directories and directory configurations apply, what the run may do (the workspace policy
 * narrowed by the request), which workspace switches and skills it gets, whether an existing
 * transcript is really resumed, and it writes the session's run configuration.
 *
 * Ownership: every step after a suspension may find the run stopped. The checks after the agent
 * configuration read, before the configuration write and after it keep a late result from reviving
 * a stopped run; from the last check to the hand-over nothing suspends, so `handOver` is called
 * synchronously from inside `prepareRun` (an `await` of the caller would add a suspension).
 *
 * A Space's folders are never taken from the window: only a Space found in the agent home's store
 * by its id contributes a directory or a rules file. Without a store, a Space has no folders.
 * Bot fields of the request are always rebuilt: cleared, then set from the session's bot ownership
 * when the bots subsystem supplies one (`resolveSessionBotOwnership`). A delegated channel whose
 * bot is gone is refused with a done that carries the refusal, never run as the main assistant.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import type { PermissionMode } from '../../shared/permissions/permissionMode.js';
import {
  configuredAdditionalDirectories,
  configuredDenyPaths,
  mergeDirectoryConfigPaths,
} from '../services/runner/permissions/directoryConfigFormat.js';
import type { LoadedDirectoryConfig } from '../services/runner/permissions/directoryConfigFormat.js';
import type {
  AgentRunRequest,
  RunBotIdentity,
  RunPolicy,
  RunSpace,
} from '../services/runner/runRequest.js';
import type { AcceptedRunModel } from '../services/session/runAdmission.js';
import { resolveRunWorkingDirectory } from '../services/session/runAdmission.js';
import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import type { SessionRunConfigInput } from '../services/session/runtime/sessionRuntimePorts.js';
import type { MaterializedAttachmentBatch } from '../services/storage/attachments.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { buildBotRunContext } from '../services/bots/botIdentity.js';
import type { BotAgentProfile, BotRunContext } from '../services/bots/botIdentity.js';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { SPACE_FOLDER_MISSING } from '../../shared/spaceLimits.js';
import { isFolderMissing } from '../services/workspace/spaceFolder.js';

export type WorkspaceRecord = Record<string, unknown>;

export interface UsableSkill {
  name: string;
  description?: string;
}

export interface RunPreparationPorts {
  /** The saved agent configuration, or null when none is saved. */
  readAgentConfig(): Promise<unknown>;
  readWorkspace(): Promise<WorkspaceRecord>;
  getAgentHomeDir(varloHomeDir?: string): string;
  /** The session's index entry; a failure counts as none. */
  getSessionMeta(sessionId: string): Promise<{ cwd?: string } | undefined>;
  /** How many entries the session's active branch holds; a failure counts as none. */
  countBranchEntries(sessionId: string, cwd: string): Promise<number | undefined>;
  registerSessionConfig(
    sessionId: string,
    record: SessionRunConfigInput,
    signal?: AbortSignal,
  ): Promise<void>;
  /** The files of `agentHomeDir` are the user's own; any other directory's only when verified. */
  readDirectoryConfigs(
    dirs: readonly string[],
    options: { agentHomeDir: string },
  ): Promise<LoadedDirectoryConfig[]>;
  /** The directory start-up migrations of one directory; a failure fails the run. */
  runDirectoryMigrations?(directory: string): Promise<void>;
  listUsableSkills?(input: {
    agentHome: string;
    projectPath?: string;
    additionalDirectories: string[];
    agentsSkillsEnabled: boolean;
  }): Promise<UsableSkill[]>;
  /** The Space as the agent home's store holds it; the window's paths are never used. */
  findSpace?(agentHome: string, spaceId: string): Promise<RunSpace | undefined>;
  /** A run was refused because its Space's folder is gone. */
  spaceFolderMissing?(spaceId: string): void;
  /**
   * The session's bot identity; a failure fails the run. `record` is the catalogue bot (absent for
   * a container bot): a user bot's run works in its own home and reads the shared identity files
   * from the Agent Home.
   */
  resolveSessionBotOwnership?(sessionId: string): Promise<{
    identity?: RunBotIdentity;
    record?: { builtin?: boolean; homeDir: string; workdir?: string };
    /** A container bot's declared profile; a profile the session already has wins over it. */
    agentProfile?: BotAgentProfile;
  }>;
  /** The Space whose folder is exactly `directory`, as the agent home's store holds it. */
  findSpaceByDirectory?(
    agentHome: string,
    directory: string,
  ): Promise<{ id: string; name: string } | undefined>;
  /** The bot delegation whose channel is this session; a failure counts as none. */
  findDelegationBySession?(
    sessionId: string,
  ): Promise<{ contextId: string; toBotId?: string } | undefined>;
  materializeAttachments(
    key: string,
    attachments: readonly AgentAttachment[] | undefined,
  ): MaterializedAttachmentBatch;
  log(input: LogEventInput): void;
  now(): Date;
  platform?: NodeJS.Platform;
}

/** The runner as the preparation sees it. */
/** Names the skills usable for `input` in `request.skills`, which stays unset when none are. */
export async function addUsableSkills(
  ports: Pick<RunPreparationPorts, 'listUsableSkills'>,
  request: AgentRunRequest,
  input: Parameters<NonNullable<RunPreparationPorts['listUsableSkills']>>[0],
): Promise<void> {
  if (!ports.listUsableSkills) return;
  const skills = await ports.listUsableSkills(input);
  if (skills.length > 0) {
    request.skills = skills.map((skill) => ({ name: skill.name, description: skill.description }));
  }
}

export interface PreparingRunner {
  readonly preparationSignal: AbortSignal;
  getPermissionMode?(): PermissionMode;
}

export interface PreparingRun {
  /** Rebuilt in place: the application context reads it at call time. */
  request: AgentRunRequest;
  accepted: AcceptedRunModel;
  runner: PreparingRunner;
  requestedProjectPath: string | undefined;
  /** The session's run configuration as it was at admission. */
  runConfig: SessionRunConfig | undefined;
  /** The runner is still the live runner of the run's current session key. */
  isLive(): boolean;
  /** Removes the `cancelPreparation` listener. */
  detachCancel(): void;
  /** Ends the run with an "error" event of the category and a done carrying the text. */
  refuse(text: string, errorCategory: string, errorDetail?: { code: string }): void;
}

export const spaceFolderMissingText = (directoryPath: string): string =>
  `The Space's folder is no longer on disk: ${directoryPath}`;

/** The folder of a folder Space's run that is gone: the Space's own, or the run's working one. */
async function missingSpaceFolder(
  space: RunSpace,
  projectPath: string | undefined,
): Promise<string | undefined> {
  const bound = text(space.directoryPath);
  if (bound === undefined) return undefined;
  for (const folder of unique([bound, ...(projectPath !== undefined ? [projectPath] : [])])) {
    if (await isFolderMissing(folder)) return folder;
  }
  return undefined;
}

export const botChannelUnavailable = (toBotId: string): string =>
  `The Bot that owns this channel (${toBotId}) is no longer available. Ask the sender to retry after restoring it.`;

export interface PreparedRun {
  /** The configuration handed to the runner. */
  agentConfig: unknown;
  /** The session id, else the run id: a new session keeps its files under the run id. */
  attachmentKey: string;
  batch: MaterializedAttachmentBatch;
}

export type PreparationResult = 'handed-over' | 'stopped';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The request's model projection alone: the runner resolves the frozen model's credential. */
function minimalAgentConfig(request: AgentRunRequest): Record<string, unknown> {
  const override = request.modelOverride;
  return {
    apiKey: override?.apiKey ?? '',
    baseUrl: override?.baseUrl ?? '',
    model: override?.model,
  };
}

function comparable(value: string, platform: NodeJS.Platform): string {
  const resolved = path.resolve(value);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** The policy a window sends can only narrow what the workspace permits. */
export function intersectPolicy(
  workspace: WorkspaceRecord,
  requested: RunPolicy | undefined,
  denyPaths: readonly string[],
): RunPolicy {
  const base = (workspace.policy ?? {}) as Record<string, unknown>;
  const request = requested ?? {};
  // A window sends only its permission mode: a flag it leaves out does not narrow the workspace's.
  const both = (key: 'allowFileWrite' | 'allowShell' | 'allowWebSearch'): boolean =>
    base[key] === true && request[key] !== false;
  const listOf = (value: unknown): string[] =>
    Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  const policy: RunPolicy = {
    allowFileWrite: both('allowFileWrite'),
    allowShell: both('allowShell'),
    allowWebSearch: both('allowWebSearch'),
    blockedPaths: unique([
      ...listOf(base.blockedPaths),
      ...listOf(request.blockedPaths),
      ...denyPaths,
    ]),
  };
  if (typeof base.auditLevel === 'string') policy.auditLevel = base.auditLevel;
  if (request.permissionMode !== undefined) policy.permissionMode = request.permissionMode;
  return policy;
}

/** The record the run writes for its session (also at the core's "session_init"). */
export function sessionRunConfigRecord(
  request: AgentRunRequest,
  accepted: AcceptedRunModel,
  permissionMode: PermissionMode | undefined,
  agentHome: string,
): SessionRunConfigInput {
  const policy = { ...(request.policy ?? {}) };
  if (permissionMode !== undefined) policy.permissionMode = permissionMode;
  const record: Record<string, unknown> = {
    ...accepted,
    cwd: request.projectPath ?? agentHome,
    varloHomeDir: agentHome,
    modelKey: request.modelKey,
    modelConfigRef: accepted.modelConfigRef,
    reasoningEffort: request.modelOverride?.reasoningEffort,
    varloCloudRunIdentity: request.modelOverride?.varloCloudRunIdentity,
    policy,
    additionalDirectories: request.additionalDirectories ?? [],
    space: request.space ? { id: request.space.id, name: request.space.name } : undefined,
  };
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record as SessionRunConfigInput;
}

/** The additional directories of the session that prepared a run last (skill paths read it). */
export const activeAdditionalDirs: { current: string[] } = { current: [] };

/**
 * Runs the preparation; on success `handOver` has been called synchronously after the last check.
 * 'stopped' means the run was stopped (or is no longer live) and nothing reached the runner.
 */
export async function prepareRun(
  run: PreparingRun,
  ports: RunPreparationPorts,
  handOver: (prepared: PreparedRun) => void,
): Promise<PreparationResult> {
  const { runner } = run;
  const signal = runner.preparationSignal;
  const platform = ports.platform ?? process.platform;

  const request = run.request;
  // Reads that depend on nothing before them are asked at once, so their waits overlap: the index
  // entry is the core's answer and travels while main reads its own state.
  const meta =
    request.sessionId !== undefined
      ? ports.getSessionMeta(request.sessionId).catch(() => undefined)
      : undefined;
  const [saved, workspace] = await Promise.all([ports.readAgentConfig(), ports.readWorkspace()]);
  if (signal.aborted) return 'stopped';
  const agentConfig = saved ?? minimalAgentConfig(run.request);

  // Read before the bot context can move the run into a user bot's own home.
  const agentHome = ports.getAgentHomeDir(
    text(request.varloHomeDir) ?? text(workspace.varloHomeDir),
  );

  // Bot context: every field is written, so a caller can never claim an identity.
  delete request.botIdentity;
  delete request.botName;
  delete request.botDelegation;
  delete request.identityHomeDir;
  delete request.botSpace;
  let botContext: BotRunContext | undefined;
  if (request.sessionId !== undefined && ports.resolveSessionBotOwnership) {
    const [ownership, delegation] = await Promise.all([
      ports.resolveSessionBotOwnership(request.sessionId),
      ports.findDelegationBySession?.(request.sessionId).catch(() => undefined),
    ]);
    // A delegated channel never falls back to the main assistant's identity.
    if (delegation?.toBotId && !ownership.identity) {
      ports.log({
        level: 'error',
        name: 'bot.identity.missingForDelegation',
        importance: 'essential',
        sessionId: request.sessionId,
        data: { contextId: delegation.contextId, toBotId: delegation.toBotId },
      });
      run.refuse(botChannelUnavailable(delegation.toBotId), 'model_unavailable');
      return 'stopped';
    }
    if (ownership.identity) {
      const record = ownership.record;
      const workdir = record && !record.builtin ? text(record.workdir) : undefined;
      const botSpace =
        workdir !== undefined
          ? await ports.findSpaceByDirectory?.(agentHome, workdir).catch(() => undefined)
          : undefined;
      botContext = buildBotRunContext(
        {
          address: ownership.identity,
          ...(record ? { record } : {}),
          delegated: delegation !== undefined,
        },
        agentHome,
        (request.agentProfile ?? ownership.agentProfile) as BotAgentProfile | undefined,
        botSpace,
      );
      request.botIdentity = ownership.identity;
      if (botContext.botName !== undefined) request.botName = botContext.botName;
      if (botContext.botDelegation) request.botDelegation = true;
      if (botContext.agentProfile !== undefined) request.agentProfile = botContext.agentProfile;
      if (botContext.botSpace) request.botSpace = botContext.botSpace;
      ports.log({
        level: 'info',
        name: 'bot.identity.resolved',
        sessionId: request.sessionId,
        data: {
          botId: ownership.identity.id,
          kind: ownership.identity.kind,
          delegated: delegation !== undefined,
          hasAgentProfile: request.agentProfile !== undefined,
        },
      });
    }
  }

  if (meta !== undefined) {
    const indexed = (await meta)?.cwd;
    const chosen = resolveRunWorkingDirectory(
      {
        ...(run.requestedProjectPath !== undefined ? { requested: run.requestedProjectPath } : {}),
        ...(run.runConfig?.cwd !== undefined ? { persisted: run.runConfig.cwd } : {}),
        ...(indexed !== undefined ? { indexed } : {}),
      },
      (value) => comparable(value, platform),
    );
    if (chosen.overridden) {
      ports.log({
        level: 'warn',
        name: 'session.run.workingDirectoryAdopted',
        importance: 'essential',
        sessionId: request.sessionId,
        data: {
          source: chosen.source,
          requestedProjectPath: chosen.requestedProjectPath,
          canonicalProjectPath: chosen.projectPath,
        },
      });
    }
    // A user bot's working folder is where a conversation with no folder of its own works.
    const projectPath = chosen.projectPath ?? botContext?.projectPath;
    if (projectPath !== undefined) request.projectPath = projectPath;
    else delete request.projectPath;
  }

  const projectPath = text(request.projectPath) ?? text(workspace.projectPath);

  let space: RunSpace | undefined;
  if (request.space) {
    const stored = ports.findSpace
      ? await ports.findSpace(agentHome, request.space.id).catch(() => undefined)
      : undefined;
    space = stored ?? { id: request.space.id, name: request.space.name };
    request.space = space;
    // Before anything reads or writes the folder: working there would make it again, empty.
    const missing = await missingSpaceFolder(space, projectPath);
    if (missing !== undefined) {
      ports.log({
        level: 'warn',
        name: 'space.folder.missing',
        importance: 'essential',
        ...(request.sessionId !== undefined ? { sessionId: request.sessionId } : {}),
        data: { spaceId: space.id },
      });
      ports.spaceFolderMissing?.(space.id);
      run.refuse(spaceFolderMissingText(missing), SPACE_FOLDER_MISSING, {
        code: SPACE_FOLDER_MISSING,
      });
      return 'stopped';
    }
  }
  const spaceDirs = await readSpaceWorkingDirectories(space);
  const requestedDirs = unique(
    [projectPath, ...(request.additionalDirectories ?? []), ...spaceDirs].filter(
      (entry): entry is string => text(entry) !== undefined,
    ),
  );
  const baseDirs = mergeDirectoryConfigPaths(agentHome, requestedDirs);
  for (const dir of baseDirs) await ports.runDirectoryMigrations?.(dir);
  const baseConfigs = await ports.readDirectoryConfigs(baseDirs, { agentHomeDir: agentHome });
  const configured = configuredAdditionalDirectories(baseConfigs);
  for (const dir of configured) await ports.runDirectoryMigrations?.(dir);
  const sessionDirs = unique([...requestedDirs, ...configured]);
  const additional = sessionDirs.filter((dir) => dir !== projectPath);
  activeAdditionalDirs.current = additional;
  const sessionConfigDirs = mergeDirectoryConfigPaths(agentHome, sessionDirs);
  // With no folder added, nothing was awaited since the first read: it is still the current one.
  const sameDirs =
    configured.length === 0 &&
    sessionConfigDirs.length === baseDirs.length &&
    sessionConfigDirs.every((dir, index) => dir === baseDirs[index]);
  const denyPaths = configuredDenyPaths(
    sameDirs
      ? baseConfigs
      : await ports.readDirectoryConfigs(sessionConfigDirs, { agentHomeDir: agentHome }),
  );

  request.varloHomeDir = agentHome;
  if (botContext?.identityHomeDir) request.identityHomeDir = botContext.identityHomeDir;
  if (botContext?.varloHomeDir) request.varloHomeDir = botContext.varloHomeDir;
  if (projectPath !== undefined) request.projectPath = projectPath;
  request.additionalDirectories = additional;
  request.localePreference = text(workspace.localePreference) ?? 'system';
  request.developerMode = workspace.developerMode === true;
  request.agentsSkillsEnabled = workspace.agentsSkillsEnabled === true;
  request.shellPreference = text(workspace.shellPreference) ?? 'auto';
  request.conciseChat =
    request.conciseChat === true ||
    workspace.botChatEnabled === true ||
    botContext?.conciseChat === true;
  request.policy = intersectPolicy(workspace, request.policy, denyPaths);

  await addUsableSkills(ports, request, {
    agentHome,
    ...(projectPath !== undefined ? { projectPath } : {}),
    additionalDirectories: additional,
    agentsSkillsEnabled: request.agentsSkillsEnabled,
  });

  // A transcript without entries runs fresh under the same id: the window waits on that id.
  if (request.resumeSession === true && request.sessionId !== undefined) {
    const entries = await ports
      .countBranchEntries(request.sessionId, projectPath ?? agentHome)
      .catch(() => undefined);
    if (!entries) request.resumeSession = false;
  }

  if (signal.aborted) return 'stopped';
  if (request.sessionId !== undefined && request.modelKey !== undefined) {
    await ports.registerSessionConfig(
      request.sessionId,
      sessionRunConfigRecord(request, run.accepted, runner.getPermissionMode?.(), agentHome),
      signal,
    );
  }
  if (signal.aborted || !run.isLive()) return 'stopped';
  run.detachCancel();

  const attachmentKey = request.sessionId ?? request.runId;
  const batch = ports.materializeAttachments(attachmentKey, request.attachments);
  request.attachments = batch.attachments;
  handOver({ agentConfig, attachmentKey, batch });
  return 'handed-over';
}

// "工作目录" (working directory), optionally followed by ":" or "：" and a path.
const HEADING = /^#{1,6}\s*\u5de5\u4f5c\u76ee\u5f55\s*$/;
const HEADING_WITH_PATH = /^#{1,6}\s*\u5de5\u4f5c\u76ee\u5f55\s*[:\uff1a]\s*(.+)$/;
const ANY_HEADING = /^#{1,6}\s+/;

function cleanCandidate(raw: string, rulesPath: string): string | undefined {
  let value = raw.trim().replace(/^[-*]\s+/, '');
  value = value
    .replace(/^["'`]+/, '')
    .replace(/["'`]+$/, '')
    .trim();
  if (value === '') return undefined;
  return path.isAbsolute(value)
    ? path.normalize(value)
    : path.resolve(path.dirname(rulesPath), value);
}

/** The working directories a Space's rules file declares, as absolute paths; pure. */
export function extractSpaceWorkingDirectories(rules: string, rulesPath: string): string[] {
  const lines = rules.split(/\r?\n/).map((line) => line.trim());
  const result: string[] = [];
  const take = (raw: string): void => {
    const candidate = cleanCandidate(raw, rulesPath);
    if (candidate !== undefined && !result.includes(candidate)) result.push(candidate);
  };
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? '';
    const inline = HEADING_WITH_PATH.exec(line);
    if (inline?.[1] !== undefined) {
      take(inline[1]);
      continue;
    }
    if (!HEADING.test(line)) continue;
    let next = index + 1;
    while (next < lines.length && lines[next] === '') next += 1;
    const following = lines[next];
    if (following === undefined || ANY_HEADING.test(following)) continue;
    take(following);
  }
  return result;
}

/** The declared folders of a Space without a directory of its own that exist; never fails. */
export async function readSpaceWorkingDirectories(space: RunSpace | undefined): Promise<string[]> {
  if (!space || text(space.directoryPath) !== undefined || text(space.rulesPath) === undefined) {
    return [];
  }
  let rules: string;
  try {
    rules = await readFile(space.rulesPath as string, 'utf8');
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const candidate of extractSpaceWorkingDirectories(rules, space.rulesPath as string)) {
    try {
      if ((await stat(candidate)).isDirectory()) found.push(candidate);
    } catch {
      // The agent can still ask the user about a folder that cannot be examined.
    }
  }
  return found;
}
