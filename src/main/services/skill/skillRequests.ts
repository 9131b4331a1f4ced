/**
 * The operations behind the windows' skill requests: scan options from the workspace, enabling,
 * reading, resolving a path, deleting to the trash, updating and installing through the installer
 * command line, scanning a chosen folder and importing folders into the personal skills folder.
 * Every change completes before the refreshed workspace snapshot is built and announced.
 *
 * An import copies the real folder of each source. A target name of "", "." or ".." is refused,
 * links that lead outside the source are not followed, and nothing is written through a link that
 * already sits in the target.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import {
  normalizeInstallScope,
  runSkillUpdateCli,
  installFailureForWindow,
  runVarloInstallCli,
  SKILLS_INSTALLER_PACKAGE,
  type InstallerCommandRunner,
  type InstallScope,
} from '../extension/varloInstallCli.js';
import { LocalBackendError } from '../../errors.js';
import { getGlobalSkillsDir } from '../stateFolder/paths.js';
import {
  getScopedSkillsDir,
  listUsableSkills,
  readSkillFile,
  scanDirForSkills,
  scanLocalSkills,
  type SkillDiscoveryDeps,
  type SkillEntry,
  type SkillFile,
  type SkillImportCandidate,
  type SkillScanOptions,
} from './skillDiscovery.js';

export interface SkillWorkspaceState {
  varloHomeDir?: string;
  projectPath?: string;
  agentsSkillsEnabled?: boolean;
}

/** The skills that come with the application (the agent-home seeding). */
export interface BundledSkills {
  getAvailableSkills(): Array<{ name: string; displayName: string; description: string }>;
  installSkills(agentHome: string, names: readonly string[]): void;
}

export interface SkillRequestDeps<Snapshot = unknown> {
  readWorkspace(): Promise<SkillWorkspaceState>;
  getAgentHomeDir(configured?: string): string;
  /** The Space store's spaces of an agent home. */
  listSpaces?(agentHome: string): Promise<ReadonlyArray<{ directoryPath?: unknown }>>;
  /** The additional folders of the most recently started run. */
  lastRunAdditionalDirectories?(): readonly string[];
  /** Rebuilds the workspace snapshot; the workspace service sends it to every window. */
  rebuildSnapshot(): Promise<Snapshot>;
  /** The current snapshot, cached or not. */
  currentSnapshot(): Promise<Snapshot>;
  setSkillEnabled(id: string, enabled: boolean): void | Promise<void>;
  moveToTrash(target: string): Promise<unknown>;
  installer: InstallerCommandRunner;
  bundled?: BundledSkills;
  /** The choose-a-folder picker; undefined when cancelled. */
  chooseFolder?(): Promise<string | undefined>;
  discovery: SkillDiscoveryDeps;
  /** The global skills folder; default the application's. */
  globalSkillsDir?(): string;
  platform?: NodeJS.Platform;
}

export class SkillRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SkillRequestError';
  }
}

/** The folder a source imports as: its last non-empty segment, backslashes read as slashes. */
export function importFolderName(source: string): string {
  const segments = source
    .replace(/\\/g, '/')
    .split('/')
    .filter((part) => part !== '');
  const name = segments.at(-1) ?? '';
  if (name === '' || name === '.' || name === '..') {
    throw new SkillRequestError('Skill folder name must not be empty, "." or ".."');
  }
  return name;
}

const inside = (root: string, target: string): boolean => {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/** Copies `source` (already real) into `target`, overwriting files of the same name. */
/** The largest file an imported skill may bring. */
export const SKILL_IMPORT_MAX_FILE_BYTES = 10 * 1024 * 1024;

/** The first file of a skill folder past the size limit, by its path inside the folder. */
async function oversizedFile(sourceRoot: string, source: string): Promise<string | undefined> {
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    let real = from;
    if (entry.isSymbolicLink()) {
      real = await fs.realpath(from).catch(() => '');
      if (real === '' || !inside(sourceRoot, real)) continue;
    }
    const stat = await fs.stat(real);
    if (stat.isDirectory()) {
      if (entry.isSymbolicLink()) continue;
      const found = await oversizedFile(sourceRoot, real);
      if (found) return found;
    } else if (stat.isFile() && stat.size > SKILL_IMPORT_MAX_FILE_BYTES) {
      return path.relative(sourceRoot, from);
    }
  }
  return undefined;
}

