/** Feeds the mention popover from the composer's workspace snapshot and session folders. */
import { useCallback, useMemo } from 'react';
import type { Locale } from '../../../shared/i18n.js';
import { useAgentStore } from '../../state/agentStore.js';
import type { ComposerInputHandle, MentionTrigger } from '../ComposerInput.js';
import {
  offeredSkills,
  searchRoots,
  skillSourceLabel,
  type LabelSpace,
  type MentionSkill,
} from './mentionEntries.js';
import { useMentionPopover } from './MentionPopover.js';

export interface ComposerMentionOptions {
  locale: Locale;
  trigger: MentionTrigger | null;
  sessionId: string | undefined;
  sessionCwd?: string;
  workspace: Record<string, unknown>;
  editor: { current: ComposerInputHandle | null };
  onInserted(): void;
}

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

const NO_DIRS: readonly string[] = [];

export function useComposerMentions(options: ComposerMentionOptions) {
  const { workspace, locale, sessionId } = options;
  const additional = useAgentStore((state) =>
    sessionId ? (state.sessionConfigs[sessionId]?.additionalDirs ?? NO_DIRS) : NO_DIRS,
  );
  const projectPath = typeof workspace.projectPath === 'string' ? workspace.projectPath : undefined;
  const activeSpace = (workspace.activeSpace ?? null) as LabelSpace | null;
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
  const roots = useMemo(
    () =>
      searchRoots(
        activeSpace?.directoryPath || options.sessionCwd || projectPath,
        additional,
        typeof workspace.varloHomeDir === 'string' ? workspace.varloHomeDir : undefined,
      ),
    [activeSpace, options.sessionCwd, projectPath, additional, workspace.varloHomeDir],
  );
  return useMentionPopover({
    locale,
    trigger: options.trigger,
    skills,
    skillLabel,
    roots,
    editor: options.editor,
    onInserted: options.onInserted,
  });
}
