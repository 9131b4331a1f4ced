/** The rows of the mention popover: skills for "/", workspace files for "@", and where it opens. */
import { t, type Locale } from '../../../shared/i18n.js';
import { collatorOnFirstUse } from '../../ui/locale/collatorOnFirstUse.js';
import {
  isUnderSkillsFolder,
  pickSkillsByPriority,
  type PrioritisedSkill,
  type SkillSpace,
  type SkillWorkspace,
} from '../../common/skillsAndSkins.js';

/**
 * Builds the rows of the mention popover from skills, bots, spaces, sessions and files, and works
 * out where the popover opens. These are functions of their arguments without shared state, so a
 * caller may recompute them on any render. Each kind is mapped to one common entry shape whose
 * identifying field later tells what to insert. For an "@", a query gives rosters and file hits in
 * sections, while a blank query gives navigation rows above one default roster.
 */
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

export type BrowseGroup = 'bot' | 'space' | 'session' | 'file';

export interface MentionBot {
  id: string;
  title?: string;
  enabled?: boolean;
  icon?: unknown;
  avatarStyle?: unknown;
  avatarSeed?: unknown;
  avatarImagePath?: unknown;
}

export interface MentionSpace {
  id: string;
  name: string;
  alias?: string;
  icon?: string;
  color?: string;
  hasDirectory?: boolean;
}

export interface MentionSession {
  id: string;
  title: string;
  status?: string;
  lastModified?: number;
}

/**
 * One shape for all rows. The identifying fields (`mentionName`, `botId`, `space`, `sessionId`,
 * `file`, `navGroup`) tell what selecting the row does; the remaining ones mostly affect how it
 * looks. The key must be unique within a list, so the builders prefix it by kind, except for
 * skills, which use their id, and files, which use their path.
 */
export interface MentionEntry {
  key: string;
  title: string;
  subtitle?: string;
  description?: string;
  sourceLabel?: string;
  statusDot?: string;
  metaText?: string;
  sectionLabel?: string;
  dividerAfter?: boolean;
  navGroup?: 'space' | 'file';
  mentionName?: string;
  botId?: string;
  bot?: MentionBot;
  spaceId?: string;
  space?: MentionSpace;
  sessionId?: string;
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
      // The active space is tried before the others, so it gives the label if its skills folder
      // holds the skill. Alias comes before name, and a general label is used when no space
      // matches or the match has neither.
      const holder = [...(activeSpace ? [activeSpace] : []), ...spaces].find((space) =>
        isUnderSkillsFolder(space.directoryPath, skill),
      );
      return holder?.alias || holder?.name || t(locale, 'composer.mention.skillSource.space');
    }
  }
}

const byName = collatorOnFirstUse();

/** The skills a "/" lists: one per name, the newest first. */
export function offeredSkills(
  skills: readonly MentionSkill[],
  workspace: SkillWorkspace | null | undefined,
  space: SkillSpace | null | undefined,
  additionalDirectories: readonly string[] = [],
): MentionSkill[] {
  // A skill without an adding time counts as 0 and sorts after the dated ones. Equal times are
  // ordered by name, so the list does not depend on the input order of such skills.
  return pickSkillsByPriority(skills, workspace, space, additionalDirectories).sort(
    (a, b) => (b.addedAt ?? 0) - (a.addedAt ?? 0) || byName(a.name, b.name),
  );
}

export function skillEntries(
  skills: readonly MentionSkill[],
  query: string,
  label: (skill: MentionSkill) => string,
): MentionEntry[] {
  // An empty query keeps all skills. Otherwise a match in name, title or description is enough;
  // the source label is not searched.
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
  // The subtitle is the folder part: "src/ui/a.ts" gives "src/ui". A file at the root, such as
  // "a.md", has no slash (-1) and gets no subtitle.
  const slash = hit.relativePath.lastIndexOf('/');
  return {
    key: hit.path,
    title: hit.name,
    file: { path: hit.path, name: hit.name, relativePath: hit.relativePath, isDir: hit.isDir },
    subtitle: slash > 0 ? hit.relativePath.slice(0, slash) : undefined,
  };
}

