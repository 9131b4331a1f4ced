/*
 * Lets components show a skill's title while knowing just its name. The provider picks the skills
 * that apply to the workspace, space and extra directories, and shares their titles by name
 * through a context that `SkillTitle` reads.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import {
  pickSkillsByPriority,
  type PrioritisedSkill,
  type SkillSpace,
  type SkillWorkspace,
} from '../workbench/skillsAndSkins.js';

/**
 * The empty default map makes `SkillTitle` fall back to the name outside a provider.
 */
const SkillTitlesContext = createContext<ReadonlyMap<string, string>>(new Map());

export interface SkillTitlesProviderProps {
  skills: readonly PrioritisedSkill[];
  workspace?: SkillWorkspace | null;
  space?: SkillSpace | null;
  additionalDirectories?: readonly string[];
  children: ReactNode;
}

/** Titles of the skills the agent would use here, by skill name. */
export function SkillTitlesProvider({
  skills,
  workspace,
  space,
  additionalDirectories,
  children,
}: SkillTitlesProviderProps) {
  const titles = useMemo(() => {
    const map = new Map<string, string>();
    for (const skill of pickSkillsByPriority(skills, workspace, space, additionalDirectories)) {
      // Untitled skills are left out, so lookups fall back to their name.
      if (skill.title) map.set(skill.name, skill.title);
    }
    return map;
  }, [skills, workspace, space, additionalDirectories]);
  return <SkillTitlesContext.Provider value={titles}>{children}</SkillTitlesContext.Provider>;
}

export function SkillTitle({ name }: { name: string }) {
  return <>{useContext(SkillTitlesContext).get(name) || name}</>;
}
