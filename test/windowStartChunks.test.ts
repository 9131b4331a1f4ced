// What a window loads before its composer: the entry's static imports and those of the views it
// may open on (the start view with its composer, a session's view, the sidebar, the welcome
// flow). The permission judge, whose records are built as it loads, is main's work: no module of
// any window page reaches it, at start-up or later (a permission card shows what main computed).
import fs from 'node:fs';
import path from 'node:path';
import { build, type Metafile, type Plugin } from 'esbuild';
import { describe, expect, it } from 'vitest';

const PAGES = ['src/renderer/entry/main.tsx', 'src/renderer/requiredUpdate/main.tsx'];

const START_VIEWS = [
  'src/renderer/entry/main.tsx',
  'src/renderer/start/StartView.tsx',
  'src/renderer/composer/Composer.tsx',
  'src/renderer/session-view/SessionSlot.tsx',
  'src/renderer/sidebar/Sidebar.tsx',
  'src/renderer/welcome/WelcomeFlow.tsx',
];

const isJudge = (input: string): boolean =>
  /^src\/shared\/permissions\/(commandFamilies\/|commandClassification|commandSequences|permissionDecision|permissionKeys|permissionRules|sensitivePaths|shellAnalysis|index)/.test(
    input,
  );

const exists = (file: string): boolean => {
  try {
    return fs.readdirSync(path.dirname(file)).includes(path.basename(file));
  } catch {
    return false;
  }
};

// The graph only: the page's own assets and virtual modules are Vite's, and `./x.js` names the
// source file of exactly that case (the folders hold `diffRows.ts` beside `DiffRows.tsx`).
const sourceGraph: Plugin = {
  name: 'source-graph',
  setup(context) {
    context.onResolve({ filter: /\?|^virtual:/ }, (args) => ({ path: args.path, external: true }));
    context.onResolve({ filter: /^\.\.?\/.*\.js$/ }, (args) => {
      const base = path.join(args.resolveDir, args.path.slice(0, -3));
      const found = ['.ts', '.tsx', '.js'].map((ext) => base + ext).find(exists);
      return found === undefined ? undefined : { path: found };
    });
  },
};

function staticClosure(metafile: Metafile, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imported of metafile.inputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement' && !imported.external) queue.push(imported.path);
    }
  }
  return seen;
}

async function moduleGraph(entryPoints: string[]): Promise<Metafile> {
  const { metafile } = await build({
    entryPoints,
    bundle: true,
    write: false,
    metafile: true,
    splitting: true,
    format: 'esm',
    outdir: 'out',
    platform: 'browser',
    jsx: 'automatic',
    logLevel: 'silent',
    loader: { '.png': 'empty', '.svg': 'empty', '.woff2': 'empty', '.css': 'empty' },
    plugins: [sourceGraph],
  });
  return metafile;
}

describe("a window's modules", () => {
  it('carry nothing of the permission judge, at start-up or when a card is shown', async () => {
    const metafile = await moduleGraph(PAGES);
    const inputs = Object.keys(metafile.inputs);
    for (const view of [...START_VIEWS, 'src/renderer/cards/permission/PermissionCard.tsx']) {
      expect(inputs).toContain(view);
    }
    expect([...staticClosure(metafile, START_VIEWS)].filter(isJudge)).toEqual([]);
    // Every module a page may load, its dynamic imports included.
    expect(inputs.filter(isJudge)).toEqual([]);
    // The same walk sees the judge where a graph does hold it.
    const judge = await moduleGraph(['src/shared/permissions/index.ts']);
    expect(Object.keys(judge.inputs).some(isJudge)).toBe(true);
  }, 120_000);
});
