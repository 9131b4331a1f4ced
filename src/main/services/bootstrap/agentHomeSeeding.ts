/**
 * Fills an Agent Home and the global skills folder from what ships with the application: the
 * identity templates and HATCH.md (public/agents/default), the shipped skills (skills/) and the
 * mini-program creator guide. All operations are synchronous file operations.
 *
 * Seeding never overwrites what the user owns: templates and skills are copied only when
 * missing, and an existing skill folder is never completed. The explicit redeploy overwrites the
 * templates, but an identity file whose snapshot could not be taken is left as it is (logged as
 * "bootstrap.templates.snapshotFailed"), so a user's edit is never lost without a copy.
 *
 * Skill names that reach `installSkills` from a window are accepted only when they name a folder
 * of the shipped skills, so no name can reach outside the skills folders.
 */
import {
  constants,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import path from 'node:path';

import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { IDENTITY_FILES, isIdentityFile } from '../identity/identitySnapshots.js';
import type { IdentitySnapshots, SnapshotOutcome } from '../identity/identitySnapshots.js';
import { clearHatchState } from '../onboarding/hatchState.js';
import {
  getBundledAgentTemplatesDir,
  getBundledSkillsDir,
  getGlobalSkillsDir,
  getScopedSkillsDir,
  getVarloHome,
} from '../stateFolder/paths.js';

export const AGENT_HOME_IDENTITY_FILES = IDENTITY_FILES;
/**
 * Only these entries are carried over by migrateAgentHomeData. A HATCH.md or AGENTS.md in the old
 * home is not listed, so it stays behind.
 */
export const AGENT_HOME_DATA_ENTRIES = [
  'VARLO.md',
  'SOUL.md',
  'USER.md',
  'skills',
  'memory',
] as const;
/**
 * installSkills puts these into the global folder on every call, whatever names it is given, and
 * skips them when they are requested for the personal folder.
 */
export const GLOBAL_ONLY_SKILLS = ['skill-creator', 'varlo-mini-tool-creator'] as const;
/**
 * These names are also in GLOBAL_ONLY_SKILLS, so two paths write them: installSkills adds a guide
 * only when its folder is missing, while syncBundledCreatorGuides overwrites its files when the
 * application version changes.
 */
export const BUNDLED_MINITOOL_CREATOR_GUIDES = ['varlo-mini-tool-creator'] as const;
export const HATCH_FILE = 'HATCH.md';
const SKILL_DESCRIPTION_CHARS = 90;

/**
 * `name` is the folder name and the value installSkills expects; `displayName` and `description`
 * come from the front matter of SKILL.md and are for showing only.
 */
export interface BundledSkillInfo {
  name: string;
  displayName: string;
  description: string;
}

/**
 * Remembers which application version last delivered the creator guides. While isProtected()
 * returns true, the sync neither copies nor records anything.
 */
export interface CreatorGuidesState {
  isProtected(): boolean;
  getBundledCreatorGuidesVersion(): string | undefined;
  setBundledCreatorGuidesVersion(version: string): void;
}

/**
 * Folders are passed as functions and resolved again in each operation, so a changed location
 * takes effect on the next call. An omitted entry falls back to the application's own paths, hatch
 * state and log.
 */
export interface AgentHomeSeedingDeps {
  templatesDir?: () => string;
  bundledSkillsDir?: () => string;
  globalSkillsDir?: () => string;
  stateDir?: () => string;
  snapshots: Pick<IdentitySnapshots, 'snapshotIdentityFile'>;
  clearHatchState?: (agentHome: string) => void;
  creatorGuides: CreatorGuidesState;
  log?: Pick<LogService, 'event'>;
}

// ---- copy rules ----

function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function copyFileIfMissing(source: string, dest: string): void {
  if (existsSync(dest)) return;
  mkdirSync(path.dirname(dest), { recursive: true });
  // COPYFILE_EXCL makes the copy fail if the destination appears after the check above, so a file
  // created in between is not overwritten.
  copyFileSync(source, dest, constants.COPYFILE_EXCL);
}

/** An existing destination folder is never completed. */
function copyTreeIfMissing(source: string, dest: string): void {
  if (existsSync(dest)) return;
  mkdirSync(dest, { recursive: true });
  for (const name of readdirSync(source)) {
    const from = path.join(source, name);
    const to = path.join(dest, name);
    if (isDirectory(from)) copyTreeIfMissing(from, to);
    else copyFileIfMissing(from, to);
  }
}

/** Copies files over the destination's; files only the destination has stay. */
function copyTreeOverwriting(source: string, dest: string): void {
  mkdirSync(dest, { recursive: true });
  for (const name of readdirSync(source)) {
    const from = path.join(source, name);
    const to = path.join(dest, name);
    if (isDirectory(from)) copyTreeOverwriting(from, to);
    else copyFileSync(from, to);
  }
}

/** User data: folders merge, files only when missing, links are recreated as links. */
function copyEntryIfMissing(source: string, dest: string): void {
  let info;
  try {
    // lstat looks at the entry itself. With stat a link would be reported as its target and copied
    // as a file or folder. A source that does not exist ends the call quietly, so old homes may
    // lack some entries.
    info = lstatSync(source);
  } catch {
    return;
  }
  if (info.isSymbolicLink()) {
    // existsSync follows links and returns false for one whose target is gone, so isLink is needed
    // as well; without it symlinkSync would throw on such a link. The link text is copied
    // unchanged, without being resolved.
    if (!existsSync(dest) && !isLink(dest)) symlinkSync(readlinkSync(source), dest);
    return;
  }
  if (!info.isDirectory()) {
    copyFileIfMissing(source, dest);
    return;
  }
  // Unlike copyTreeIfMissing, an existing folder is entered and filled with what it lacks: if the
  // new `memory` holds a.md and the old one a.md and b.md, only b.md is copied.
  mkdirSync(dest, { recursive: true });
  for (const name of readdirSync(source))
    copyEntryIfMissing(path.join(source, name), path.join(dest, name));
}

function isLink(target: string): boolean {
  try {
    return lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

// ---- skills front matter ----

export function parseSkillFrontMatter(text: string): Record<string, string> {
  const lines = text.split(/\r?\n/);
  if (lines[0] !== '---') return {};
  const end = lines.indexOf('---', 1);
  if (end < 0) return {};
  const pairs: Record<string, string> = {};
  for (const line of lines.slice(1, end)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    const value = line
      .slice(colon + 1)
      .trim()
      .replace(/^"/, '')
      .replace(/"$/, '');
    pairs[key] = value;
  }
  return pairs;
}

/**
 * Takes the first sentence, ended by a full stop followed by whitespace, and drops that stop.
 * "Reads v1.2 files. Then more" becomes "Reads v1.2 files", because the dot in 1.2 has no
 * whitespace after it. A sentence of 90 characters is kept whole; one of 91 is cut to 90 plus the
 * ellipsis.
 */
export function skillDescription(description: string | undefined): string {
  if (!description) return '';
  const stop = description.search(/\.\s/);
  const sentence = stop >= 0 ? description.slice(0, stop) : description;
  return sentence.length > SKILL_DESCRIPTION_CHARS
    ? `${sentence.slice(0, SKILL_DESCRIPTION_CHARS)}…`
    : sentence;
}

/**
 * The name is joined onto both the shipped and the personal skills folder, so it must be a single
 * path segment. An empty name or "." would mean the skills folder itself, and ".." its parent.
 */
const isPlainName = (name: string): boolean =>
  name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

/**
 * Combines the copy rules above into the operations on a home. initAgentHome fills gaps and, for a
 * fresh home, also installs every skill found by getAvailableSkills; redeployBootstrap replaces
 * templates after taking snapshots. The instance keeps no state of its own between calls: what is
 * already done is read from the disk or from `creatorGuides`.
 */
export class AgentHomeSeeding {
  private readonly templatesDir: () => string;
  private readonly bundledSkillsDir: () => string;
  private readonly globalSkillsDir: () => string;
  private readonly stateDir: () => string;
  private readonly snapshots: Pick<IdentitySnapshots, 'snapshotIdentityFile'>;
  private readonly clearHatch: (agentHome: string) => void;
  private readonly creatorGuides: CreatorGuidesState;
  private readonly log: Pick<LogService, 'event'>;

  constructor(deps: AgentHomeSeedingDeps) {
    this.templatesDir = deps.templatesDir ?? getBundledAgentTemplatesDir;
    this.bundledSkillsDir = deps.bundledSkillsDir ?? getBundledSkillsDir;
    this.globalSkillsDir = deps.globalSkillsDir ?? getGlobalSkillsDir;
    this.stateDir = deps.stateDir ?? getVarloHome;
    this.snapshots = deps.snapshots;
    this.clearHatch = deps.clearHatchState ?? ((home) => clearHatchState(home));
    this.creatorGuides = deps.creatorGuides;
    this.log = deps.log ?? logService;
  }

  ensureVarloHomeAndMigrate(): void {
    mkdirSync(this.stateDir(), { recursive: true });
  }

  /** True when the home was fresh (it had no VARLO.md). */
  initAgentHome(agentHome: string): boolean {
    // Must be read before the templates are copied, since that loop can itself create VARLO.md and
    // the home would then no longer look fresh.
    const fresh = !existsSync(path.join(agentHome, 'VARLO.md'));
    this.prepareHome(agentHome);
    const templates = this.templatesDir();
    // Without a templates folder the method ends here, so no skills are installed either, even for
    // a fresh home.
    if (!isDirectory(templates)) return fresh;
    try {
      for (const name of readdirSync(templates)) {
        // HATCH.md goes only into a fresh home; a later start does not bring it back after it has
        // been deleted.
        if (name === HATCH_FILE && !fresh) continue;
        const from = path.join(templates, name);
        const to = path.join(agentHome, name);
        if (isDirectory(from)) copyTreeIfMissing(from, to);
        else copyFileIfMissing(from, to);
        if (name === HATCH_FILE) this.clearHatch(agentHome);
      }
    } catch (error) {
      // A failed copy ends the loop but not the method, so a fresh home still gets its skills. If
      // VARLO.md was not yet copied, the next call treats the home as fresh again.
      this.log.event({
        level: 'error',
        name: 'bootstrap.home.seedFailed',
        message: error instanceof Error ? error.message : undefined,
        data: logErrorMetadata(error),
      });
    }
    if (fresh) {
      try {
        this.installSkills(
          agentHome,
          this.getAvailableSkills().map((skill) => skill.name),
        );
      } catch (error) {
        this.log.event({
          level: 'warn',
          name: 'bootstrap.skills.autoInstallFailed',
          data: logErrorMetadata(error),
        });
      }
    }
    return fresh;
  }

  /** True when HATCH.md was copied. */
  redeployBootstrap(agentHome: string): boolean {
    // All snapshots are taken before the first template is written, so each one holds the content
    // from before the redeploy.
    const snapshots = new Map<string, SnapshotOutcome>();
    for (const name of AGENT_HOME_IDENTITY_FILES) {
      snapshots.set(name, this.snapshots.snapshotIdentityFile(agentHome, name));
    }
    this.prepareHome(agentHome);
    const templates = this.templatesDir();
    if (!isDirectory(templates)) return false;
    let hatchCopied = false;
    try {
      for (const name of readdirSync(templates)) {
        const from = path.join(templates, name);
        // Only files at the top level of the templates are redeployed; subfolders are left to
        // initAgentHome.
        if (isDirectory(from)) continue;
        // Only the outcome 'failed' holds a file back; any other outcome lets the template replace
        // it. Template files that are not identity files are overwritten without a snapshot.
        if (isIdentityFile(name) && snapshots.get(name) === 'failed') {
          this.log.event({
            level: 'warn',
            name: 'bootstrap.templates.snapshotFailed',
            data: { file: name },
          });
          continue;
        }
        const to = path.join(agentHome, name);
        mkdirSync(path.dirname(to), { recursive: true });
        copyFileSync(from, to);
        if (name === HATCH_FILE) {
          // Set before the hatch state is cleared, so the result stays true if clearing, or a
          // later copy, throws.
          hatchCopied = true;
          this.clearHatch(agentHome);
        }
      }
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'bootstrap.templates.redeployFailed',
        message: error instanceof Error ? error.message : undefined,
        data: logErrorMetadata(error),
      });
    }
    return hatchCopied;
  }

  /**
   * Lists the shipped folders that contain a SKILL.md, including the global-only ones, which
   * installSkills sorts out itself. If reading fails midway, the skills collected so far are still
   * returned.
   */
  getAvailableSkills(): BundledSkillInfo[] {
    const dir = this.bundledSkillsDir();
    const skills: BundledSkillInfo[] = [];
    if (!isDirectory(dir)) return skills;
    try {
      for (const name of readdirSync(dir)) {
        const skillFile = path.join(dir, name, 'SKILL.md');
        if (!existsSync(skillFile)) continue;
        const front = parseSkillFrontMatter(readFileSync(skillFile, 'utf8'));
        skills.push({
          name,
          displayName: front.name || name,
          description: skillDescription(front.description),
        });
      }
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'bootstrap.skills.scanFailed',
        message: error instanceof Error ? error.message : undefined,
        data: logErrorMetadata(error),
      });
    }
    return skills;
  }

  /**
   * Handles the global-only skills first, then the requested names. Names that are not plain, are
   * global-only or have no shipped folder are passed over without an error. File errors are not
   * caught here; initAgentHome catches them for its own call.
   */
  installSkills(agentHome: string, names: readonly string[]): void {
    const bundle = this.bundledSkillsDir();
    const globalDir = this.globalSkillsDir();
    mkdirSync(globalDir, { recursive: true });
    for (const name of GLOBAL_ONLY_SKILLS) {
      const from = path.join(bundle, name);
      if (isDirectory(from)) copyTreeIfMissing(from, path.join(globalDir, name));
    }
    const personal = getScopedSkillsDir(agentHome);
    mkdirSync(personal, { recursive: true });
    for (const name of names) {
      if (!isPlainName(name) || (GLOBAL_ONLY_SKILLS as readonly string[]).includes(name)) continue;
      const from = path.join(bundle, name);
      if (isDirectory(from)) copyTreeIfMissing(from, path.join(personal, name));
    }
  }

  syncBundledCreatorGuides(appVersion: string): void {
    if (this.creatorGuides.isProtected()) return;
    // Compared for equality, not order, so going back to an older application version also
    // redeploys its guides.
    if (this.creatorGuides.getBundledCreatorGuidesVersion() === appVersion) return;
    const guides: string[] = [];
    try {
      const bundle = this.bundledSkillsDir();
      const globalDir = this.globalSkillsDir();
      mkdirSync(globalDir, { recursive: true });
      for (const name of BUNDLED_MINITOOL_CREATOR_GUIDES) {
        const from = path.join(bundle, name);
        if (!isDirectory(from)) continue;
        copyTreeOverwriting(from, path.join(globalDir, name));
        guides.push(name);
      }
      // Recorded only after the copies are done. If one throws, the old version stays on record
      // and the next call tries again.
      this.creatorGuides.setBundledCreatorGuidesVersion(appVersion);
      this.log.event({
        level: 'info',
        name: 'bootstrap.creatorGuides.synced',
        data: { appVersion, deployedCount: guides.length, guides },
      });
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'bootstrap.creatorGuides.syncFailed',
        data: { appVersion, deployedCount: guides.length, ...logErrorMetadata(error) },
      });
    }
  }

  /**
   * One match is enough. AGENTS.md counts here although it is not among the entries that
   * migrateAgentHomeData copies.
   */
  hasAgentHomeIdentityFiles(dir: string): boolean {
    return [...AGENT_HOME_IDENTITY_FILES, 'AGENTS.md'].some((name) =>
      existsSync(path.join(dir, name)),
    );
  }

  /** Copies the Agent Home's data over without overwriting anything at the new place. */
  migrateAgentHomeData(oldHome: string, newHome: string): void {
    mkdirSync(newHome, { recursive: true });
    for (const name of AGENT_HOME_DATA_ENTRIES) {
      copyEntryIfMissing(path.join(oldHome, name), path.join(newHome, name));
    }
  }

  private prepareHome(agentHome: string): void {
    mkdirSync(getScopedSkillsDir(agentHome), { recursive: true });
    mkdirSync(path.join(agentHome, 'memory'), { recursive: true });
  }
}