async function copyTree(sourceRoot: string, source: string, target: string): Promise<void> {
  const existing = await fs.lstat(target).catch(() => undefined);
  if (existing?.isSymbolicLink()) await fs.unlink(target);
  else if (existing && !existing.isDirectory()) await fs.rm(target, { force: true });
  await fs.mkdir(target, { recursive: true });
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    let real = from;
    if (entry.isSymbolicLink()) {
      real = await fs.realpath(from).catch(() => '');
      if (real === '' || !inside(sourceRoot, real)) continue;
    }
    const stat = await fs.stat(real);
    if (stat.isDirectory()) {
      // A link to a folder of the source: that folder is copied where it really lives.
      if (!entry.isSymbolicLink()) await copyTree(sourceRoot, real, to);
      continue;
    }
    if (!stat.isFile()) continue;
    const present = await fs.lstat(to).catch(() => undefined);
    if (present?.isSymbolicLink() || present?.isDirectory()) {
      await fs.rm(to, { recursive: true, force: true });
    }
    await fs.copyFile(real, to);
  }
}

export class SkillRequests<Snapshot = unknown> {
  constructor(private readonly deps: SkillRequestDeps<Snapshot>) {}

  async scanOptions(): Promise<SkillScanOptions & { agentsSkillsEnabled: boolean }> {
    const state = await this.deps.readWorkspace();
    const agentHome = this.deps.getAgentHomeDir(state.varloHomeDir);
    const spaces = await (this.deps.listSpaces?.(agentHome) ?? Promise.resolve([])).catch(() => []);
    const key = (value: string): string =>
      (this.deps.platform ?? process.platform) === 'win32' ? value.toLowerCase() : value;
    const project = state.projectPath ? key(state.projectPath) : undefined;
    const spaceFolders = spaces
      .map((space) => space.directoryPath)
      .filter(
        (dir): dir is string => typeof dir === 'string' && dir !== '' && key(dir) !== project,
      );
    const additionalDirectories = [
      ...new Set([...spaceFolders, ...(this.deps.lastRunAdditionalDirectories?.() ?? [])]),
    ];
    return {
      ...(state.varloHomeDir !== undefined ? { varloHomeDir: state.varloHomeDir } : {}),
      ...(state.projectPath !== undefined ? { projectPath: state.projectPath } : {}),
      additionalDirectories,
      agentsSkillsEnabled: state.agentsSkillsEnabled === true,
    };
  }

  async refreshed(): Promise<Snapshot> {
    return this.deps.rebuildSnapshot();
  }

  getAvailable(): Array<{ name: string; displayName: string; description: string }> {
    return this.deps.bundled?.getAvailableSkills() ?? [];
  }

  /** Copies the named shipped skills into the configured agent home (never over a folder there). */
  async install(names: readonly string[]): Promise<Snapshot> {
    const bundled = this.deps.bundled;
    if (!bundled) throw new SkillRequestError('Shipped skills are not available');
    const state = await this.deps.readWorkspace();
    bundled.installSkills(this.deps.getAgentHomeDir(state.varloHomeDir), names);
    return this.refreshed();
  }

  async setEnabled(id: string, enabled: boolean): Promise<Snapshot> {
    await this.deps.setSkillEnabled(id, enabled);
    return this.refreshed();
  }

  rescan(): Promise<Snapshot> {
    return this.refreshed();
  }

  async read(id: string): Promise<SkillFile | undefined> {
    return readSkillFile(id, await this.scanOptions(), this.deps.discovery);
  }

  async resolvePath(name: unknown): Promise<string | undefined> {
    if (typeof name !== 'string' || name === '') return undefined;
    const skills = listUsableSkills(await this.scanOptions(), this.deps.discovery);
    const skill = skills.find((entry) => entry.name === name || path.basename(entry.path) === name);
    return skill ? path.join(skill.path, 'SKILL.md') : undefined;
  }

