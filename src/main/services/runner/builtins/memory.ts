/**
 * The Memory built-in: the registry's face of the memory tool's actions, which work on the run's
 * memory home (the Agent Home, or a user bot's own home).
 */
import { z } from 'zod';

import type { MemoryOperations } from '../../memory/memoryOperations.js';
import { runMemoryToolAction } from '../../memory/memoryTool.js';
import { formatToolSection } from '../../tools/tools.js';
import type { ToolManualSection } from '../../tools/tools.js';
import { toolParameters } from './builtinTool.js';
import type { BuiltinTool } from './builtinTool.js';

/**
 * One object serves two uses: it is the tool's `manual`, and formatted as text it is passed along
 * with each run. Figures such as 8 hits or 5 matches are words for the model; this module does not
 * apply them, so a change to the limits behind `runMemoryToolAction` has to be repeated here.
 */
const MEMORY_MANUAL: ToolManualSection = {
  tool: 'Memory',
  purpose:
    'Long-term memory across sessions: search it before you rely on what you remember, and change it only through this tool.',
  actions: [
    {
      action: 'search',
      params: 'query?, k?',
      usage:
        'An empty query lists the MEMORY.md index; otherwise ranked lines of MEMORY.md, recent daily logs and the Space or project memory (k hits, default 8).',
    },
    {
      action: 'remember',
      params: 'text, bucket?, importance?',
      usage:
        'bucket "shortterm" (default) also notes the fact in MEMORY.md; "longterm" goes to the daily log for distillation. importance is 0 to 1.',
    },
    {
      action: 'replace',
      params: 'old_text, new_text?',
      usage: 'Edits one entry of USER.md, MEMORY.md or the Space memory; old_text must match once.',
    },
    {
      action: 'forget',
      params: 'text or query',
      usage: 'Archives the matching entries; a query matching more than 5 is refused as too broad.',
    },
  ],
};

/**
 * The four actions share one flat schema, so every field is optional and the schema cannot say
 * which action needs which field. That is left to the run: `remember` with an empty `text` passes
 * the schema and is refused there.
 */
const MemoryParams = z.object({
  action: z.enum(['search', 'remember', 'replace', 'forget']).optional(),
  text: z.string().optional().describe('remember: the fact; replace/forget: the text to match'),
  importance: z.number().optional().describe('remember: 0 to 1'),
  bucket: z.enum(['shortterm', 'longterm']).optional(),
  old_text: z.string().optional(),
  new_text: z.string().optional(),
  query: z.string().optional(),
  k: z.number().optional().describe('search: the most hits, default 8'),
});

export function createMemoryTool(operations: MemoryOperations): BuiltinTool {
  return {
    entry: {
      name: 'Memory',
      label: 'Memory',
      description:
        'Searches and edits your long-term memory files (MEMORY.md, USER.md, daily logs). Call without action for the manual.',
      // A getter, so the schema is converted when the parameters are read and not when the tool is
      // made.
      get parameters() {
        return toolParameters(MemoryParams);
      },
      autoAllow: true,
      executionMode: 'sequential',
    },
    manual: MEMORY_MANUAL,
    // The homes and the space come from `ctx` at each call, so one tool object serves runs with
    // different memory homes. A run without a space passes null, not undefined.
    run: async (ctx, params) => {
      const reply = await runMemoryToolAction(
        operations,
        {
          varloHomeDir: ctx.varloHomeDir,
          cwd: ctx.cwd,
          space: ctx.space ?? null,
          manual: formatToolSection(MEMORY_MANUAL),
        },
        params,
      );
      // Failures come back as a value from the action, but callers of `run` expect a rejection, so
      // the error text is rethrown here.
      if (!reply.ok) throw new Error(reply.error);
      return reply.text;
    },
  };
}