export interface MentionSources {
  bots: readonly MentionBot[];
  spaces: readonly (MentionSpace & { alias?: string })[];
  sessions: readonly MentionSession[];
  relativeTime(lastModified: number): string;
}

/** The unfiltered or filtered list of one kind; q is lower-cased, and empty matches everything. */
export function mentionRoster(
  group: 'bot' | 'space' | 'session',
  q: string,
  sources: MentionSources,
): MentionEntry[] {
  // Only the text is lower-cased here, so the caller must pass `q` in lower case already. A
  // missing text counts as empty and matches only an empty `q`.
  const has = (text: string | undefined) => !q || (text ?? '').toLowerCase().includes(q);
  // A bot is left out only when `enabled` is exactly false; an unset flag counts as enabled. The
  // id is searched too, since it serves as the title of an untitled bot.
  if (group === 'bot')
    return sources.bots
      .filter((bot) => bot.enabled !== false && (has(bot.title) || has(bot.id)))
      .map((bot) => ({ key: `bot:${bot.id}`, title: bot.title || bot.id, botId: bot.id, bot }));
  if (group === 'space')
    return sources.spaces
      .filter((space) => has(space.name) || has(space.alias) || has(space.id))
      .map((space) => ({
        key: `space:${space.id}`,
        title: space.name,
        ...(space.alias ? { subtitle: space.alias } : {}),
        spaceId: space.id,
        space,
      }));
  return sources.sessions
    .filter((session) => has(session.title))
    .map((session) => {
      // A session without a status counts as idle and shows how long ago it changed, or nothing if
      // that time is missing or 0. Any other status appears as a dot instead of the time.
      const idle = (session.status ?? 'idle') === 'idle';
      return {
        key: `session:${session.id}`,
        title: session.title,
        sessionId: session.id,
        ...(idle
          ? session.lastModified
            ? { metaText: sources.relativeTime(session.lastModified) }
            : {}
          : { statusDot: session.status }),
      };
    });
}

/** Headings only when more than one section is left or any row is not a file. */
export function withSectionLabels(
  sections: readonly { label: string; entries: readonly MentionEntry[] }[],
): MentionEntry[] {
  const kept = sections.filter((section) => section.entries.length > 0);
  // Files alone need no heading, but a single section of sessions gets one. The label goes on a
  // copy of the section's first entry, so the entries passed in stay unchanged.
  const labelled = kept.length > 1 || kept.some((section) => section.entries.some((e) => !e.file));
  return kept.flatMap((section) =>
    section.entries.map((entry, index) =>
      labelled && index === 0 ? { ...entry, sectionLabel: section.label } : entry,
    ),
  );
}

export interface AtEntriesInput {
  query: string;
  browseGroup: BrowseGroup | null;
  allowBotAndSpaceMentions: boolean;
  sources: MentionSources;
  files: readonly MentionEntry[];
  locale: Locale;
}

