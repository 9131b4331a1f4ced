/**
 * Whether a local file may be handed to a page as content. Default allow, with a block list of
 * tool, credential, system and state folders, an allow list of the roots the application manages
 * (which lifts the block list, never the sensitive-name rule), and sensitive file names refused
 * everywhere. Pure decision logic over injected facts: no state, no cache, so a change of the
 * project, the Agent Home or the spaces counts from the next request on.
 *
 * Each decision is made on the lexical target and on its real path; for a target that does not
 * exist the real path of its nearest existing ancestor stands in, so a missing file below a link
 * into a blocked folder is refused like an existing one.
 */
import { realpath } from 'node:fs/promises';
import path from 'node:path';

export const SUPPORTED_LOCAL_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pdf', '.docx', '.xlsx',
  '.png', '.jpg', '.jpeg', '.webp', '.gif', '.svg', '.avif', '.bmp',
  '.md', '.markdown', '.mdx', '.txt', '.text', '.log',
  '.js', '.jsx', '.ts', '.tsx', '.mjs', '.cjs', '.json', '.jsonc', '.css', '.scss', '.sass',
  '.less', '.html', '.htm', '.xml', '.yaml', '.yml', '.toml', '.ini', '.conf',
  '.sh', '.bash', '.zsh', '.fish', '.ps1', '.bat', '.cmd',
  '.py', '.rb', '.php', '.java', '.go', '.rs', '.c', '.h', '.cpp', '.hpp', '.cc', '.cs',
  '.swift', '.kt', '.kts', '.m', '.mm', '.sql', '.graphql', '.gql', '.vue', '.svelte', '.astro',
  '.csv', '.tsv',
]); // prettier-ignore

export const SENSITIVE_HOME_DIR_NAMES: readonly string[] = [
  '.ssh', '.aws', '.gnupg', '.config', '.docker', '.kube', '.npm', '.gradle', '.m2', '.git',
  '.local', '.cache', '.password-store', '.pki', '.nuget', '.azure', '.gcloud', '.terraform.d',
  '.heroku', '.wine',
]; // prettier-ignore

const SENSITIVE_EXACT_NAMES = new Set(['.gitconfig', '.git-credentials', '.netrc']);
// The shell's start-up, history and client-credential files of the home folder: they hold tokens
// and what the person typed. Refused whatever root the home folder also is.
const SENSITIVE_HOME_FILE_NAMES = new Set([
  '.bashrc', '.bash_profile', '.bash_login', '.bash_logout', '.bash_history', '.profile',
  '.zshrc', '.zshenv', '.zprofile', '.zlogin', '.zlogout', '.zsh_history', '.kshrc', '.cshrc',
  '.tcshrc', '.xprofile', '.xinitrc', '.inputrc', '.history', '.python_history',
  '.node_repl_history', '.psql_history', '.mysql_history', '.sqlite_history', '.lesshst',
  '.viminfo', '.npmrc', '.yarnrc', '.pypirc', '.pgpass', '.my.cnf', '.s3cfg', '.boto',
]); // prettier-ignore
const SENSITIVE_STEMS = new Set([
  'id_rsa', 'id_ed25519', 'id_dsa', 'id_ecdsa', 'credentials', 'secret', 'secrets', 'token',
  'tokens',
]); // prettier-ignore
const SENSITIVE_FINAL_EXTENSIONS = new Set(['.pem', '.key', '.p12', '.pfx', '.crt']);
const AGENT_HOME_PRIVATE_ENTRIES = [
  '.varlo', 'memory', 'credentials', 'secrets', 'pi', 'VARLO.md', 'SOUL.md', 'USER.md',
  'MEMORY.md',
]; // prettier-ignore

export interface PolicyWorkspaceState {
  projectPath?: string | null;
  agentsSkillsEnabled?: boolean;
  varloHomeDir?: string | null;
}

export interface PolicySpaceIndex {
  spaces: ReadonlyArray<{ directoryPath?: string | null }>;
}

