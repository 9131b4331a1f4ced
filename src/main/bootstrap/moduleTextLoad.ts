/**
 * Loads the application's own ES modules with their source read as text, for the span of one
 * import. The runtime's loader reads a module's file into a buffer and decodes it: the
 * composition's chunk is large enough that its buffer outlives the compile's scavenges, and the
 * garbage it then is stays resident until the next full collection, which a start's first seconds
 * do not have. Read as text, no buffer is made. Packages, CommonJS, and every module in a runtime
 * without load hooks load as before.
 */
import fs from 'node:fs';
import module from 'node:module';
import { fileURLToPath } from 'node:url';

type RegisterHooks = (typeof module)['registerHooks'];

export async function withModulesReadAsText<T>(
  load: () => Promise<T>,
  register: RegisterHooks | undefined = (module as { registerHooks?: RegisterHooks }).registerHooks,
): Promise<T> {
  if (!register) return load();
  const hooks = register({
    load(url, context, nextLoad) {
      if (
        context.format !== 'module' ||
        !url.startsWith('file:') ||
        !url.endsWith('.js') ||
        url.includes('/node_modules/')
      )
        return nextLoad(url, context);
      return {
        format: 'module',
        source: fs.readFileSync(fileURLToPath(url), 'utf8'),
        shortCircuit: true,
      };
    },
  });
  try {
    return await load();
  } finally {
    hooks.deregister();
  }
}
