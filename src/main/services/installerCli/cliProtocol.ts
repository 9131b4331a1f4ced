/**
 * What the two installer programs say and accept: the command line ("add" or "update", the scope
 * flags, "--" before the one positional value), the result line at the end of a run and the one
 * error line of a failing run with its code.
 */
import type { InstallerErrorCode } from '../../../shared/installFailure.js';
import { VmpError } from '../extension/vmpArchive.js';

export const RESULT_LINE_PREFIX = 'VARLO_CLI_RESULT_JSON:';
export const ERROR_LINE_PREFIX = 'VARLO_CLI_ERROR_JSON:';

export class InstallerFailure extends Error {
  readonly code: InstallerErrorCode;
  constructor(code: InstallerErrorCode, message: string) {
    super(message);
    this.name = 'InstallerFailure';
    this.code = code;
  }
}

const ARCHIVE_MESSAGES: Record<string, [InstallerErrorCode, string]> = {
  invalidArchive: [
    'invalidArchive',
    'The archive is damaged or uses a format that is not accepted',
  ],
  unsafeArchive: [
    'unsafeArchive',
    'The archive holds an unsafe entry (a path outside its folder, a link or a reserved name)',
  ],
  tooLarge: ['tooLarge', 'The archive exceeds the size or entry limits'],
  invalidManifest: ['notAMiniProgram', 'The package is not a valid mini program for this version'],
  linkedInstall: ['linkedInstall', 'The install folder is a link; it is left untouched'],
};

/** Any thrown value as the failure the error line reports. */
export function asInstallerFailure(error: unknown): InstallerFailure {
  if (error instanceof InstallerFailure) return error;
  if (error instanceof VmpError) {
    const known = ARCHIVE_MESSAGES[error.category];
    if (known) return new InstallerFailure(known[0], known[1]);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new InstallerFailure('installFailed', message || 'The install failed');
}

export type InstallerScope = 'personal' | 'global' | 'project';

export interface InstallerCommandLine {
  command: 'add' | 'update';
  scope: InstallerScope;
  /** The project directory of the "project" scope. */
  projectDir?: string;
  skill?: string;
  value: string;
}

/**
 * `add|update [--global | --cwd <dir>] [--skill <name>] [--] <value>`. A value that starts with
 * "-" must follow "--", so outside input can never turn into a flag.
 */
export function parseCommandLine(
  argv: readonly string[],
  options: { skillFlag: boolean; projectScope: boolean },
): InstallerCommandLine {
  const [command, ...rest] = argv;
  if (command !== 'add' && command !== 'update') {
    throw new InstallerFailure('usage', 'Usage: add|update [--global] [--] <source or id>');
  }
  let scope: InstallerScope = 'personal';
  let projectDir: string | undefined;
  let skill: string | undefined;
  const positional: string[] = [];
  for (let index = 0; index < rest.length; index += 1) {
    const arg = rest[index]!;
    if (arg === '--') {
      positional.push(...rest.slice(index + 1));
      break;
    }
    if (arg === '--global') scope = 'global';
    else if (arg === '--cwd' && options.projectScope) {
      projectDir = rest[(index += 1)];
      if (!projectDir) throw new InstallerFailure('usage', '--cwd needs a directory');
      scope = 'project';
    } else if (arg === '--skill' && options.skillFlag) {
      skill = rest[(index += 1)];
      if (!skill) throw new InstallerFailure('usage', '--skill needs a skill name');
    } else if (arg.startsWith('-')) throw new InstallerFailure('usage', `Unknown option ${arg}`);
    else positional.push(arg);
  }
  if (positional.length !== 1 || positional[0]!.trim() === '') {
    throw new InstallerFailure('usage', `"${command}" takes exactly one source or id`);
  }
  if (projectDir !== undefined && scope === 'global') {
    throw new InstallerFailure('usage', '--global and --cwd exclude each other');
  }
  return {
    command,
    scope: scope === 'project' && projectDir === undefined ? 'personal' : scope,
    ...(projectDir !== undefined && scope === 'project' ? { projectDir } : {}),
    ...(skill !== undefined ? { skill: skill.trim() } : {}),
    value: positional[0]!.trim(),
  };
}

export interface InstallerOutput {
  line(text: string): void;
  result(record: Record<string, unknown>): void;
}

export function resultLine(record: Record<string, unknown>): string {
  return `${RESULT_LINE_PREFIX}${JSON.stringify(record)}`;
}

export function errorLine(failure: InstallerFailure): string {
  return `${ERROR_LINE_PREFIX}${JSON.stringify({ message: failure.message, code: failure.code })}`;
}

function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => stream.write(`${text}\n`, () => resolve()));
}

/** Runs one program to its end: exit code 0, or 1 after the error line on standard error. */
export async function runInstallerProgram(
  run: (output: InstallerOutput) => Promise<void>,
): Promise<never> {
  const pending: Promise<void>[] = [];
  const output: InstallerOutput = {
    line: (text) => void pending.push(write(process.stdout, text)),
    result: (record) => void pending.push(write(process.stdout, resultLine(record))),
  };
  let code = 0;
  try {
    await run(output);
  } catch (error) {
    code = 1;
    pending.push(write(process.stderr, errorLine(asInstallerFailure(error))));
  }
  await Promise.all(pending);
  // Idle keep-alive sockets of the registry requests would hold the process for seconds.
  process.exit(code);
}
