/**
 * Loads main's own bundle chunks with their source read as text, for the span of one import. The
 * runtime's loader reads a module's file into a buffer and decodes it: the composition's chunk is
 * large enough that its buffer outlives the compile's scavenges, and the garbage it then is stays
 * resident until the next full collection, which a start's first seconds do not have. Read as
 * text, no buffer is made. Any other module, and every module in a runtime without load hooks,
 * loads as before.
 */
import fs from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type RegisterHooks = (typeof module)['registerHooks'];

/** Runs `load` with main's chunks beside `anchor` (a file's URL) read as text; undone after it. */
export async function withChunksReadAsText<T>(
  anchor: string,
  load: () => Promise<T>,
  register: RegisterHooks | undefined = (module as { registerHooks?: RegisterHooks }).registerHooks,
): Promise<T> {
  if (!register || !anchor.startsWith('file:')) return load();
  const folder = path.dirname(fileURLToPath(anchor));
  const hooks = register({
    load(url, context, nextLoad) {
      if (context.format !== 'module' || !url.startsWith('file:') || !url.endsWith('.js'))
        return nextLoad(url, context);
      const file = fileURLToPath(url);
      if (path.dirname(file) !== folder) return nextLoad(url, context);
      return { format: 'module', source: fs.readFileSync(file, 'utf8'), shortCircuit: true };
    },
  });
  try {
    return await load();
  } finally {
    hooks.deregister();
  }
}
