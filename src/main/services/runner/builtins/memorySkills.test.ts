/*
 * Runs the Memory and Skills tools against real files in a temporary folder and checks both the
 * answer given to the model and what lands on disk. Every test gets a fresh `root`, and the path
 * helper `p` reads it when called, so paths must be built inside a test or hook. The Memory test
 * writes through the tool and then reads the file back. The Skills tests go the other way: a hook
 * writes skill folders into a home and a project, and the tool has to find, rank and invoke them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ExtensionTrustState } from '../../extension/extensionTrustState.js';
import { MemoryOperations } from '../../memory/memoryOperations.js';
import { MemoryStore } from '../../memory/memoryStore.js';
import { SkillsStateStore } from '../../skill/skillsState.js';
import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import { createMemoryTool } from './memory.js';
import { createSkillsTool } from './skills.js';
import { fakeToolContext } from './testSupport.js';

/**
 * Set again before each test, so a path taken from it while the tests are still being declared
 * would fail.
 */
let root: string;
const p = (...parts: string[]): string => path.join(root, ...parts);
const call = { toolCallId: 'call-1' };

beforeEach(() => {
  root = makeTempDir('builtin-memory-skills');
});
afterEach(() => removeTempDir(root));

describe('Memory', () => {
  it('stores the importance with the fact but answers the fact alone, in the run home', async () => {
    // The store wants a log; these stubs drop everything, as no test looks at log output.
    const log = { event: () => undefined, measure: () => undefined };
    const tool = createMemoryTool(new MemoryOperations(new MemoryStore({ log })));
    const ctx = fakeToolContext({ varloHomeDir: p('bot-home'), cwd: p('work') });
    await expect(
      tool.run(ctx, { action: 'remember', text: 'Prefers dark mode', importance: 0.8 }, call),
    ).resolves.toBe('Remembered for distillation: Prefers dark mode');
    // The importance is kept beside the fact with two decimals, 0.8 becoming 0.80, while the
    // answer above leaves it out. The file lies under `varloHomeDir`, not under `cwd`, which is
    // why the two folders differ here.
    expect(fs.readFileSync(p('bot-home', 'MEMORY.md'), 'utf8')).toContain(
      'Prefers dark mode importance=0.80',
    );
    // An empty text counts as missing, and the refusal arrives as a rejection, not as an answer.
    await expect(tool.run(ctx, { action: 'remember', text: '' }, call)).rejects.toThrow(
      'memory.remember requires text',
    );
  });
});

describe('Skills', () => {
  // The folder name and the `name` in the front matter are set apart on purpose: the tests below
  // use folder `review` with name `Review`.
  function skill(dir: string, text: string): void {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), text);
  }
  // Builds a new tool and new state stores at each call, after `root` is set, so no state kept in
  // memory passes from one test to the next.
  const tool = () =>
    createSkillsTool({
      // Nothing is written to this folder or to `agents`, and the extension scan is empty, so the
      // listing can draw on the personal and project skills alone.
      organizationDir: () => p('state', 'skills'),
      agentsDir: () => p('agents'),
      trust: new ExtensionTrustState(() => p('state', 'extensions.json')),
      scanExtensions: () => [],
      state: new SkillsStateStore(() => p('state', 'skills.json')),
      log: { event: () => undefined },
    });
  const ctx = () => fakeToolContext({ varloHomeDir: p('home'), projectPath: p('proj') });

  // `Review` exists in both tiers with different bodies, so the text that comes back shows which
  // tier won.
  beforeEach(() => {
    skill(
      p('home', '.varlo', 'skills', 'review'),
      '---\nname: Review\ndescription: Personal review\n---\nPersonal body\n',
    );
    skill(
      p('proj', '.varlo', 'skills', 'review'),
      '---\nname: Review\ndescription: Project review\n---\nProject body\n',
    );
    // Without front matter the name falls back to the folder, `notes`, and the description to the
    // first line after the heading.
    skill(p('home', '.varlo', 'skills', 'notes'), '# Notes\nTake notes.');
  });

  it('lists one skill per name, the project tier winning, reduced to name, description, source', async () => {
    const listed = JSON.parse(String(await tool().run(ctx(), { action: 'list' }, call))) as {
      skills: unknown[];
    };
    expect(listed.skills).toEqual([
      { name: 'Review', description: 'Project review', source: 'project' },
      { name: 'notes', description: 'Take notes.', source: 'personal' },
    ]);
  });

  it.each([
    [undefined, `Skill directory: {dir}\n\nProject body\n`],
    ['', `Skill directory: {dir}\n\nProject body\n`],
    ['--short', `Skill directory: {dir}\n\nInvocation args: --short\n\n---\n\nProject body\n`],
  ])('invoke with args %j gives the directory, the args block and the body', async (args, text) => {
    // `args` is left out altogether in the first case, so a missing key and an empty string are
    // both tested; neither may add an args block.
    const params = { action: 'invoke', skill: 'Review', ...(args !== undefined ? { args } : {}) };
    await expect(tool().run(ctx(), params, call)).resolves.toBe(
      text.replace('{dir}', p('proj', '.varlo', 'skills', 'review')),
    );
  });

  // Names are matched with their case: `review` is the folder and not the skill's name, so it is
  // unknown.
  it.each([
    [{ action: 'invoke' }, 'skills.invoke requires skill'],
    [{ action: 'invoke', skill: 'review' }, 'Unknown skill: review'],
  ])('refuses %j', async (params, error) => {
    await expect(tool().run(ctx(), params, call)).rejects.toThrow(error);
  });
});
