/** Feeds the mention popover from the composer's workspace snapshot and session folders. */
import { useCallback, useEffect, useMemo } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { useAgentStore } from '../../state/agentStore.js';
import { useBotDirectory } from '../../timeline/botDirectory.js';
import { useSessionDirectory } from '../../timeline/sessionDirectory.js';
import { formatRelativeTime } from '../../ui/time/formatTime.js';
import type { ComposerInputHandle, MentionTrigger } from '../ComposerInput.js';
import {
  offeredSkills,
  searchRoots,
  skillSourceLabel,
  type LabelSpace,
  type MentionSkill,
  type MentionSources,
  type MentionSpace,
} from './mentionEntries.js';
import { useMentionPopover } from './MentionPopover.js';
import { botTokenAvatar, spaceTokenIcon } from './mentionTokenIcons.js';
import type { MentionIconResolver } from '../surfaceDocument.js';

export interface ComposerMentionOptions {
  locale: Locale;
  trigger: MentionTrigger | null;
  sessionId: string | undefined;
  sessionCwd?: string;
  /**
   * An untyped snapshot: the hook checks or casts each field where it reads it, and a missing one
   * falls back to an empty list, null or undefined.
   */
  workspace: Record<string, unknown>;
  /** A bot's session: "@" offers assistants and spaces instead of sessions. */
  allowBotAndSpaceMentions?: boolean;
  editor: { current: ComposerInputHandle | null };
  onInserted(): void;
  onWorkspaceChange?(workspace: Record<string, unknown>): void;
}

/**
 * Upper bound on the sessions offered; it is applied after the current session has been taken out.
 */
const REFERENCEABLE_SESSIONS = 10;

/**
 * Turns raw workspace spaces into popover entries. A space without a string id is dropped, since
 * tokens are matched to spaces by id. An empty name falls back to the id, and alias, icon and
 * color are left out entirely when absent rather than set to undefined.
 */
function mentionSpaces(spaces: readonly LabelSpace[]): MentionSpace[] {
  return spaces.flatMap((space) => {
    const record = space as LabelSpace & { id?: unknown; icon?: unknown; color?: unknown };
    if (typeof record.id !== 'string') return [];
    return [
      {
        id: record.id,
        name: record.name || record.id,
        ...(record.alias ? { alias: record.alias } : {}),
        ...(typeof record.icon === 'string' ? { icon: record.icon } : {}),
        ...(typeof record.color === 'string' ? { color: record.color } : {}),
        hasDirectory: !!space.directoryPath,
      },
    ];
  });
}

/**
 * Keeps the entries that have a string name and path; a value that is not an array counts as no
 * skills.
 */
function skillsOf(value: unknown): MentionSkill[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (skill): skill is MentionSkill =>
      typeof skill === 'object' &&
      skill !== null &&
      typeof (skill as MentionSkill).name === 'string' &&
      typeof (skill as MentionSkill).path === 'string',
  );
}

/**
 * One shared array, so the store selector returns the same reference while a session has no extra
 * folders. A literal [] there would be new on each call and rerun the skills and roots memos that
 * depend on it.
 */
const NO_DIRS: readonly string[] = [];

export function useComposerMentions(options: ComposerMentionOptions) {
  const { workspace, locale, sessionId } = options;
  const additional = useAgentStore((state) =>
    sessionId ? (state.sessionConfigs[sessionId]?.additionalDirs ?? NO_DIRS) : NO_DIRS,
  );
  const projectPath = typeof workspace.projectPath === 'string' ? workspace.projectPath : undefined;
  const activeSpace = (workspace.activeSpace ?? null) as LabelSpace | null;
  // The fallback array is created inside the memo, so it keeps its identity until workspace.spaces
  // changes.
  const spaces = useMemo(
    () => (Array.isArray(workspace.spaces) ? workspace.spaces : []) as LabelSpace[],
    [workspace.spaces],
  );
  const skills = useMemo(
    () => offeredSkills(skillsOf(workspace.skills), { projectPath }, activeSpace, additional),
    [workspace.skills, projectPath, activeSpace, additional],
  );
  const skillLabel = useCallback(
    (skill: MentionSkill) => skillSourceLabel(skill, locale, spaces, activeSpace),
    [locale, spaces, activeSpace],
  );
  // The first non-empty folder wins: the active space's directory, then the session's working
  // directory, then the project path. The operator || also skips empty strings, which ?? would let
  // through.
  const roots = useMemo(
    () =>
      searchRoots(
        activeSpace?.directoryPath || options.sessionCwd || projectPath,
        additional,
        typeof workspace.varloHomeDir === 'string' ? workspace.varloHomeDir : undefined,
      ),
    [activeSpace, options.sessionCwd, projectPath, additional, workspace.varloHomeDir],
  );
  const bots = useBotDirectory().entries;
  const referenceable = useSessionDirectory().referenceable;
  // The current session is filtered out before the cut, so it does not use up a place: of 12
  // referenceable sessions including this one, 11 remain and the first 10 are offered.
  const sources = useMemo<MentionSources>(
    () => ({
      bots,
      spaces: mentionSpaces(spaces),
      sessions: referenceable
        .filter((session) => session.id !== sessionId)
        .slice(0, REFERENCEABLE_SESSIONS),
      relativeTime: (time) => formatRelativeTime(locale, time),
    }),
    [bots, spaces, referenceable, sessionId, locale],
  );
  const popover = useMentionPopover({
    locale,
    trigger: options.trigger,
    skills,
    skillLabel,
    roots,
    allowBotAndSpaceMentions: options.allowBotAndSpaceMentions,
    sources,
    editor: options.editor,
    onInserted: options.onInserted,
    onWorkspaceChange: options.onWorkspaceChange,
  });
  // Space tokens take the workspace's space, bot tokens an enabled assistant; else the kind icon.
  const resolveMentionIcon = useCallback<MentionIconResolver>(
    (node) => {
      // A null result means that the space or assistant is no longer known, or that the assistant
      // has no avatar of its own.
      if (node.type === 'space') {
        const space = sources.spaces.find((entry) => entry.id === node.id);
        return space ? spaceTokenIcon(space) : null;
      }
      // Only an explicit false disables an assistant; an entry without the flag still gets its
      // avatar.
      const bot = bots.find((entry) => entry.id === node.id && entry.enabled !== false);
      return bot ? botTokenAvatar(bot) : null;
    },
    [sources.spaces, bots],
  );
  const { editor } = options;
  // The resolver gets a new identity when the spaces or bots change, and that is what triggers
  // this effect: tokens already in the editor are then asked to refresh their icons.
  useEffect(() => {
    editor.current?.refreshMentionIcons();
  }, [editor, resolveMentionIcon]);
  // Keyed by name, so of two skills with the same name the later one gives the title.
  const skillTitles = useMemo(
    () => new Map(skills.map((skill) => [skill.name, skill.title || skill.name])),
    [skills],
  );
  // The file hint names what "@" can find: assistants and spaces in a bot's session, else sessions
  // if at least one can be offered, else files alone.
  const hints = useMemo(
    () => ({
      skill: t(locale, 'composer.mention.filterSkillHint'),
      file: t(
        locale,
        options.allowBotAndSpaceMentions
          ? 'composer.mention.filterAssistantSpaceOrFileHint'
          : sources.sessions.length > 0
            ? 'composer.mention.filterSessionOrFileHint'
            : 'composer.mention.filterFileHint',
      ),
    }),
    [locale, options.allowBotAndSpaceMentions, sources.sessions.length],
  );
  return { ...popover, roots, resolveMentionIcon, skillTitles, hints };
}
