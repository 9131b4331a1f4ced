/**
 * Vite plugin that gives a window page its first view's module graph at once. A window's root is
 * a dynamic import of the entry, and a root's first page a dynamic import of the root, so without
 * help the page asks for its files in waves, each once the one before has run: the entry, the
 * root's files, then the page's. The build knows the whole graph: it writes a small classic
 * script, run from the document's head as soon as it arrives, that adds a `modulepreload` link
 * for every script of the window mode's first view (and a style-sheet preload for its styles)
 * which the entry does not already load. Vite's loader finds the links and adds none of its own;
 * the style sheets are still applied by it, once their import is asked for.
 */
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** A window mode's first view: the modules it shows first, chosen by the page's address. */
export interface FirstView {
  /** The `mode` search parameter of the window. */
  mode: string;
  /** Source files (from the project root) whose static graphs the first view runs. */
  modules: string[];
  /** The view counts only when this search parameter of the address is one of `values` (null: absent). */
  parameter?: { name: string; values: Array<string | null> };
}

function staticGraph(bundle: OutputBundle, start: OutputChunk, into: Set<string>): void {
  const pending = [start.fileName];
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (into.has(name)) continue;
    const chunk = bundle[name];
    if (!chunk || chunk.type !== 'chunk') continue;
    into.add(name);
    for (const file of chunk.viteMetadata?.importedCss ?? []) into.add(file);
    pending.push(...chunk.imports);
  }
}

/** The script's text: one list of files per view, the page's address picks the view. */
function preloadScript(views: Array<{ view: FirstView; files: string[] }>): string {
  const table = views.map(({ view, files }) => ({
    mode: view.mode,
    parameter: view.parameter ?? null,
    files,
  }));
  return `(function () {
  var views = ${JSON.stringify(table)};
  var query = new URLSearchParams(location.search);
  var mode = query.get('mode') || 'main';
  for (var v = 0; v < views.length; v += 1) {
    var view = views[v];
    if (view.mode !== mode) continue;
    if (view.parameter && view.parameter.values.indexOf(query.get(view.parameter.name)) < 0) continue;
    for (var f = 0; f < view.files.length; f += 1) {
      var file = view.files[f];
      var link = document.createElement('link');
      if (/\\.css$/.test(file)) {
        link.rel = 'preload';
        link.as = 'style';
      } else {
        link.rel = 'modulepreload';
      }
      link.crossOrigin = '';
      link.href = './' + file;
      document.head.appendChild(link);
    }
  }
})();
`;
}

export function firstViewPreloads(options: {
  root: string;
  page: string;
  views: FirstView[];
}): Plugin {
  // The chunk that holds the module: its own, or one Rollup merged it into.
  const holds = (chunk: OutputChunk, module: string) =>
    chunk.moduleIds.some((id) => path.resolve(id) === path.resolve(options.root, module));
  return {
    name: 'varlo-first-view-preloads',
    apply: 'build',
    enforce: 'post',
    generateBundle(_output, bundle) {
      const html = bundle[options.page];
      if (!html || html.type !== 'asset') return;
      const chunks = Object.values(bundle).filter(
        (item): item is OutputChunk => item.type === 'chunk',
      );
      const entryFiles = new Set<string>();
      for (const chunk of chunks) {
        if (chunk.isEntry && html.source.toString().includes(chunk.fileName)) {
          staticGraph(bundle, chunk, entryFiles);
        }
      }
      // A file is listed once per mode: the first view of the mode that needs it lists it.
      const listed = new Map<string, Set<string>>();
      const views = options.views.map((view) => {
        const files = new Set<string>();
        for (const module of view.modules) {
          const chunk = chunks.find((item) => holds(item, module));
          if (!chunk) throw new Error(`first view ${view.mode}: no chunk for ${module}`);
          staticGraph(bundle, chunk, files);
        }
        const before = listed.get(view.mode) ?? new Set<string>();
        listed.set(view.mode, before);
        const own = [...files].filter((file) => !entryFiles.has(file) && !before.has(file));
        for (const file of own) before.add(file);
        return { view, files: own.sort() };
      });
      const reference = this.emitFile({
        type: 'asset',
        name: 'first-view-preloads.js',
        source: preloadScript(views),
      });
      const script = this.getFileName(reference);
      const source = html.source.toString();
      const tag = `<script async src="./${script}"></script>`;
      if (!source.includes('</title>')) throw new Error(`${options.page} has no title to follow`);
      html.source = source.replace('</title>', `</title>\n    ${tag}`);
    },
  };
}
