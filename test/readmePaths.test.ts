import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.git', '.conformance-results']);
// A module named without its extension, as the code imports it.
const EXTENSIONS = ['', '.ts', '.tsx', '.mjs', '.js'];

function readmes(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED_FOLDERS.has(entry.name)) return [];
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) return readmes(at);
    return /^README(\.[\w-]+)?\.md$/.test(entry.name) ? [at] : [];
  });
}

/**
 * The paths a README names in code spans and links that point into this tree: relative, with a
 * folder in them, and starting at a file or folder that exists beside the README or at the root
 * (`config/settings.json` of the state folder starts nowhere here, so it is not this tree's).
 * Placeholders, globs, addresses, what the build makes (`dist/`) and a repository's own `.git`
 * are not checked.
 */
function namedPaths(text: string): string[] {
  const named = new Set<string>();
  for (const match of text.matchAll(/`([^`\n]+)`/g)) named.add(match[1]!);
  for (const match of text.matchAll(/\]\(([^)\s#]+)(?:#[^)]*)?\)/g)) named.add(match[1]!);
  return [...named]
    .map((word) => word.replace(/[:,.]+$/, ''))
    .filter(
      (word) =>
        word.includes('/') &&
        /^[\w.@-]+(\/[\w.@+-]*)+$/.test(word) &&
        !/^[a-z]+:/i.test(word) &&
        !word.split('/').some((part) => SKIPPED_FOLDERS.has(part)),
    );
}

function missingPaths(dir: string, text: string): string[] {
  return namedPaths(text).filter((named) => {
    const first = named.split('/')[0]!;
    const bases = first === '.' || first === '..' ? [dir] : [dir, ROOT];
    const starts = bases.filter((base) => {
      const at = path.resolve(base, named);
      return at.startsWith(ROOT + path.sep) && fs.existsSync(path.resolve(base, first));
    });
    return (
      starts.length > 0 &&
      !starts.some((base) =>
        EXTENSIONS.some((ext) => fs.existsSync(path.resolve(base, named + ext))),
      )
    );
  });
}

describe('the READMEs', () => {
  it('name only files and folders that exist', () => {
    const missing = readmes(ROOT).flatMap((readme) =>
      missingPaths(path.dirname(readme), fs.readFileSync(readme, 'utf8')).map(
        (named) => `${path.relative(ROOT, readme)}: ${named}`,
      ),
    );
    expect(missing).toEqual([]);
  });

  it.each([
    ['`src/gone/file.ts`', ['src/gone/file.ts']],
    ['[the map](src/renderer/README.md#layout)', ['src/renderer/README.md']],
    ['`state/window-profile`, `~/.varlo/x`, `<id>/y`, `src/*.ts`', ['state/window-profile']],
    ['`https://example.invalid/a/b`, `dist/main/main.js`, `package.json`', []],
  ])('reads the paths of %s', (text, paths) => {
    expect(namedPaths(text)).toEqual(paths);
  });

  it('finds a path gone, named from the folder of the README or from the root', () => {
    const text =
      'The map: `setup/runTempFolder.ts`, `setup/goneFile.ts`, `scripts/gone.mjs`, `src/renderer`, `../e2e/support`.';
    expect(missingPaths(path.join(ROOT, 'test'), text)).toEqual([
      'setup/goneFile.ts',
      'scripts/gone.mjs',
    ]);
  });
});
