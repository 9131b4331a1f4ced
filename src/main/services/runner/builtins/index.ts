/**
 * The built-in tools other than ToolSearch (which lives beside the registry it searches), keyed by
 * name. The registry places them in `VARLO_BUILTIN_TOOL_ORDER`; a new built-in is one entry here.
 */
import type { ToolManualSection } from '../tools.js';
import { createAppCallTool } from './appCall.js';
import type { BuiltinTool } from './builtinTool.js';
import { createBotTool } from './bot.js';
import { createMemoryTool } from './memory.js';
import { createMiniToolTool } from './miniTool.js';
import { createScheduleTool } from './schedule.js';
import { createSessionTool } from './session.js';
import { createSkillsTool } from './skills.js';
import { extensionTrustState } from '../../extension/extensionTrustState.js';
import { skillsStateStore } from '../../skill/skillsState.js';

export type { BuiltinCall, BuiltinTool, ToolParams } from './builtinTool.js';

export const BUILTIN_TOOLS: Readonly<Record<string, BuiltinTool>> = {
  Memory: createMemoryTool(),
  Bot: createBotTool(),
  Skills: createSkillsTool({ trust: extensionTrustState, state: skillsStateStore }),
  MiniTool: createMiniToolTool(),
  Schedule: createScheduleTool(),
  Session: createSessionTool(),
  AppCall: createAppCallTool(),
};

/** The manual: one section per built-in that has one. */
export const VARLO_TOOL_CATALOG: readonly ToolManualSection[] = Object.values(
  BUILTIN_TOOLS,
).flatMap((tool) => (tool.manual ? [tool.manual] : []));
