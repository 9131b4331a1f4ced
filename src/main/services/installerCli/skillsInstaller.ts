/**
 * The skills installer: "add" puts the skills of a source into a skills tier (personal, global,
 * or a project's), "update" installs its recorded source again over one installed skill folder.
 * A tier's `.skills-lock.json` records per folder where it came from, which version and when.
 */
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';

import { parseSkillMd, SKILLS_RECORD_FILE } from '../skill/skillDiscovery.js';
import {
  InstallerFailure,
  type InstallerCommandLine,
  type InstallerOutput,
} from './cliProtocol.js';
import {
  readInstallRecords,
  treeDigest,
  withTransaction,
  writeInstallRecord,
  type InstallRecord,
} from './atomicPlacement.js';
import { type InstallerEnvironment, skillsTierRoot } from './installerEnvironment.js';
import { materializeSource, sourceKind, type MaterializedSource } from './installSources.js';
import { parsePackageSpec, resolvePackage } from './registryPackage.js';

export { SKILLS_RECORD_FILE };

/**
 * Handed to parseSkillMd as its event sink; whatever it reports while a source is being searched
 * is dropped.
 */
const quiet = { event: () => undefined };
/**
 * One path segment of 1 to 128 characters that starts with a letter or digit, which rules out
 * "..", hidden folders and separators.
 */
const SAFE_FOLDER = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

interface FoundSkill {
  dir: string;
  folder: string;
  name: string;
}

/**
 * Returns the trimmed name or undefined, so callers can chain fallbacks with "??". A trailing dot
 * is refused because Windows drops it, and the folder on disk would then differ from the recorded
 * key.
 */
function safeFolder(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed && SAFE_FOLDER.test(trimmed) && !trimmed.endsWith('.') ? trimmed : undefined;
}

/**
 * Three outcomes that callers treat differently: undefined when SKILL.md cannot be read, 'invalid'
 * when it does not parse, and an object otherwise. The object is empty when the front matter gives
 * no name, so it still counts as a skill.
 */
function readSkill(dir: string): { name?: string } | 'invalid' | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, 'SKILL.md'), 'utf8');
  } catch {
    return undefined;
  }
  const parsed = parseSkillMd(text, path.basename(dir), quiet);
  if (!parsed) return 'invalid';
  const name = parsed.frontmatter.name?.trim();
  return name ? { name } : {};
}

/** The source itself when it is one skill; else the skills in its top, `skills/` and `.varlo/skills/`. */
function findSkills(source: MaterializedSource): FoundSkill[] {
  const root = readSkill(source.root);
  if (root === 'invalid') {
    throw new InstallerFailure('notASkill', 'The SKILL.md of the source has invalid front matter');
  }
  // A SKILL.md at the root makes the whole source one skill, and its subfolders are not searched.
  if (root) {
    const base = source.recordedSource
      .split(/[\\/]/)
      .pop()
      ?.replace(/\.(zip|tgz|tar\.gz|tar)$/i, '');
    const unscoped = source.packageName?.split('/').pop();
    // The first usable name wins: front matter, then the package name without its scope, then the
    // last segment of the source without its archive suffix. A nameless skill from
    // "downloads/notes.tar.gz" lands in "notes". A front matter name like "My Skill" is no safe
    // folder because of the space, so it stays the display name while the folder comes from a
    // later choice.
    const folder = safeFolder(root.name) ?? safeFolder(unscoped) ?? safeFolder(base) ?? 'skill';
    return [{ dir: source.root, folder, name: root.name ?? folder }];
  }
  const found: FoundSkill[] = [];
  const seen = new Set<string>();
  for (const base of [
    source.root,
    path.join(source.root, 'skills'),
    path.join(source.root, '.varlo', 'skills'),
  ]) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(base, { withFileTypes: true });
    } catch {
      continue;
    }
    // Sorted so that the order does not depend on the file system; addSkills reports the first
    // skill found as the main id.
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const folder = safeFolder(entry.name);
      // The first base holding a folder name wins, so a skill in the source's top hides one of the
      // same name in `skills/`. A symbolic link is not a directory to this test and is passed
      // over.
      if (!entry.isDirectory() || !folder || seen.has(folder)) continue;
      const skill = readSkill(path.join(base, entry.name));
      // Unlike at the root, an invalid SKILL.md here only skips its folder. The name is not marked
      // as seen, so a later base may still supply it.
      if (!skill || skill === 'invalid') continue;
      seen.add(folder);
      found.push({ dir: path.join(base, entry.name), folder, name: skill.name ?? folder });
    }
  }
  return found;
}

/**
 * Returns at least one skill or throws, which is why callers may read the first element without a
 * check. Without a wanted name all the skills are taken; otherwise the first whose name or folder
 * equals it.
 */
function pick(found: FoundSkill[], wanted: string | undefined): FoundSkill[] {
  if (found.length === 0) {
    throw new InstallerFailure(
      'notASkill',
      'The source holds no skill (no folder with a SKILL.md)',
    );
  }
  if (!wanted) return found;
  const match = found.find((skill) => skill.name === wanted || skill.folder === wanted);
  if (!match)
    throw new InstallerFailure('notASkill', `The source holds no skill named "${wanted}"`);
  return [match];
}

function folderArgument(value: string): string {
  const folder = safeFolder(value);
  if (!folder) throw new InstallerFailure('usage', `"${value}" is not a skill folder name`);
  return folder;
}

