/*
 * Pins down the skill ranking and the skin paths with plain strings, so no test touches a file
 * system. The first group gives single skills a tier, then feeds several to the picker to show how
 * tier, age and the enabled flag combine. The second group covers which file names yield a path
 * and which folder or skin is chosen.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundSkinFor,
  labelSkillTokens,
  pickSkillsByPriority,
  skillSourcePriority,
  skinFilePath,
  spaceSkinsFolder,
  type PrioritisedSkill,
} from './skillsAndSkins.js';

const workspace = { projectPath: '/work/app/' };
/**
 * Entries share the name "review" unless overridden, so by default they compete for the same place
 * in the picker.
 */
const skill = (
  source: string,
  path: string,
  extra: Partial<PrioritisedSkill> = {},
): PrioritisedSkill => ({
  name: 'review',
  source,
  path,
  ...extra,
});

describe('skill priority', () => {
  // The sibling row matters because matching is by text prefix: the skills folder constant starts
  // with a slash, so "/work/application/" does not pass as being inside "/work/app".
  it.each<[string, PrioritisedSkill, number | undefined]>([
    ['agents', skill('agents', '/home/u/.agents/skills/review'), 0],
    ['additional under the project', skill('additional', '/work/app/.varlo/skills/review'), 1],
    [
      'additional under an additional folder',
      skill('additional', 'D:\\extra\\.varlo\\skills\\review'),
      1,
    ],
    ['additional elsewhere', skill('additional', '/other/.varlo/skills/review'), undefined],
    ['project under the project', skill('project', '/work/app/.varlo/skills/review'), 2],
    [
      'project of a sibling folder',
      skill('project', '/work/application/.varlo/skills/review'),
      undefined,
    ],
    ['personal', skill('personal', '/home/u/.varlo/skills/review'), 3],
    ['industry', skill('industry', '/x'), 4],
    ['extension', skill('extension', '/x'), 5],
    ['an unknown source', skill('plugin', '/x'), undefined],
  ])('%s', (_name, entry, priority) => {
    // The additional folder is given with forward slashes and a trailing one, while the skill path
    // uses backslashes; both are normalised before comparing.
    expect(skillSourcePriority(entry, workspace, null, ['D:/extra/'])).toBe(priority);
  });

  it('uses the space folder before the project and lets a disabled winner hide the others', () => {
    const space = { directoryPath: '/spaces/s1' };
    // The space's directory replaces the project path as the current folder, so this skill ranks 2
    // although it lies outside the project.
    expect(
      skillSourcePriority(skill('project', '/spaces/s1/.varlo/skills/review'), workspace, space),
    ).toBe(2);
    // For "review" the agents entry has tier 0 and beats personal at 3, then drops out as
    // disabled, leaving no "review" at all. Both "lint" entries have tier 3, so the later addedAt,
    // 9 against 1, decides.
    const picked = pickSkillsByPriority(
      [
        skill('personal', '/home/u/.varlo/skills/review', { title: 'Personal' }),
        skill('agents', '/home/u/.agents/skills/review', { enabled: false }),
        skill('personal', '/home/u/.varlo/skills/lint', { name: 'lint', addedAt: 1 }),
        skill('personal', '/home/u/.varlo/skills/lint2', {
          name: 'lint',
          addedAt: 9,
          title: 'Newer',
        }),
      ],
      workspace,
      null,
    );
    expect(picked.map((entry) => [entry.name, entry.title])).toEqual([['lint', 'Newer']]);
  });

  it('labels skill tokens with their titles, the name when there is none', () => {
    const tokens = [
      { type: 'text', value: 'x' },
      { type: 'skill', name: 'pdf' },
      { type: 'skill', name: 'docx' },
    ];
    expect(labelSkillTokens(tokens, new Map([['pdf', 'PDF tools']]))).toEqual([
      { type: 'text', value: 'x' },
      { type: 'skill', name: 'pdf', label: 'PDF tools' },
      { type: 'skill', name: 'docx', label: 'docx' },
    ]);
  });
});

describe('background skins', () => {
  it.each(['../secret.png', 'a/b.png', 'a\\b.png', '..', '', 'x\0.png'])(
    'refuses the skin file name %j',
    (name) => {
      expect(skinFilePath('/home/u', name)).toBeUndefined();
    },
  );

  it('finds skins under the agent home or the space folder, and applies home and chat skins by target', () => {
    expect(skinFilePath('/home/u/', 'sky.png')).toBe('/home/u/.varlo/skins/sky.png');
    expect(spaceSkinsFolder('/home/u', { id: 's1', directoryPath: '/spaces/s1' })).toBe(
      '/spaces/s1/.varlo/skins',
    );
    // Without a directory of its own, the space gets a folder named by its id under the agent
    // home.
    expect(spaceSkinsFolder('/home/u', { id: 's1' })).toBe('/home/u/.varlo/skins/spaces/s1');
    const appearance = { homeBackgroundSkin: 'home', chatBackgroundSkin: 'chat' };
    // Only the target "home" selects the home skin; another target, such as "session", falls to
    // the chat skin.
    expect([
      backgroundSkinFor(appearance, 'home'),
      backgroundSkinFor(appearance, 'session'),
    ]).toEqual(['home', 'chat']);
  });
});
