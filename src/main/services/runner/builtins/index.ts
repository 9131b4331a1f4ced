/**
 * The built-in tools other than ToolSearch (which lives beside the registry it searches), keyed by
 * name. The registry places them in `VARLO_BUILTIN_TOOL_ORDER`; a new built-in is one entry here.
 * The composition root makes the table once, from the stores the tools work on.
 */
import type { MemoryOperations } from '../../memory/memoryOperations.js';
import type { SkillDiscoveryDeps } from '../../skill/skillDiscovery.js';
import { createAppCallTool } from './appCall.js';
import type { AppCallDeps } from './appCall.js';
import type { BuiltinTool } from './builtinTool.js';
import { createBotTool } from './bot.js';
import type { BotToolStores } from './bot.js';
import { createMemoryTool } from './memory.js';
import { createMiniToolTool, type MiniToolPorts } from './miniTool.js';
import { createScheduleTool } from './schedule.js';
import { createSessionTool } from './session.js';
import type { SessionToolDeps } from './session.js';
import { createSkillsTool } from './skills.js';

export type { BuiltinCall, BuiltinTool, ToolParams } from './builtinTool.js';

export type BuiltinToolTable = Readonly<Record<string, BuiltinTool>>;

/** What the built-ins that own no ports of their own work on. */
export interface BuiltinToolDeps {
  memory: MemoryOperations;
  skills: SkillDiscoveryDeps;
  session: SessionToolDeps;
  appCall: AppCallDeps;
  bot: BotToolStores;
  /** The mini tools' services, once the bots wiring made them. */
  miniTool: () => MiniToolPorts | undefined;
}

export function createBuiltinTools(deps: BuiltinToolDeps): BuiltinToolTable {
  return {
    Memory: createMemoryTool(deps.memory),
    Bot: createBotTool(deps.bot),
    Skills: createSkillsTool(deps.skills),
    MiniTool: createMiniToolTool(deps.miniTool),
    Schedule: createScheduleTool(),
    Session: createSessionTool(deps.session),
    AppCall: createAppCallTool(deps.appCall),
  };
}