export async function addSkills(
  command: InstallerCommandLine,
  env: InstallerEnvironment,
  output: InstallerOutput,
): Promise<void> {
  const tierRoot = skillsTierRoot(env, command.scope, command.projectDir);
  const records = path.join(tierRoot, SKILLS_RECORD_FILE);
  await withTransaction(tierRoot, async (transaction) => {
    const source = await materializeSource(command.value, transaction.work, env.registry);
    const skills = pick(findSkills(source), command.skill);
    // True also for a single skill that lies in a subfolder of the source. Its name is then
    // recorded, so that updateSkill can find the same skill again even after the source has gained
    // others.
    const several = skills.length > 1 || source.root !== skills[0]!.dir;
    for (const skill of skills) {
      // Computed before the commit, while the folder is still at its source path. updateSkill
      // compares this value with a fresh digest to tell whether the content has changed.
      const digest = treeDigest(skill.dir);
      transaction.commit(skill.dir, path.join(tierRoot, skill.folder));
      writeInstallRecord(records, skill.folder, {
        source: source.recordedSource,
        ...(source.version ? { version: source.version } : {}),
        installedAt: new Date().toISOString(),
        digest,
        ...(source.packageName ? { packageName: source.packageName } : {}),
        ...(several ? { skill: skill.name } : {}),
      });
      output.line(`Installed skill "${skill.name}" into ${path.join(tierRoot, skill.folder)}`);
    }
    output.result({
      id: skills[0]!.folder,
      ids: skills.map((skill) => skill.folder),
      ...(source.version ? { version: source.version } : {}),
      source: source.recordedSource,
    });
  });
}

export async function updateSkill(
  command: InstallerCommandLine,
  env: InstallerEnvironment,
  output: InstallerOutput,
): Promise<void> {
  const tierRoot = skillsTierRoot(env, command.scope, command.projectDir);
  // Checked before it is joined to the tier path, so a value such as "../other" ends as a usage
  // failure and never becomes a target.
  const folder = folderArgument(command.value);
  const target = path.join(tierRoot, folder);
  if (!fs.existsSync(path.join(target, 'SKILL.md'))) {
    throw new InstallerFailure('notInstalled', `No installed skill "${folder}" in ${tierRoot}`);
  }
  const recordFile = path.join(tierRoot, SKILLS_RECORD_FILE);
  const record: InstallRecord | undefined = readInstallRecords(recordFile)[folder];
  if (!record || typeof record.source !== 'string') {
    throw new InstallerFailure(
      'noInstallRecord',
      `"${folder}" was not installed by the installer, so it has no source to update from`,
    );
  }
  const previousVersion = record.version;
  // Reports a run that replaced nothing. The default also applies when undefined is passed, so a
  // source without a version falls back to the recorded one.
  const unchanged = (version = previousVersion) =>
    output.result({
      id: folder,
      previousId: folder,
      changed: false,
      ...(previousVersion ? { previousVersion } : {}),
      ...(version ? { version } : {}),
      source: record.source,
    });
  let wanted = record.source;
  if (sourceKind(record.source) === 'package' && env.registry) {
    const latest = await resolvePackage(env.registry, parsePackageSpec(record.source)!);
    // Skips the download when the registry offers nothing newer, and never downgrades: with 1.4.0
    // installed, an offered 1.3.9 counts as up to date. A missing or non-semver recorded version
    // cannot be compared, so the update goes on and the digest decides.
    if (
      previousVersion &&
      semver.valid(previousVersion) &&
      !semver.gt(latest.version, previousVersion)
    ) {
      output.line(`Skill "${folder}" is up to date (${previousVersion})`);
      unchanged();
      return;
    }
    // Pins the version just compared, so the install cannot pick another. Only this fetch uses the
    // pin; the record keeps its original source, and "pdf@^1" goes on following its range at the
    // next update.
    wanted = `${latest.name}@${latest.version}`;
  }
  await withTransaction(tierRoot, async (transaction) => {
    const source = await materializeSource(wanted, transaction.work, env.registry);
    const found = findSkills(source);
    // The recorded skill name comes first. Without one, a source with a single skill needs no
    // choice, and one with several must hold a skill matching the installed folder; otherwise pick
    // throws and the installed skill is left as it was.
    const [skill] = pick(found, record.skill ?? (found.length === 1 ? undefined : folder));
    const digest = treeDigest(skill!.dir);
    // Equal content counts as unchanged even if the source carries a newer version; neither the
    // folder nor the record is written.
    if (digest === record.digest) {
      output.line(`Skill "${folder}" is up to date`);
      unchanged(source.version);
      return;
    }
    transaction.commit(skill!.dir, target);
    // Spreading the old record first keeps its source, package name and skill name; the version is
    // replaced only when the source states one.
    writeInstallRecord(recordFile, folder, {
      ...record,
      ...(source.version ? { version: source.version } : {}),
      installedAt: new Date().toISOString(),
      digest,
    });
    output.line(`Updated skill "${folder}"${source.version ? ` to ${source.version}` : ''}`);
    output.result({
      id: folder,
      previousId: folder,
      changed: true,
      ...(previousVersion ? { previousVersion } : {}),
      ...(source.version ? { version: source.version } : {}),
      source: record.source,
    });
  });
}