  private async removableSkill(
    id: string,
    verb: 'delete' | 'update',
  ): Promise<{ skill: SkillEntry; agentHome: string }> {
    const options = await this.scanOptions();
    const skill = scanLocalSkills(options, this.deps.discovery).find((entry) => entry.id === id);
    if (!skill) throw new SkillRequestError(`Skill not found: ${id}`);
    if (skill.source === 'extension') {
      throw new SkillRequestError(`Cannot ${verb} extension-bundled skills`);
    }
    return { skill, agentHome: this.deps.getAgentHomeDir(options.varloHomeDir) };
  }

  async delete(id: string): Promise<Snapshot> {
    const { skill } = await this.removableSkill(id, 'delete');
    await this.deps.moveToTrash(skill.path);
    return this.refreshed();
  }

  async update(id: string): Promise<Snapshot> {
    const { skill, agentHome } = await this.removableSkill(id, 'update');
    const skillsDir = path.dirname(path.resolve(skill.path));
    let scope: InstallScope = 'project';
    let projectFolder: string | undefined = path.dirname(path.dirname(skillsDir));
    const globalDir = (this.deps.globalSkillsDir ?? getGlobalSkillsDir)();
    if (skillsDir === path.resolve(globalDir)) {
      scope = 'global';
      projectFolder = undefined;
    } else if (skillsDir === path.resolve(getScopedSkillsDir(agentHome))) {
      scope = 'personal';
      projectFolder = undefined;
    }
    await runSkillUpdateCli(this.deps.installer, path.basename(skill.path), scope, projectFolder);
    return this.refreshed();
  }

  async installCommunity(
    source: unknown,
    scope: unknown,
    cwd: unknown,
    skillName: unknown,
  ): Promise<Snapshot> {
    if (typeof source !== 'string' || source.trim() === '') {
      throw new SkillRequestError('A skill source is required');
    }
    const state = await this.deps.readWorkspace();
    await runVarloInstallCli(this.deps.installer, {
      packageName: SKILLS_INSTALLER_PACKAGE,
      source,
      scope: normalizeInstallScope(scope),
      ...(typeof cwd === 'string' ? { targetCwd: cwd } : {}),
      ...(typeof skillName === 'string' ? { skillName } : {}),
      ...(state.projectPath ? { projectPath: state.projectPath } : {}),
    }).catch((error: unknown) => {
      throw installFailureForWindow(error);
    });
    return this.refreshed();
  }

  async scanDir(): Promise<SkillImportCandidate[] | undefined> {
    if (!this.deps.chooseFolder) throw new SkillRequestError('No folder picker is available');
    const chosen = await this.deps.chooseFolder();
    if (!chosen) return undefined;
    const state = await this.deps.readWorkspace();
    const personal = getScopedSkillsDir(this.deps.getAgentHomeDir(state.varloHomeDir));
    return scanDirForSkills(chosen, personal);
  }

  async importFromPaths(sources: unknown): Promise<Snapshot> {
    if (!Array.isArray(sources) || sources.length === 0) return this.deps.currentSnapshot();
    const state = await this.deps.readWorkspace();
    const personal = getScopedSkillsDir(this.deps.getAgentHomeDir(state.varloHomeDir));
    // Every source is checked before anything is copied.
    const plan = await Promise.all(
      sources.map(async (source: unknown) => {
        if (typeof source !== 'string') throw new SkillRequestError('Invalid skill folder');
        const name = importFolderName(source);
        const real = await fs.realpath(path.resolve(source));
        if (!(await fs.stat(real)).isDirectory()) {
          throw new SkillRequestError('Skill source is not a folder');
        }
        return { real, name };
      }),
    );
    await fs.mkdir(personal, { recursive: true });
    const personalReal = await fs.realpath(personal);
    for (const { real, name } of plan) {
      const target = path.join(personalReal, name);
      // A source holding the target would copy into itself without end.
      if (inside(real, target)) throw new SkillRequestError('Skill source contains its target');
      const oversized = await oversizedFile(real, real);
      if (oversized) {
        throw new LocalBackendError(
          `The skill "${name}" holds a file over 10 MB (${oversized}); nothing was imported.`,
          { category: 'invalid_request', code: 'SKILL_FILE_TOO_LARGE' },
        );
      }
    }
    for (const { real, name } of plan) {
      await copyTree(real, real, path.join(personalReal, name));
    }
    return this.refreshed();
  }
}
