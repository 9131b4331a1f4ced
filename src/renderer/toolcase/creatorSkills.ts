/** The shipped skills that guide a person through making a mini tool or a skill in a chat. */
import type { SkillRecord } from './types.js';

export const MINI_TOOL_CREATOR_SKILL = 'varlo-mini-tool-creator';

export const isCreatorSkill = (skill: SkillRecord, name: string) =>
  skill.name === name || skill.dir === name || skill.folderName === name;

/** A new chat's text that calls a skill by its token, the way a person would type it. */
export const skillInvocation = (token: string) => `/${token} `;
