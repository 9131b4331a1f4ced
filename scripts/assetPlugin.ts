/**
 * The frame the Vite plugins that ship package files share: a virtual module whose source gives
 * the files' addresses, the files emitted into the page build, and the development server
 * answering the same files straight from the package.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** Files the development server answers under one address prefix. */
export interface ServedFolder {
  prefix: string;
  folder: string;
  files: ReadonlySet<string>;
  contentType?: (file: string) => string | undefined;
}

export function assetPlugin(options: {
  name: string;
  moduleId: string;
  /** The virtual module's source; `emit` adds a file to the build and returns its reference. */
  source: (build: {
    serving: boolean;
    emit: (fileName: string, source: Buffer) => string;
  }) => string;
  served: () => readonly ServedFolder[];
}): Plugin {
  const resolvedId = `\0${options.moduleId}`;
  let serving = true;
  return {
    name: options.name,
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId(id) {
      return id === options.moduleId ? resolvedId : undefined;
    },
    load(id) {
      if (id !== resolvedId) return undefined;
      return options.source({
        serving,
        emit: (fileName, source) => this.emitFile({ type: 'asset', fileName, source }),
      });
    },
    configureServer(server) {
      for (const { prefix, folder, files, contentType } of options.served()) {
        server.middlewares.use(prefix, (request, response, next) => {
          const file = (request.url ?? '').split('?')[0]!.replace(/^\//, '');
          if (!files.has(file)) {
            next();
            return;
          }
          const type = contentType?.(file);
          if (type) response.setHeader('Content-Type', type);
          response.end(readFileSync(join(folder, file)));
        });
      }
    },
  };
}
