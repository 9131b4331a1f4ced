/**
 * The actions of the built-in Memory tool: how its arguments reach the memory operations and
 * what the model reads back. The tool's registration (subsystem 8) passes the run's memory home,
 * working directory and Space and runs one call at a time.
 *
 * A text refused by the safety scan is a tool error that names the reason, never a success.
 */
import { z } from 'zod';

import { MemoryForgetTooBroadError } from './memoryOperations.js';
import type { MemoryOperations, ReplaceResult } from './memoryOperations.js';
import type { MemorySpace } from './memoryPaths.js';

/**
 * The home, directory and Space come from here and not from the model's arguments, so a call
 * cannot pick another home.
 */
export interface MemoryToolContext {
  varloHomeDir: string;
  cwd: string;
  space?: MemorySpace | null;
  /** What a call without an action answers: the tool's manual section. */
  manual: string;
}

export type MemoryToolReply = { ok: true; text: string } | { ok: false; error: string };

/**
 * Every field is optional because each action checks its own needs later. Unknown keys are let
 * through, but a wrong type, such as importance given as a string, rejects the whole call whatever
 * its action.
 */
const ArgsSchema = z
  .object({
    action: z.string().optional(),
    text: z.string().optional(),
    query: z.string().optional(),
    old_text: z.string().optional(),
    new_text: z.string().optional(),
    bucket: z.string().optional(),
    importance: z.number().finite().optional(),
    k: z.number().finite().optional(),
  })
  .passthrough();

const failure = (error: string): MemoryToolReply => ({ ok: false, error });

function refusedText(reason: string): string {
  return `Refused: the text failed the memory safety check (${reason}).`;
}

/**
 * Only "ok" becomes a success. There is no default branch, so under strict type checks a new
 * status without a case fails to compile.
 */
function replaceReply(result: ReplaceResult): MemoryToolReply {
  switch (result.status) {
    case 'ok':
      return { ok: true, text: `Replaced in ${result.file}.` };
    case 'ambiguous':
      return failure(
        [
          `Ambiguous: old_text matched ${result.matchCount} times. Be more specific:`,
          ...result.matches.map((snippet, index) => `  ${index + 1}. ...${snippet}...`),
        ].join('\n'),
      );
    case 'protected':
      return failure(
        `Refused: old_text only appears in protected regions (matched ${result.matchCount}x).`,
      );
    case 'refused':
      return failure(refusedText(result.reason));
    case 'not-found':
      return failure('Not found: old_text did not match anything in memory.');
  }
}

/**
 * Validates the arguments once and then dispatches on the action. Expected refusals come back as
 * replies, while an unexpected failure inside an operation rejects the promise, so the caller must
 * handle both.
 */
export async function runMemoryToolAction(
  operations: MemoryOperations,
  context: MemoryToolContext,
  rawArgs: unknown,
): Promise<MemoryToolReply> {
  // Null or absent arguments count as an empty object and therefore lead to the manual.
  const parsed = ArgsSchema.safeParse(rawArgs ?? {});
  if (!parsed.success) return failure('Invalid memory arguments');
  const args = parsed.data;
  const { varloHomeDir, cwd, space } = context;
  switch (args.action) {
    case undefined:
    case '':
      return { ok: true, text: context.manual };
    case 'remember': {
      const text = args.text?.trim() ?? '';
      if (text === '') return failure('memory.remember requires text');
      // Only an absent importance omits the suffix; 0 is still written, as "importance=0.00".
      const stored =
        args.importance === undefined ? text : `${text} importance=${args.importance.toFixed(2)}`;
      // The || makes an empty bucket mean "shortterm" too, which ?? would not.
      const result = await operations.rememberMemory(
        varloHomeDir,
        stored,
        args.bucket || 'shortterm',
      );
      if (!result.stored) return failure(refusedText(result.reason));
      return { ok: true, text: `Remembered for distillation: ${text}` };
    }
    case 'replace': {
      // The text argument stands in only when old_text is absent; an old_text that is present but
      // blank is refused.
      const oldText = (args.old_text ?? args.text ?? '').trim();
      if (oldText === '') return failure('replace requires old_text or text');
      return replaceReply(
        await operations.replaceMemoryFact(varloHomeDir, cwd, oldText, args.new_text ?? '', space),
      );
    }
    case 'forget': {
      const query = (args.text ?? args.query ?? '').trim();
      if (query === '') return failure('forget requires text or query');
      try {
        const archived = await operations.forgetMemory(varloHomeDir, query);
        return {
          ok: true,
          text: `Archived ${archived} matching memory item(s) for query: ${query}`,
        };
      } catch (error) {
        // The message carries the match count and samples, which the model needs to narrow its
        // query; other errors are real failures and pass on.
        if (error instanceof MemoryForgetTooBroadError) return failure(error.message);
        throw error;
      }
    }
    case 'search': {
      // The default of 8 covers only an absent k; a value below 1 is passed on and dealt with by
      // searchMemory.
      const results = await operations.searchMemory(
        varloHomeDir,
        cwd,
        args.query ?? '',
        args.k ?? 8,
        space,
      );
      return { ok: true, text: JSON.stringify({ results }, null, 2) };
    }
    default:
      return failure(`Unknown memory action: ${args.action}`);
  }
}
