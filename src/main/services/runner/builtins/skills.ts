/**
 * The Skills built-in: lists the usable skills and hands the agent one skill's instructions. The
 * file is read again by the skill's id at every invoke, so an edited SKILL.md is read as it is now.
 */
import { z } from 'zod';

import { listUsableSkills, readSkillFile } from '../../skill/skillDiscovery.js';
import type { SkillDiscoveryDeps } from '../../skill/skillDiscovery.js';
import type { AttemptToolContext } from '../attemptToolContext.js';
import { actionText, indentedJson, stringParam, toolParameters } from './builtinTool.js';
import type { BuiltinTool } from './builtinTool.js';

/**
 * Every field is optional because no action uses them all; run checks for a missing skill itself,
 * when the action is invoke.
 */
const SkillsParams = z.object({
  action: z.enum(['list', 'invoke']).optional(),
  skill: z.string().optional().describe('invoke: the skill name exactly as list shows it'),
  args: z.string().optional().describe('invoke: arguments passed on to you with the skill'),
});

/**
 * Carries over the parts of the attempt context that a scan depends on. An undefined projectPath
 * leaves the key out altogether, so the result never holds projectPath with the value undefined.
 */
function scanOptions(ctx: AttemptToolContext) {
  return {
    varloHomeDir: ctx.varloHomeDir,
    ...(ctx.projectPath !== undefined ? { projectPath: ctx.projectPath } : {}),
    additionalDirectories: ctx.additionalDirectories,
    agentsSkillsEnabled: ctx.agentsSkillsEnabled,
  };
}

export function createSkillsTool(deps: SkillDiscoveryDeps): BuiltinTool {
  return {
    entry: {
      name: 'Skills',
      label: 'Skills',
      description:
        'Lists the installed skills and loads the instructions of one. Call without action for the manual.',
      // As a getter, this converts the schema at each read, not when the tool is created.
      get parameters() {
        return toolParameters(SkillsParams);
      },
      autoAllow: true,
      executionMode: 'sequential',
    },
    manual: {
      tool: 'Skills',
      purpose: 'The skills the user installed: reusable instructions for particular kinds of work.',
      actions: [
        { action: 'list', params: 'none', usage: 'Names, one-line descriptions and sources.' },
        {
          action: 'invoke',
          params: 'skill, args?',
          usage: 'Returns the skill folder and its SKILL.md instructions; follow them.',
        },
      ],
    },
    run: async (ctx, params) => {
      // Built once per call, so invoke looks up the name and reads the file under the same
      // options; the id found by the one is then valid input for the other.
      const options = scanOptions(ctx);
      switch (params.action) {
        case 'list': {
          // Leaves out the id and path, since invoke takes the name and finds both again.
          const skills = listUsableSkills(options, deps).map((skill) => ({
            name: skill.name,
            description: skill.description,
            source: skill.source,
          }));
          return indentedJson({ skills });
        }
        case 'invoke': {
          const name = stringParam(params, 'skill') ?? '';
          if (name === '') throw new Error('skills.invoke requires skill');
          // The match is exact and case-sensitive, and if two skills share a name the first in
          // list order wins.
          const skill = listUsableSkills(options, deps).find((entry) => entry.name === name);
          if (!skill) throw new Error(`Unknown skill: ${name}`);
          const file = readSkillFile(skill.id, options, deps);
          if (!file) {
            throw new Error(
              `Skill ${name} resolved to ${skill.path} but SKILL.md could not be read.`,
            );
          }
          const args = stringParam(params, 'args') ?? '';
          // With path /s/x and args "a" the text is "Skill directory: /s/x", blank, "Invocation
          // args: a", blank, "---", blank, then the body. Without args the body follows the first
          // blank line directly.
          const head = [`Skill directory: ${skill.path}`, ''];
          if (args !== '') head.push(`Invocation args: ${args}`, '', '---', '');
          return [...head, file.body].join('\n');
        }
        default:
          // An undefined action matches no case and ends here too.
          throw new Error(`Unknown skills action: ${actionText(params.action)}`);
      }
    },
  };
}