/** The rows of an "@": rosters and files for a query, else navigation rows above one roster. */
export function atMentionEntries(input: AtEntriesInput): MentionEntry[] {
  const { locale, sources, allowBotAndSpaceMentions: allowed } = input;
  // Spaces alone count as no query. An open browse group takes precedence over a query, and its
  // roster is listed unfiltered.
  const query = input.query.trim();
  if (query && !input.browseGroup) {
    const q = query.toLocaleLowerCase(locale);
    const label = (key: string) => t(locale, key);
    // File rows go in as they came, because the search has already matched them; only the rosters
    // are filtered here. Empty sections are dropped by the labelling step.
    return withSectionLabels(
      allowed
        ? [
            {
              label: label('composer.mention.groupAssistants'),
              entries: mentionRoster('bot', q, sources),
            },
            {
              label: label('composer.mention.groupSpaces'),
              entries: mentionRoster('space', q, sources),
            },
            { label: label('composer.mention.groupFiles'), entries: input.files },
          ]
        : [
            {
              label: label('composer.mention.groupSessions'),
              entries: mentionRoster('session', q, sources),
            },
            { label: label('composer.mention.groupFiles'), entries: input.files },
          ],
    );
  }
  const group = input.browseGroup ?? (allowed ? 'bot' : 'session');
  // Files have no roster here, so browsing them yields an empty list; the popover draws its own
  // file browser for that group.
  const roster = group === 'file' ? [] : mentionRoster(group, '', sources);
  if (input.browseGroup) return roster;
  const nav: MentionEntry[] = [];
  if (allowed)
    nav.push({
      key: 'nav:space',
      title: t(locale, 'composer.mention.groupSpaces'),
      navGroup: 'space',
    });
  // The divider is set only when a roster follows, otherwise it would separate the last row from
  // nothing.
  nav.push({
    key: 'nav:file',
    title: t(locale, 'composer.mention.groupFiles'),
    navGroup: 'file',
    ...(roster.length > 0 ? { dividerAfter: true } : {}),
  });
  return [...nav, ...roster];
}

/**
 * The Record type makes the compiler demand a text for each browse group, so adding a group
 * without one does not compile.
 */
const BROWSE_EMPTY: Record<BrowseGroup, string> = {
  file: 'composer.mention.noFiles',
  space: 'composer.mention.noSpaces',
  bot: 'composer.mention.noAssistants',
  session: 'composer.mention.noSessions',
};

export function mentionEmptyTextKey(
  type: 'skill' | 'file',
  query: string,
  browseGroup: BrowseGroup | null,
  allowed: boolean,
): string {
  if (type === 'skill') return 'composer.mention.noSkills';
  // Tested before the query, so an open group reports on its own kind. The remaining texts depend
  // on whether something was typed and on which roster the root list shows.
  if (browseGroup) return BROWSE_EMPTY[browseGroup];
  if (query.trim())
    return allowed ? 'composer.mention.noFilesOrBots' : 'composer.mention.noFilesOrSessions';
  return allowed ? 'composer.mention.noAssistants' : 'composer.mention.noSessions';
}

/** Where the files of an "@" are searched: the working folder first, then the extra folders. */
export function searchRoots(
  current: string | null | undefined,
  additionalDirectories: readonly string[],
  agentHome: string | undefined,
): string[] {
  const roots: string[] = [];
  // Empty values are skipped and repeats are dropped by exact string comparison, keeping the first
  // position. "/a" and "/a/" would therefore count as two roots.
  for (const root of [current, ...additionalDirectories])
    if (root && !roots.includes(root)) roots.push(root);
  // The home folder is a last resort, used only when no other root is left; without it the result
  // is empty.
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
  // Above is preferred if it offers the full 300 or at least as much room as below. In a window
  // 600 high, an anchor from 200 to 220 has 192 above and 372 below, so it opens below; one from
  // 320 to 340 has 312 against 252 and opens above.
  const above = roomAbove >= Math.min(MAX_HEIGHT, roomBelow);
  // A narrow window shrinks the popover so a margin remains on both sides: a width of 360 gives
  // 360 - 16 = 344.
  const width = Math.min(MAX_WIDTH, viewport.width - 2 * MARGIN);
  // The left margin is applied first and the right limit last. With a window of 360 the limit is
  // 360 - 344 - 8 = 8, so the popover fills the space between the margins.
  const left = Math.min(Math.max(anchor.left, MARGIN), viewport.width - width - MARGIN);
  // The height is limited by the room on the chosen side and does not fall below 0, even when the
  // anchor lies outside the window.
  return {
    above,
    left,
    width,
    maxHeight: Math.max(0, Math.min(MAX_HEIGHT, above ? roomAbove : roomBelow)),
    edge: above ? viewport.height - anchor.top : anchor.bottom,
  };
}
