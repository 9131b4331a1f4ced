/**
 * Skills on disk: folders holding a `SKILL.md`, found in the organisation, personal, project,
 * additional, agents and enabled-extension tiers. Every call reads the disk afresh and keeps no
 * cache. Front matter is YAML under the core schema only, so date-like values stay text; a file
 * whose front matter is invalid leaves its skill out and is logged without the YAML error text,
 * which may quote the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseDocument } from 'yaml';

import { scanLocalExtensions } from '../extension/extensionDiscovery.js';
import type { DiscoveredExtension, ExtensionScanOptions } from '../extension/extensionDiscovery.js';
import type { ExtensionsState } from '../extension/extensionTrustState.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import {
  getAgentHomeDir,
  getAgentsSkillsDir,
  getGlobalSkillsDir,
  getScopedSkillsDir,
} from '../stateFolder/paths.js';
import type { SkillsStateStore } from './skillsState.js';

export { getScopedSkillsDir };

export type SkillSource =
  'organization' | 'personal' | 'project' | 'additional' | 'agents' | 'industry' | 'extension';

/**
 * One skill as found on disk. `id` is the tier's prefix and the folder name, as in
 * `personal:review`, so it survives a change of the name in the front matter. `name` may repeat
 * across tiers, and collisions are settled on it.
 */
export interface SkillEntry {
  id: string;
  name: string;
  title: string;
  version: string;
  source: SkillSource;
  extensionId?: string;
  extensionName?: string;
  /**
   * Computed from the state store after the tiers are read, which is why the tier scan returns
   * entries without it.
   */
  enabled: boolean;
  description: string;
  /**
   * The folder's bare name; `path` below is the full path of that folder, not of its `SKILL.md`.
   */
  dir: string;
  path: string;
  /**
   * Milliseconds, absent when the folder could not be examined. It breaks ties between skills of
   * one name in the same tier.
   */
  addedAt?: number;
}

export interface SkillScanOptions {
  varloHomeDir?: string;
  projectPath?: string;
  additionalDirectories?: readonly string[];
  agentsSkillsEnabled?: boolean;
}

/**
 * Unlike in `SkillEntry`, `path` here points at the `SKILL.md` itself.
 */
export interface SkillFile {
  id: string;
  path: string;
  frontmatter: Record<string, string>;
  body: string;
}

export interface SkillImportCandidate {
  path: string;
  dirName: string;
  name: string;
  title: string;
  description: string;
  /**
   * Judged by folder name in the personal skills directory, not by the skill's declared name.
   */
  alreadyInstalled: boolean;
}

/**
 * What the scan takes from outside. The optional members fall back to the real folders, extension
 * scan and log service; trust and state must be supplied because they decide what counts as
 * enabled.
 */
export interface SkillDiscoveryDeps {
  organizationDir?: () => string;
  agentsDir?: () => string;
  trust: { readExtensionsState(): ExtensionsState };
  scanExtensions?: (options: ExtensionScanOptions) => DiscoveredExtension[];
  state: Pick<SkillsStateStore, 'readSkillsState' | 'isProtected'>;
  log?: Pick<LogService, 'event'>;
}

export const BODY_TITLE_SCAN_LINES = 40;
const SKILL_FILE = 'SKILL.md';

/**
 * Order of tiers in the full list. It is separate from `PRECEDENCE`: organisation skills are shown
 * first here but lose a shared name to a project skill there.
 */
const DISPLAY_RANK: Record<SkillSource, number> = {
  organization: 0,
  personal: 1,
  project: 2,
  additional: 3,
  agents: 4,
  industry: 5,
  extension: 6,
};
/**
 * The lower number wins a shared name, so an agents skill beats all others and an extension skill
 * beats none of the sources listed here.
 */
const PRECEDENCE: Partial<Record<SkillSource, number>> = {
  agents: 0,
  additional: 1,
  project: 2,
  personal: 3,
  organization: 4,
  extension: 5,
};

