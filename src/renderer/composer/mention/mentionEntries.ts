/** The rows of the mention popover: skills for "/", workspace files for "@", and where it opens. */
import { t, type Locale } from '../../../shared/i18n.js';
import {
  isUnderSkillsFolder,
  pickSkillsByPriority,
  type PrioritisedSkill,
  type SkillSpace,
  type SkillWorkspace,
} from '../../main-window/skillsAndSkins.js';

export interface MentionSkill extends PrioritisedSkill {
  id: string;
  description?: string;
  extensionName?: string;
}

export interface MentionFile {
  path: string;
  name: string;
  relativePath: string;
  isDir: boolean;
}

export interface MentionEntry {
  key: string;
  title: string;
  subtitle?: string;
  description?: string;
  sourceLabel?: string;
  mentionName?: string;
  file?: MentionFile;
}

export interface LabelSpace extends SkillSpace {
  name?: string;
  alias?: string;
}

export function skillSourceLabel(
  skill: MentionSkill,
  locale: Locale,
  spaces: readonly LabelSpace[] = [],
  activeSpace?: LabelSpace | null,
): string {
  switch (skill.source) {
    case 'agents':
      return '~/.agents/skills';
    case 'personal':
      return t(locale, 'composer.mention.skillSource.personal');
    case 'extension':
      return skill.extensionName || t(locale, 'composer.mention.skillSource.extension');
    case 'organization':
    case 'industry':
      return t(locale, 'composer.mention.skillSource.global');
    default: {
      const holder = [...(activeSpace ? [activeSpace] : []), ...spaces].find((space) =>
        isUnderSkillsFolder(space.directoryPath, skill),
      );
      return holder?.alias || holder?.name || t(locale, 'composer.mention.skillSource.space');
    }
  }
}

const collator = new Intl.Collator();

/** The skills a "/" lists: one per name, the newest first. */
export function offeredSkills(
  skills: readonly MentionSkill[],
  workspace: SkillWorkspace | null | undefined,
  space: SkillSpace | null | undefined,
  additionalDirectories: readonly string[] = [],
): MentionSkill[] {
  return pickSkillsByPriority(skills, workspace, space, additionalDirectories).sort(
    (a, b) => (b.addedAt ?? 0) - (a.addedAt ?? 0) || collator.compare(a.name, b.name),
  );
}

export function skillEntries(
  skills: readonly MentionSkill[],
  query: string,
  label: (skill: MentionSkill) => string,
): MentionEntry[] {
  const q = query.toLowerCase();
  return skills
    .filter(
      (skill) =>
        !q ||
        [skill.name, skill.title, skill.description].some((text) =>
          text?.toLowerCase().includes(q),
        ),
    )
    .map((skill) => ({
      key: skill.id,
      title: skill.title || skill.name,
      mentionName: skill.name,
      subtitle: skill.description?.trim() || undefined,
      description: skill.description,
      sourceLabel: label(skill),
    }));
}

export function fileHitToMentionItem(hit: MentionFile): MentionEntry {
  const slash = hit.relativePath.lastIndexOf('/');
  return {
    key: hit.path,
    title: hit.name,
    file: { path: hit.path, name: hit.name, relativePath: hit.relativePath, isDir: hit.isDir },
    subtitle: slash > 0 ? hit.relativePath.slice(0, slash) : undefined,
  };
}

/** Where the files of an "@" are searched: the working folder first, then the extra folders. */
export function searchRoots(
  current: string | null | undefined,
  additionalDirectories: readonly string[],
  agentHome: string | undefined,
): string[] {
  const roots: string[] = [];
  for (const root of [current, ...additionalDirectories])
    if (root && !roots.includes(root)) roots.push(root);
  if (roots.length === 0 && agentHome) roots.push(agentHome);
  return roots;
}

const MARGIN = 8;
const MAX_HEIGHT = 300;
const MAX_WIDTH = 400;

export interface PopoverPlace {
  above: boolean;
  left: number;
  width: number;
  maxHeight: number;
  /** Distance from the viewport's top (below) or bottom (above). */
  edge: number;
}

export function placeMentionPopover(
  anchor: { left: number; top: number; bottom: number },
  viewport: { width: number; height: number },
): PopoverPlace {
  const roomAbove = anchor.top - MARGIN;
  const roomBelow = viewport.height - anchor.bottom - MARGIN;
  const above = roomAbove >= Math.min(MAX_HEIGHT, roomBelow);
  const width = Math.min(MAX_WIDTH, viewport.width - 2 * MARGIN);
  const left = Math.min(Math.max(anchor.left, MARGIN), viewport.width - width - MARGIN);
  return {
    above,
    left,
    width,
    maxHeight: Math.max(0, Math.min(MAX_HEIGHT, above ? roomAbove : roomBelow)),
    edge: above ? viewport.height - anchor.top : anchor.bottom,
  };
}