export interface LocalFileAccessPolicyDeps {
  homedir: string;
  tmpdir: string;
  /**
   * The platform's shared temporary folders beside `tmpdir`: "/tmp", or TEMP and TMP on Windows,
   * when not given. Tests whose fixtures live below one of them pass their own.
   */
  sharedTempDirs?: readonly string[];
  /** The empty text when the platform cannot name one. */
  getPicturesDir(): string;
  getVarloHome(): string;
  getAgentHome(configured?: string | null): string | undefined;
  getScopedExtensionsDir(root: string): string;
  getGlobalExtensionsDir(): string;
  getAttachmentsDir(): string;
  getComposerDraftFilesDir?(): string | undefined;
  getBotAvatarsDir?(): string | undefined;
  readWorkspace(): Promise<PolicyWorkspaceState>;
  readSpaces(): Promise<PolicySpaceIndex>;
  /** Defaults to this process's platform; tests pass another to check its rules. */
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
}

function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function lastComponent(target: string): string {
  return target.split(/[\\/]/).pop() ?? '';
}

/** The last dot of the last component and what follows, lower case; none for "x" or ".x". */
export function localFileExtension(target: string): string | undefined {
  const name = lastComponent(target);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? undefined : name.slice(dot).toLowerCase();
}

export function isSupportedLocalFilePath(target: string): boolean {
  const extension = localFileExtension(target);
  return extension !== undefined && SUPPORTED_LOCAL_FILE_EXTENSIONS.has(extension);
}

export function isSensitiveLocalFileName(fileName: string): boolean {
  const name = fileName.toLowerCase();
  if (name.startsWith('.env')) return true;
  if (SENSITIVE_EXACT_NAMES.has(name)) return true;
  const extension = localFileExtension(name);
  if (extension !== undefined && SENSITIVE_FINAL_EXTENSIONS.has(extension)) return true;
  let stem = name;
  for (let match = /\.[a-z0-9]+$/.exec(stem); match; match = /\.[a-z0-9]+$/.exec(stem)) {
    stem = stem.slice(0, match.index);
  }
  return SENSITIVE_STEMS.has(stem);
}

/** The path with every link resolved, or undefined when it cannot be (missing, unreadable). */
export async function tryRealPath(target: string): Promise<string | undefined> {
  try {
    return await realpath(target);
  } catch {
    return undefined;
  }
}

/** The real path of the target, or of its nearest existing ancestor with the rest appended. */
async function realPathOrAncestor(
  target: string,
  paths: path.PlatformPath,
): Promise<string | undefined> {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    const real = await tryRealPath(current);
    if (real !== undefined) return rest.length === 0 ? real : paths.join(real, ...rest.reverse());
    const parent = paths.dirname(current);
    if (parent === current) return undefined;
    rest.push(paths.basename(current));
    current = parent;
  }
}

/** Tilde expanded against the home directory, made absolute, lexically normalised. */
export function resolveLocalTarget(
  raw: string,
  homedir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const paths = pathsOf(platform);
  const expanded = /^~[\\/]/.test(raw) ? paths.resolve(homedir, raw.slice(2)) : raw;
  return paths.normalize(paths.resolve(expanded));
}

class RootKeys {
  readonly keys = new Set<string>();

  constructor(
    private readonly paths: path.PlatformPath,
    private readonly platform: NodeJS.Platform,
  ) {}

  key(target: string): string {
    const normal = this.paths.normalize(target);
    return this.platform === 'win32' ? normal.toLowerCase() : normal;
  }

  async add(root: string | undefined): Promise<void> {
    if (!root) return;
    this.keys.add(this.key(root));
    const real = await tryRealPath(root);
    if (real !== undefined) this.keys.add(this.key(real));
  }

  contains(candidate: string): boolean {
    for (const root of this.keys) {
      if (candidate === root) return true;
      const prefix = root.endsWith(this.paths.sep) ? root : `${root}${this.paths.sep}`;
      if (candidate.startsWith(prefix)) return true;
    }
    return false;
  }
}

function platformOf(deps: LocalFileAccessPolicyDeps): NodeJS.Platform {
  return deps.platform ?? process.platform;
}

function newRootKeys(deps: LocalFileAccessPolicyDeps): RootKeys {
  const platform = platformOf(deps);
  return new RootKeys(pathsOf(platform), platform);
}

function agentHomeOf(
  deps: LocalFileAccessPolicyDeps,
  workspace: PolicyWorkspaceState,
): string | undefined {
  try {
    return deps.getAgentHome(workspace.varloHomeDir) || undefined;
  } catch {
    return undefined;
  }
}