/**
 * A source without a precedence, such as `industry` or an unknown string, gets 6 and so ranks
 * behind extensions.
 */
export const skillPrecedence = (source: string): number => PRECEDENCE[source as SkillSource] ?? 6;

let collator: Intl.Collator | undefined;
// Made at the first comparison: the locale's collation data is not needed before.
const compareText = (a: string, b: string): number =>
  (collator ??= new Intl.Collator(undefined, { sensitivity: 'base', numeric: true })).compare(a, b);
/**
 * Collapses runs of whitespace, newlines included, into single spaces, so a multi-line description
 * fits on one line of a list.
 */
const fold = (value: string): string => value.replace(/\s+/g, ' ').trim();
const cleanHeading = (value: string): string => fold(value.replace(/[*_`]/g, ''));

// ---- SKILL.md ----

export type FrontmatterFailure = 'syntax' | 'mapping' | 'field-type';

/**
 * Cuts the text at the first closing `---` line. For `---\nname: a\n---\nBody` the block is `name:
 * a\n` and the body is `Body`. Undefined means there is no block or it is never closed, and the
 * caller then treats the whole text as body.
 */
function splitFrontMatter(text: string): { block: string; body: string } | undefined {
  // A leading byte-order mark would keep the opening pattern from matching at the start of the
  // text.
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const opening = /^---[ \t]*\r?\n/.exec(source);
  if (!opening) return undefined;
  let lineStart = opening[0].length;
  while (lineStart <= source.length) {
    const newline = source.indexOf('\n', lineStart);
    // A last line without a newline runs to the end of the text, so a closing `---` there still
    // counts and leaves an empty body.
    const lineEnd = newline === -1 ? source.length : newline;
    const line = source.slice(lineStart, lineEnd).replace(/\r$/, '');
    if (/^---[ \t]*$/.test(line)) {
      return {
        block: source.slice(opening[0].length, lineStart),
        body: newline === -1 ? '' : source.slice(newline + 1),
      };
    }
    if (newline === -1) return undefined;
    lineStart = newline + 1;
  }
  return undefined;
}

/**
 * Returns undefined so that a caller can log the failure and leave with the parse result in one
 * statement. The event carries a category and the skill's id, and nothing from the file's
 * contents.
 */
export function invalidFrontmatter(
  skillId: string,
  failureCategory: FrontmatterFailure,
  log: Pick<LogService, 'event'> = logService,
): undefined {
  log.event({
    level: 'warn',
    name: 'skill.frontmatter.parse.failed',
    data: { skillId, failureCategory },
  });
  return undefined;
}

/** The string entries of the front matter and the body, or undefined when it is invalid. */
export function parseSkillMd(
  text: string,
  skillId: string,
  log: Pick<LogService, 'event'> = logService,
): { frontmatter: Record<string, string>; body: string } | undefined {
  const split = splitFrontMatter(text);
  if (!split) return { frontmatter: {}, body: text };
  const document = parseDocument(split.block, { schema: 'core' });
  // `parseDocument` gathers syntax errors in the document instead of throwing them, so they have
  // to be checked before the value is used.
  if (document.errors.length > 0) return invalidFrontmatter(skillId, 'syntax', log);
  // An empty block has no contents and counts as a mapping without keys, not as an error.
  const value: unknown = document.contents === null ? {} : document.toJS();
  // Front matter must be a mapping. A list such as `- a` or a lone scalar such as `hello` is
  // refused here.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return invalidFrontmatter(skillId, 'mapping', log);
  }
  const map = value as Record<string, unknown>;
  // These two reach the user as text, so a wrong type rejects the skill: `name: 123` parses as a
  // number and fails. Other keys with non-text values are only dropped below.
  for (const key of ['name', 'description']) {
    if (key in map && typeof map[key] !== 'string') {
      return invalidFrontmatter(skillId, 'field-type', log);
    }
  }
  const frontmatter: Record<string, string> = {};
  for (const [key, entry] of Object.entries(map)) {
    if (typeof entry === 'string') frontmatter[key] = entry;
  }
  return { frontmatter, body: split.body };
}

/**
 * Trimmed lines without the blanks and the fence markers. The lines inside a fence stay, so a
 * heading in a code block can still become the title.
 */
function bodyLines(body: string): string[] {
  return body
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('```'));
}

/**
 * Prefers a level-one heading among the first `BODY_TITLE_SCAN_LINES` lines that `bodyLines`
 * keeps. Blank lines do not use up that limit.
 */
export function readBodyTitle(body: string): string | undefined {
  const lines = bodyLines(body);
  for (const line of lines.slice(0, BODY_TITLE_SCAN_LINES)) {
    const match = /^#\s+(.*)$/.exec(line);
    const title = match ? cleanHeading(match[1] ?? '') : '';
    if (title !== '') return title;
  }
  // A deeper heading counts only as the very first line. Later ones are section headings and would
  // misname the skill.
  const first = /^#{2,6}\s+(.*)$/.exec(lines[0] ?? '');
  const title = first ? cleanHeading(first[1] ?? '') : '';
  return title === '' ? undefined : title;
}

/**
 * Rules such as `---` and lines shaped like `key: value` say little as a description. The colon
 * must be followed by whitespace, so `a:b` is not noise.
 */
const isNoise = (line: string): boolean =>
  /^(?:={3,}|\*{3,}|-{3,})$/.test(line) || /^[A-Za-z0-9_-]+:\s/.test(line);

/**
 * With a title from the body, the search starts at the second line and skips noise; without one,
 * the first line is taken as it is. Heading marks and emphasis are stripped, and a body with no
 * suitable line gives an empty text.
 */
function bodyDescription(body: string, titleFromBody: boolean): string {
  const lines = bodyLines(body);
  const line = titleFromBody ? lines.slice(1).find((item) => !isNoise(item)) : lines[0];
  if (line === undefined) return '';
  return fold(line.replace(/^#{1,6}\s+/, '').replace(/[*_`]/g, ''));
}

/**
 * A skill's name, title and description as every list shows them: the front matter's, else the
 * body's heading and first line, else the folder's name.
 */
function skillWords(
  parsed: { frontmatter: Record<string, string>; body: string },
  folderName: string,
): { name: string; title: string; description: string } {
  const { frontmatter, body } = parsed;
  const bodyTitle = readBodyTitle(body);
  return {
    name: frontmatter.name ?? folderName,
    title: bodyTitle ?? frontmatter.name ?? folderName,
    description:
      frontmatter.description !== undefined
        ? fold(frontmatter.description)
        : bodyDescription(body, bodyTitle !== undefined),
  };
}

// ---- tiers ----

interface TierScan {
  /**
   * The directory whose direct subfolders are the skills.
   */
  dir: string;
  source: SkillSource;
  /**
   * Forms the first part of each skill's id. Disabled skills are stored by id, so changing a
   * prefix would detach those stored choices.
   */
  prefix: string;
  extension?: { id: string; name: string };
}

function addedAtOf(folder: string): number | undefined {
  try {
    const stat = fs.statSync(folder);
    // Some file systems report no creation time and give 0; the modification time stands in so
    // that such a folder does not rank as the oldest.
    return stat.birthtimeMs !== 0 ? stat.birthtimeMs : stat.mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * `statSync` follows links, so a link to a directory counts as a folder. A dangling link or an
 * unreadable path counts as none.
 */
function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Three numeric parts with an optional suffix: `1.2.0` and `1.2.0-beta.1` pass, while `latest`,
 * `1.2` and `v1.2.0` do not.
 */
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
const versionText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length <= 64 && VERSION_PATTERN.test(value.trim())
    ? value.trim()
    : undefined;

/** Where a skills tier's installer records each folder's source and version. */
export const SKILLS_RECORD_FILE = '.skills-lock.json';

/** The versions the tier's install records give its folders; none when the file is unreadable. */
function recordedVersions(tierDir: string): Map<string, string> {
  const versions = new Map<string, string>();
  let records: unknown;
  try {
    records = JSON.parse(fs.readFileSync(path.join(tierDir, SKILLS_RECORD_FILE), 'utf8'));
  } catch {
    return versions;
  }
  // The file may hold valid JSON of the wrong shape, and an array would otherwise yield its
  // indexes as folder names.
  if (!records || typeof records !== 'object' || Array.isArray(records)) return versions;
  for (const [folder, record] of Object.entries(records)) {
    const version =
      record && typeof record === 'object'
        ? versionText((record as { version?: unknown }).version)
        : undefined;
    // A record without a usable version is left out, so the lookup gives undefined and
    // `skillVersion` moves on to the package file.
    if (version) versions.set(folder, version);
  }
  return versions;
}

/**
 * The version a skill states: its front matter's, else the one its install recorded (a package
 * of several skills leaves no package file in each folder), else that of a `package.json` in its
 * folder, else "0.0.0".
 */
function skillVersion(
  folder: string,
  frontmatter: Record<string, string>,
  recorded: string | undefined,
): string {
  // An unusable version in the front matter is passed over, not reported. For `version: 1.2` YAML
  // yields a number, which the parser has already dropped, so the recorded version applies.
  const stated = versionText(frontmatter.version) ?? recorded;
  if (stated) return stated;
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
    const packaged =
      typeof pkg === 'object' && pkg !== null
        ? versionText((pkg as { version?: unknown }).version)
        : undefined;
    if (packaged) return packaged;
  } catch {
    // No package beside the skill, or not one that can be read.
  }
  return '0.0.0';
}

function readSkillText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Lists the direct subfolders of one tier that hold a `SKILL.md`. A tier directory that is missing
 * or unreadable yields no skills and no event.
 */
function scanTier(tier: TierScan, log: Pick<LogService, 'event'>): Omit<SkillEntry, 'enabled'>[] {
  let names: string[];
  try {
    // Sorted because directory order varies between systems. The later sort is stable, so this
    // order also settles entries whose names compare as equal.
    names = fs.readdirSync(tier.dir).sort();
  } catch {
    return [];
  }
  const skills: Omit<SkillEntry, 'enabled'>[] = [];
  // Read once for the whole tier; the loop then looks up each folder by name.
  const recorded = recordedVersions(tier.dir);
  for (const dir of names) {
    const folder = path.join(tier.dir, dir);
    const file = path.join(folder, SKILL_FILE);
    if (!isFolder(folder) || !fs.existsSync(file)) continue;
    const id = `${tier.prefix}:${dir}`;
    let name = dir;
    let title = dir;
    let description = '';
    let stated: Record<string, string> = {};
    const text = readSkillText(file);
    // An unreadable file and an invalid one are treated differently: the first keeps the skill
    // listed under its folder name with an empty description, the second removes it after a
    // warning.
    if (text !== undefined) {
      const parsed = parseSkillMd(text, id, log);
      if (!parsed) continue;
      stated = parsed.frontmatter;
      ({ name, title, description } = skillWords(parsed, dir));
    }
    const addedAt = addedAtOf(folder);
    skills.push({
      id,
      name,
      title,
      version: skillVersion(folder, stated, recorded.get(dir)),
      source: tier.source,
      ...(tier.extension
        ? { extensionId: tier.extension.id, extensionName: tier.extension.name }
        : {}),
      description,
      dir,
      path: folder,
      ...(addedAt !== undefined ? { addedAt } : {}),
    });
  }
  return skills;
}

/**
 * Builds the list of places without touching the skills in them. The order here does not settle
 * precedence, which comes from each tier's source.
 */
function baseTiers(options: SkillScanOptions, deps: SkillDiscoveryDeps): TierScan[] {
  const tiers: TierScan[] = [
    {
      dir: (deps.organizationDir ?? getGlobalSkillsDir)(),
      source: 'organization',
      prefix: 'organization',
    },
    {
      dir: getScopedSkillsDir(getAgentHomeDir(options.varloHomeDir)),
      source: 'personal',
      prefix: 'personal',
    },
  ];
  // An empty project path is skipped like a missing one.
  if (options.projectPath) {
    tiers.push({
      dir: getScopedSkillsDir(options.projectPath),
      source: 'project',
      prefix: 'project',
    });
  }
  for (const directory of options.additionalDirectories ?? []) {
    // The resolved path becomes part of the id, so `./tools` and its absolute form give the same
    // ids.
    const absolute = path.resolve(directory);
    tiers.push({
      dir: getScopedSkillsDir(absolute),
      source: 'additional',
      prefix: `additional:${absolute}`,
    });
  }
  // Opt-in: an undefined setting leaves the agents tier out.
  if (options.agentsSkillsEnabled === true) {
    tiers.push({
      dir: (deps.agentsDir ?? getAgentsSkillsDir)(),
      source: 'agents',
      prefix: 'agents',
    });
  }
  return tiers;
}

function extensionSkills(
  options: SkillScanOptions,
  deps: SkillDiscoveryDeps,
  log: Pick<LogService, 'event'>,
): Omit<SkillEntry, 'enabled'>[] {
  // Read outside the guard: a broken trust state must not look like "no extension is enabled".
  const enabled = new Set(deps.trust.readExtensionsState().enabled);
  try {
    const scan = deps.scanExtensions ?? ((o: ExtensionScanOptions) => scanLocalExtensions(o));
    const scanOptions: ExtensionScanOptions =
      options.varloHomeDir !== undefined ? { varloHomeDir: options.varloHomeDir } : {};
    // Only enabled extensions are read, each from its `skills` folder and its scoped skills
    // folder. Both use one prefix, so equal folder names there give equal ids. The try block spans
    // the listing and the reading, so a throw in either gives up all extension skills while the
    // other tiers stay listed.
    return scan(scanOptions)
      .filter((extension) => enabled.has(extension.id))
      .flatMap((extension) =>
        [path.join(extension.dir, 'skills'), getScopedSkillsDir(extension.dir)].flatMap((dir) =>
          scanTier(
            {
              dir,
              source: 'extension',
              prefix: `extension:${extension.id}`,
              extension: { id: extension.id, name: extension.displayName },
            },
            log,
          ),
        ),
      );
  } catch (error) {
    log.event({
      level: 'warn',
      name: 'skill.extensionScan.failed',
      data: { errorName: logErrorMetadata(error).errorName },
    });
    return [];
  }
}

/** Every skill of every tier, losers of name collisions included, in display order. */
export function scanLocalSkills(options: SkillScanOptions, deps: SkillDiscoveryDeps): SkillEntry[] {
  const log = deps.log ?? logService;
  const found = [
    ...baseTiers(options, deps).flatMap((tier) => scanTier(tier, log)),
    ...extensionSkills(options, deps, log),
  ];
  const { state } = deps;
  // Under protection the stored choices do not count: each skill is reported as disabled, whatever
  // the list of disabled ids says.
  const usable = !state.isProtected();
  const disabled = new Set(state.readSkillsState().disabled);
  return found
    .map((skill) => ({ ...skill, enabled: usable && !disabled.has(skill.id) }))
    .sort((a, b) => DISPLAY_RANK[a.source] - DISPLAY_RANK[b.source] || compareText(a.name, b.name));
}

/** One skill per name, by tier precedence and then the newest folder; disabled ones still win. */
export function resolveSkillCollisions(skills: readonly SkillEntry[]): SkillEntry[] {
  // Copied first because `sort` works in place and the input belongs to the caller. A missing
  // `addedAt` counts as 0 and so loses to a dated folder of the same tier.
  const ranked = [...skills].sort(
    (a, b) =>
      skillPrecedence(a.source) - skillPrecedence(b.source) || (b.addedAt ?? 0) - (a.addedAt ?? 0),
  );
  const seen = new Set<string>();
  // Relies on the ranking above: the first holder of a name is the winner. Names are compared
  // exactly, so `Review` and `review` do not collide.
  return ranked.filter((skill) => {
    if (seen.has(skill.name)) return false;
    seen.add(skill.name);
    return true;
  });
}

export function listUsableSkills(
  options: SkillScanOptions,
  deps: SkillDiscoveryDeps,
): SkillEntry[] {
  // The order matters: collisions are resolved before disabled skills are removed. Filtering first
  // would let a lower-ranked skill take over the name of one the user switched off.
  return resolveSkillCollisions(scanLocalSkills(options, deps)).filter((skill) => skill.enabled);
}

export function readSkillFile(
  id: string,
  options: SkillScanOptions,
  deps: SkillDiscoveryDeps,
): SkillFile | undefined {
  // Rescans the tiers, so an id is honoured only while its skill is still found. When two
  // extension folders share an id, the first in display order is returned.
  const skill = scanLocalSkills(options, deps).find((entry) => entry.id === id);
  if (!skill) return undefined;
  const file = path.join(skill.path, SKILL_FILE);
  const text = readSkillText(file);
  // The file is read a second time after the scan and may have gone in between, which is answered
  // like an unknown id.
  if (text === undefined) return undefined;
  const parsed = parseSkillMd(text, id, deps.log ?? logService);
  return parsed ? { id, path: file, ...parsed } : undefined;
}

/** Skills to import from a chosen folder: the folder itself, its children and `.varlo/skills`. */
export function scanDirForSkills(
  directory: string,
  personalSkillsDir: string,
  log: Pick<LogService, 'event'> = logService,
): SkillImportCandidate[] {
  if (!fs.existsSync(directory)) return [];
  const tried = new Set<string>();
  const found: SkillImportCandidate[] = [];
  // Adds a folder to the results if it holds a `SKILL.md`. Folders already seen are skipped, with
  // paths compared in lower case so that two spellings differing only in case are tried once.
  const tryFolder = (folder: string): void => {
    const key = folder.toLowerCase();
    if (tried.has(key)) return;
    tried.add(key);
    const file = path.join(folder, SKILL_FILE);
    if (!fs.existsSync(file)) return;
    const dirName = path.basename(folder);
    let name = dirName;
    let title = dirName;
    let description = '';
    const text = readSkillText(file);
    if (text !== undefined) {
      const parsed = parseSkillMd(text, `import:${dirName}`, log);
      // Invalid front matter drops the candidate after a warning, whereas an unreadable file is
      // still offered under its folder name.
      if (!parsed) return;
      ({ name, title, description } = skillWords(parsed, dirName));
    }
    found.push({
      path: folder,
      dirName,
      name,
      title,
      description,
      alreadyInstalled: fs.existsSync(path.join(personalSkillsDir, dirName, SKILL_FILE)),
    });
  };
  // The chosen folder goes first and does not end the search: its children are examined even when
  // it is a skill itself.
  tryFolder(directory);
  let children: fs.Dirent[];
  try {
    // Sorted by plain string comparison, not by locale, so the order is the same on each machine.
    children = fs
      .readdirSync(directory, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    // The chosen folder's own result is kept even if its children cannot be listed.
    return found;
  }
  for (const child of children) {
    const folder = path.join(directory, child.name);
    // Follows links, so a linked child folder is tried. The entries under `.varlo/skills` are
    // judged by their directory entry instead, and a link there is skipped.
    if (!isFolder(folder)) continue;
    tryFolder(folder);
    // `.varlo` is the one child searched further down, and only in its `skills` folder.
    if (child.name !== '.varlo') continue;
    const nested = path.join(folder, 'skills');
    let inner: fs.Dirent[] = [];
    try {
      inner = fs.readdirSync(nested, { withFileTypes: true });
    } catch {
      inner = [];
    }
    for (const entry of inner) if (entry.isDirectory()) tryFolder(path.join(nested, entry.name));
  }
  return found;
}
