/**
 * Folder conventions the main window reads: which skill of a name wins, and where background
 * skins live.
 */
import { toForwardSlashes, trimTrailingSeparators } from '../lib/pathText.js';

export interface PrioritisedSkill {
  name: string;
  title?: string;
  source: string;
  path: string;
  dir?: string;
  enabled?: boolean;
  addedAt?: number;
}

export interface SkillWorkspace {
  projectPath?: string | null;
}

export interface SkillSpace {
  directoryPath?: string | null;
}

const SKILLS_FOLDER = '/.varlo/skills/';

/** True when the skill's folder is inside the directory's ".varlo/skills". */
export function isUnderSkillsFolder(
  directory: string | null | undefined,
  skill: Pick<PrioritisedSkill, 'path'>,
): boolean {
  const base = trimTrailingSeparators(toForwardSlashes(directory ?? ''));
  if (!base) return false;
  return toForwardSlashes(skill.path).startsWith(`${base}${SKILLS_FOLDER}`);
}

/** Lower wins; undefined means the skill does not take part here. */
export function skillSourcePriority(
  skill: PrioritisedSkill,
  workspace: SkillWorkspace | null | undefined,
  space: SkillSpace | null | undefined,
  additionalDirectories: readonly string[] = [],
): number | undefined {
  const current = space?.directoryPath || workspace?.projectPath || '';
  switch (skill.source) {
    case 'agents':
      return 0;
    case 'additional':
      return isUnderSkillsFolder(current, skill) ||
        additionalDirectories.some((directory) => isUnderSkillsFolder(directory, skill))
        ? 1
        : undefined;
    case 'project':
      return isUnderSkillsFolder(current, skill) ? 2 : undefined;
    case 'personal':
      return 3;
    case 'organization':
    case 'industry':
      return 4;
    case 'extension':
      return 5;
    default:
      return undefined;
  }
}

/**
 * The skill of each name the agent would use. Disabled skills are dropped only after the
 * choice, so a disabled skill still hides a same-named one of a lower tier.
 */
export function pickSkillsByPriority<S extends PrioritisedSkill>(
  skills: readonly S[],
  workspace: SkillWorkspace | null | undefined,
  space: SkillSpace | null | undefined,
  additionalDirectories: readonly string[] = [],
): S[] {
  const ranked = skills
    .map((skill) => ({
      skill,
      priority: skillSourcePriority(skill, workspace, space, additionalDirectories),
    }))
    .filter((entry): entry is { skill: S; priority: number } => entry.priority !== undefined)
    .sort((a, b) => a.priority - b.priority || (b.skill.addedAt ?? 0) - (a.skill.addedAt ?? 0));
  const seen = new Set<string>();
  const winners: S[] = [];
  for (const { skill } of ranked) {
    if (seen.has(skill.name)) continue;
    seen.add(skill.name);
    winners.push(skill);
  }
  return winners.filter((skill) => skill.enabled !== false);
}

/** Skill tokens of a document get their skill's title as label (the name when it has none). */
export function labelSkillTokens<T extends { type: string }>(
  tokens: readonly T[],
  titles: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): T[] {
  const titleOf = (name: string) =>
    titles instanceof Map ? titles.get(name) : (titles as Record<string, string>)[name];
  return tokens.map((token) => {
    if (token.type !== 'skill') return token;
    const name = (token as T & { name: string }).name;
    return { ...token, label: titleOf(name) || name };
  });
}

// ---- background skins ----------------------------------------------------------------------

const SKINS_FOLDER = '.varlo/skins';

function joinPath(base: string, ...parts: string[]): string {
  return [trimTrailingSeparators(base), ...parts].join('/');
}

/**
 * A skin image named by a workspace, space or assistant record. Those records can come from a
 * paired device, so only a bare file name is accepted: anything that could leave the skins
 * folder gives no path.
 */
export function isBareSkinFileName(name: string): boolean {
  return (
    name.trim() !== '' &&
    name !== '.' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !name.includes('\0')
  );
}

export function skinFilePath(agentHome: string, fileName: string): string | undefined {
  return isBareSkinFileName(fileName) ? joinPath(agentHome, SKINS_FOLDER, fileName) : undefined;
}

export function spaceSkinsFolder(
  agentHome: string,
  space: { id: string; directoryPath?: string | null },
): string {
  if (space.directoryPath) return joinPath(space.directoryPath, SKINS_FOLDER);
  return joinPath(agentHome, SKINS_FOLDER, 'spaces', space.id);
}

export interface SkinAppearance<S = unknown> {
  homeBackgroundSkin?: S;
  chatBackgroundSkin?: S;
}

export function backgroundSkinFor<S>(
  appearance: SkinAppearance<S> | null | undefined,
  target: string,
): S | undefined {
  return target === 'home' ? appearance?.homeBackgroundSkin : appearance?.chatBackgroundSkin;
}