async function collectManagedRoots(deps: LocalFileAccessPolicyDeps): Promise<RootKeys> {
  const roots = newRootKeys(deps);
  const platform = platformOf(deps);
  const paths = pathsOf(platform);
  const env = deps.env ?? process.env;
  await roots.add(deps.tmpdir);
  const shared = deps.sharedTempDirs ?? (platform === 'win32' ? [env.TEMP, env.TMP] : ['/tmp']);
  for (const dir of shared) await roots.add(dir);
  try {
    const workspace = await deps.readWorkspace();
    await roots.add(workspace.projectPath ?? undefined);
    if (workspace.agentsSkillsEnabled === true) {
      await roots.add(paths.join(deps.homedir, '.agents', 'skills'));
    }
    const agentHome = agentHomeOf(deps, workspace);
    if (agentHome) {
      await roots.add(paths.join(agentHome, '.varlo', 'skins'));
      await roots.add(deps.getScopedExtensionsDir(agentHome));
    }
    await roots.add(deps.getGlobalExtensionsDir());
    await roots.add(paths.join(deps.getVarloHome(), 'extension-data'));
    await roots.add(deps.getAttachmentsDir());
    await roots.add(deps.getBotAvatarsDir?.());
    await roots.add(deps.getComposerDraftFilesDir?.());
    const spaces = await deps.readSpaces();
    for (const space of spaces.spaces) await roots.add(space.directoryPath ?? undefined);
  } catch {
    // The roots gathered so far stay, with the temporary folders and the Pictures folder.
  }
  await roots.add(deps.getPicturesDir() || undefined);
  return roots;
}

async function collectBlockedRoots(deps: LocalFileAccessPolicyDeps): Promise<RootKeys> {
  const roots = newRootKeys(deps);
  const platform = platformOf(deps);
  const paths = pathsOf(platform);
  const env = deps.env ?? process.env;
  for (const name of SENSITIVE_HOME_DIR_NAMES) await roots.add(paths.join(deps.homedir, name));
  if (platform === 'darwin') {
    for (const root of [paths.join(deps.homedir, 'Library'), '/System', '/private', '/etc', '/var'])
      await roots.add(root);
  } else if (platform === 'win32') {
    for (const name of ['APPDATA', 'LOCALAPPDATA', 'PROGRAMDATA', 'SystemRoot', 'WINDIR'])
      await roots.add(env[name]);
  } else {
    for (const root of ['/etc', '/var', '/proc', '/sys', '/dev', '/boot']) await roots.add(root);
  }
  try {
    const agentHome = agentHomeOf(deps, await deps.readWorkspace());
    if (agentHome) {
      for (const entry of AGENT_HOME_PRIVATE_ENTRIES) await roots.add(paths.join(agentHome, entry));
    }
  } catch {
    // Only the Agent Home entries depend on the workspace state.
  }
  await roots.add(deps.getVarloHome());
  return roots;
}

/** A start-up, history or credential file directly in the home folder. */
function isSensitiveHomeFile(
  target: string,
  homedir: string,
  paths: path.PlatformPath,
  platform: NodeJS.Platform,
): boolean {
  const fold = (text: string) => (platform === 'win32' ? text.toLowerCase() : text);
  return (
    fold(paths.dirname(target)) === fold(paths.normalize(homedir)) &&
    SENSITIVE_HOME_FILE_NAMES.has(paths.basename(target).toLowerCase())
  );
}

/** `target` is absolute and normalised; never fails. */
export async function isLocalFilePathAllowed(
  target: string,
  deps: LocalFileAccessPolicyDeps,
): Promise<boolean> {
  try {
    if (isSensitiveLocalFileName(lastComponent(target))) return false;
    const platform = platformOf(deps);
    const paths = pathsOf(platform);
    const home = await tryRealPath(deps.homedir);
    const inHome = (candidate: string) =>
      [deps.homedir, home ?? deps.homedir].some((dir) =>
        isSensitiveHomeFile(candidate, dir, paths, platform),
      );
    if (inHome(target)) return false;
    const allowed = await collectManagedRoots(deps);
    const blocked = await collectBlockedRoots(deps);
    const candidates = [allowed.key(target)];
    const real = await realPathOrAncestor(target, paths);
    if (real !== undefined) {
      if (isSensitiveLocalFileName(lastComponent(real)) || inHome(real)) return false;
      candidates.push(allowed.key(real));
    }
    return candidates.every(
      (candidate) => !blocked.contains(candidate) || allowed.contains(candidate),
    );
  } catch {
    return false;
  }
}
