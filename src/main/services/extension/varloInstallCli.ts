/**
 * The community installer command line: "add" of a skill source and "update" of an installed
 * skill folder, in the tier a scope names. The command itself is a separate program reached
 * through `InstallerCommandRunner` (an argument array, never a shell line).
 *
 * Outside input never becomes an option: a source, skill name, folder name or directory that
 * starts with "-" is refused, and positional input follows "--".
 */
import { LocalBackendError } from '../../errors.js';
import {
  INSTALL_FAILURE_CODE_PREFIX,
  isInstallFailureReason,
  type InstallFailureReason,
} from '../../../shared/installFailure.js';

export const SKILLS_INSTALLER_PACKAGE = '@tandry/skills';
export const MINITOOLS_INSTALLER_PACKAGE = '@tandry/minitools';
export const INSTALLER_TIMEOUT_MS = 120_000;

export type InstallScope = 'global' | 'personal' | 'project';

export interface InstallerRunResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut?: boolean;
}

export interface InstallerCommandRunner {
  run(
    packageName: string,
    args: readonly string[],
    options: { cwd: string; timeoutMs: number },
  ): Promise<InstallerRunResult>;
}

export class InstallerCliError extends Error {
  readonly reason: InstallFailureReason;
  constructor(message: string, reason: InstallFailureReason = 'installFailed') {
    super(message);
    this.name = 'InstallerCliError';
    this.reason = reason;
  }
}

/**
 * An install failure as it may cross to a window: its reason only. The installer's own text can
 * name a private registry with its credentials, so it stays in main.
 */
export function installFailureForWindow(error: unknown): LocalBackendError {
  const reason = error instanceof InstallerCliError ? error.reason : 'installFailed';
  return new LocalBackendError(`The install failed (${reason})`, {
    category: 'install',
    code: `${INSTALL_FAILURE_CODE_PREFIX}${reason}`,
    cause: error,
  });
}

export function normalizeInstallScope(scope: unknown): InstallScope {
  return scope === 'global' || scope === 'project' ? scope : 'personal';
}

function checkedValue(value: string, what: string): string {
  if (value === '' || /[\0\r\n]/.test(value))
    throw new InstallerCliError(`Invalid ${what}`, 'refusedInput');
  if (value.startsWith('-'))
    throw new InstallerCliError(`${what} must not start with "-"`, 'refusedInput');
  return value;
}

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

const ERROR_LINE = 'VARLO_CLI_ERROR_JSON:';

/** The installer's error line ({message, code}) when it printed one. */
function reportedError(text: string): InstallerCliError | undefined {
  const line = text.split(/\r?\n/).find((entry) => entry.startsWith(ERROR_LINE));
  if (!line) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.slice(ERROR_LINE.length));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { message, code } = parsed as { message?: unknown; code?: unknown };
  const error = new InstallerCliError(
    typeof message === 'string' && message.trim() ? message.trim() : 'Command failed.',
    isInstallFailureReason(code) ? code : 'installFailed',
  );
  if (typeof code === 'string') error.name = code;
  return error;
}

/** The installer's own error line when it printed one, else its cleaned output. */
function failureError(result: InstallerRunResult): InstallerCliError {
  const primary = result.stderr.trim() ? result.stderr : result.stdout;
  const reported = reportedError(primary);
  if (reported) return reported;
  const output = `${result.stderr}\n${result.stdout}`.replace(ANSI, '');
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith(ERROR_LINE));
  const flagged = lines.find(
    (line) => /^(error|\u2716|\u00d7)\b/i.test(line) || /^error:/i.test(line),
  );
  if (flagged)
    return new InstallerCliError(flagged.replace(/^(error:?|\u2716|\u00d7)\s*/i, '') || flagged);
  const cleaned = lines.join('\n').slice(0, 2000);
  if (cleaned !== '') return new InstallerCliError(cleaned);
  return new InstallerCliError(`CLI command failed (code=${result.code}, signal=${result.signal})`);
}

async function runChecked(
  runner: InstallerCommandRunner,
  packageName: string,
  args: string[],
  cwd: string,
  verb: 'Install' | 'Update',
): Promise<void> {
  const result = await runner.run(packageName, args, { cwd, timeoutMs: INSTALLER_TIMEOUT_MS });
  if (result.timedOut)
    throw new InstallerCliError(`${verb} timed out. Please try again later.`, 'timeout');
  if (result.code !== 0) throw failureError(result);
}

export interface InstallRequest {
  packageName: string;
  source: string;
  scope?: unknown;
  targetCwd?: string;
  skillName?: string;
  /** The workspace's project path, for the project scope without a target. */
  projectPath?: string;
  processCwd?: () => string;
}

