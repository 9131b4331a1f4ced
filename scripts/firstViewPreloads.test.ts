// @vitest-environment happy-dom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

import { firstViewPreloads } from './firstViewPreloads.js';

// A page whose entry loads a root by mode and whose root loads its first page: the shape of the
// window pages, small enough to read the whole graph.
const FIXTURE: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./entry.js"></script></body></html>',
  'entry.js': `import { shared } from './shared.js';
    const mode = new URLSearchParams(location.search).get('mode');
    if (mode === 'settings') import('./root.js');
    else import('./other.js');
    shared();`,
  'shared.js': 'export const shared = () => document.title;',
  'root.js': `import './root.css'; import { shared } from './shared.js'; import { widget } from './widget.js';
    export default () => [shared(), widget()];
    import('./page.js'); import('./later.js');`,
  'root.css': '.root { color: red; }',
  'widget.js': 'export const widget = () => 1;',
  'page.js': `import './page.css'; import { widget } from './widget.js'; export default widget;`,
  'page.css': '.page { color: blue; }',
  'later.js': 'export default 3;',
  // The widget is shared with another root, so it is a chunk of its own.
  'other.js': `import { widget } from './widget.js'; export default widget;`,
};

/**
 * Filled once by beforeAll and shared by the tests: the output folder, the built page's text and
 * the text of the preload script.
 */
let out: string;
let html: string;
let script: string;

/**
 * Runs the built script as if the page had been opened with `search`, and returns the links it
 * adds. The head is emptied first so that links of an earlier call do not count, and the address
 * is set before the run because the script reads location.search. The links stay in the head
 * afterwards, where the test of written files looks at them.
 */
function linksFor(search: string): string[] {
  document.head.innerHTML = '';
  window.history.replaceState(null, '', `/index.html${search}`);
  new Function(script)();
  return [...document.head.querySelectorAll('link')].map((link) => {
    const file = link.getAttribute('href')!.replace(/^\.\/assets\//, '');
    const kind = link.rel === 'preload' ? `preload:${link.getAttribute('as')}` : link.rel;
    // Drops the eight-character hash of the build, so that `root-AbCd1234.js` reads `root.js`.
    return `${kind} ${file.replace(/-[\w-]{8}\./, '.')}`;
  });
}

beforeAll(async () => {
  const source = fs.mkdtempSync(path.join(os.tmpdir(), 'first-view-'));
  // The output lies inside the source folder: path.dirname(out) leads back to the sources, and one
  // removal clears both.
  out = path.join(source, 'dist');
  for (const [name, text] of Object.entries(FIXTURE)) {
    fs.writeFileSync(path.join(source, name), text);
  }
  // Both views share the mode `settings`, and the script applies each view that matches. The
  // second also needs `menu` to be absent or `a`, so with `menu=b` the root's files are added
  // alone.
  await build({
    root: source,
    base: './',
    logLevel: 'silent',
    configFile: false,
    build: { outDir: out, minify: false },
    plugins: [
      firstViewPreloads({
        root: source,
        page: 'index.html',
        views: [
          { mode: 'settings', modules: ['root.js'] },
          {
            mode: 'settings',
            modules: ['page.js'],
            parameter: { name: 'menu', values: [null, 'a'] },
          },
        ],
      }),
    ],
  });
  html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  // The file name carries a hash, so the script's path is read from the page's tag.
  const tag = /<script async src="\.\/(assets\/first-view-preloads-[^"]+\.js)"><\/script>/.exec(
    html,
  );
  // The page's text is passed as the message, to be shown when the tag is not found.
  expect(tag, html).not.toBeNull();
  script = fs.readFileSync(path.join(out, tag![1]!), 'utf8');
});

afterAll(() => fs.rmSync(path.dirname(out), { recursive: true, force: true }));

describe('first view preloads', () => {
  it('runs from the head, before the entry is parsed', () => {
    // A missing tag would give -1 and pass here, but beforeAll has already required it.
    expect(html.indexOf('first-view-preloads')).toBeLessThan(html.indexOf('type="module"'));
  });

  it.each([
    // The root's and the page's whole static graphs, less what the entry already loads.
    [
      '?mode=settings',
      [
        'modulepreload page.js',
        'modulepreload root.js',
        'modulepreload widget.js',
        'preload:style page.css',
        'preload:style root.css',
      ],
    ],
    [
      '?mode=settings&menu=a',
      [
        'modulepreload page.js',
        'modulepreload root.js',
        'modulepreload widget.js',
        'preload:style page.css',
        'preload:style root.css',
      ],
    ],
    // Another first page: the root alone.
    [
      '?mode=settings&menu=b',
      ['modulepreload root.js', 'modulepreload widget.js', 'preload:style root.css'],
    ],
    // Another mode, or none: nothing.
    ['?mode=other', []],
    ['', []],
  ])('%s preloads its first view', (search, expected) => {
    // widget.js is in the graphs of both views but appears once, because the plugin leaves out
    // what an earlier view of the same mode has listed. With no mode in the address the script
    // falls back to `main`, which no view here has.
    expect(linksFor(search).sort()).toEqual(expected);
  });

  it('names only files the build wrote, never a dynamic import of the view', () => {
    for (const line of linksFor('?mode=settings')) {
      // later.js is reached through import() alone, which the plugin's walk over static imports
      // does not follow; shared.js is already loaded by the entry.
      expect(line).not.toMatch(/later|other|index|shared/);
    }
    const written = new Set(fs.readdirSync(path.join(out, 'assets')));
    // These are the links left by the linksFor call above, with their hashes still in place, so
    // they can be compared with the names on disk.
    for (const link of document.head.querySelectorAll('link')) {
      expect(written).toContain(link.getAttribute('href')!.replace('./assets/', ''));
    }
  });

  it('refuses a view whose module the build does not have', async () => {
    // Builds the sources beforeAll wrote, so the unknown module is what makes the build fail. The
    // plugin throws while the bundle is generated, which rejects the build.
    const source = path.dirname(out);
    await expect(
      build({
        root: source,
        base: './',
        logLevel: 'silent',
        configFile: false,
        build: { outDir: path.join(source, 'dist-missing'), write: false },
        plugins: [
          firstViewPreloads({
            root: source,
            page: 'index.html',
            views: [{ mode: 'settings', modules: ['missing.js'] }],
          }),
        ],
      }),
    ).rejects.toThrow(/no chunk for missing\.js/);
  });
});