/** Runs "add" and answers the working directory it used. */
export async function runVarloInstallCli(
  runner: InstallerCommandRunner,
  request: InstallRequest,
): Promise<string> {
  const scope = normalizeInstallScope(request.scope);
  const flags: string[] = [];
  let cwd = (request.processCwd ?? process.cwd)();
  if (scope === 'global') flags.push('--global');
  if (scope === 'project') {
    const target = request.targetCwd?.trim() || request.projectPath || cwd;
    cwd = checkedValue(target, 'project directory');
    flags.push('--cwd', cwd);
  }
  const skill = request.skillName?.trim();
  if (request.packageName === SKILLS_INSTALLER_PACKAGE && skill) {
    flags.push('--skill', checkedValue(skill, 'skill name'));
  }
  const source = checkedValue(request.source.trim(), 'source');
  await runChecked(runner, request.packageName, ['add', ...flags, '--', source], cwd, 'Install');
  return cwd;
}

/** Runs "update" of one skill folder in its tier. */
export async function runSkillUpdateCli(
  runner: InstallerCommandRunner,
  folderName: string,
  scope: InstallScope,
  projectFolder: string | undefined,
  processCwd: () => string = process.cwd,
): Promise<void> {
  const flags: string[] = [];
  if (scope === 'global') flags.push('--global');
  if (scope === 'project' && projectFolder) {
    flags.push('--cwd', checkedValue(projectFolder, 'project directory'));
  }
  const folder = checkedValue(folderName, 'skill folder name');
  const cwd = scope === 'project' && projectFolder ? projectFolder : processCwd();
  await runChecked(
    runner,
    SKILLS_INSTALLER_PACKAGE,
    ['update', ...flags, '--', folder],
    cwd,
    'Update',
  );
}

const RESULT_LINE = 'VARLO_CLI_RESULT_JSON:';

/** What "update" of a mini tool reports on its result line; only `changed` is always there. */
export interface MiniToolUpdateResult {
  id?: string;
  previousId?: string;
  changed: boolean;
  previousVersion?: string;
  version?: string;
  source?: string;
}

function reportedResult(stdout: string): MiniToolUpdateResult | undefined {
  // The last result line counts: earlier ones may come from a step the tool repeated.
  const line = stdout
    .split(/\r?\n/)
    .reverse()
    .find((entry) => entry.startsWith(RESULT_LINE));
  if (!line) return undefined;
  try {
    const parsed: unknown = JSON.parse(line.slice(RESULT_LINE.length));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const record = parsed as Record<string, unknown>;
    const text = (key: string) => (typeof record[key] === 'string' ? { [key]: record[key] } : {});
    return {
      ...text('id'),
      ...text('previousId'),
      ...text('previousVersion'),
      ...text('version'),
      ...text('source'),
      changed: record.changed === true,
    };
  } catch {
    return undefined;
  }
}

/** Runs "update" of one installed mini tool in its tier; the id is checked like any source. */
export async function runMiniToolUpdateCli(
  runner: InstallerCommandRunner,
  id: string,
  scope: 'global' | 'personal',
  processCwd: () => string = process.cwd,
): Promise<MiniToolUpdateResult | undefined> {
  const checked = checkedValue(id, 'mini tool id');
  const args = ['update', ...(scope === 'global' ? ['--global'] : []), '--', checked];
  const result = await runner.run(MINITOOLS_INSTALLER_PACKAGE, args, {
    cwd: processCwd(),
    timeoutMs: INSTALLER_TIMEOUT_MS,
  });
  if (result.timedOut) throw new InstallerCliError('Update timed out. Please try again later.');
  if (result.code !== 0) throw failureError(result);
  return reportedResult(result.stdout);
}

export interface InstallerCommandOutput {
  cwd: string;
  stdout: string;
  stderr: string;
}

/**
 * One "add" (of a source) or "update" (of an installed id) of the mini tool installer, in the
 * personal tier or with "--global"; answers the folder it ran in and its trimmed output.
 */
export async function runMiniToolInstallerCommand(
  runner: InstallerCommandRunner,
  command: 'add' | 'update',
  target: string,
  options: { global: boolean; cwd: string },
): Promise<InstallerCommandOutput> {
  const cwd = checkedValue(options.cwd, 'working directory');
  const value = checkedValue(target.trim(), 'CLI argument');
  const args = [command, ...(options.global ? ['--global'] : []), '--', value];
  const result = await runner.run(MINITOOLS_INSTALLER_PACKAGE, args, {
    cwd,
    timeoutMs: INSTALLER_TIMEOUT_MS,
  });
  if (result.timedOut) {
    const verb = command === 'add' ? 'Install' : 'Update';
    throw new InstallerCliError(`${verb} timed out. Please try again later.`);
  }
  if (result.code !== 0) throw failureError(result);
  return { cwd, stdout: result.stdout.trim(), stderr: result.stderr.trim() };
}
