// What the built main process compiles before its first window: the entry's static imports (the
// early bootstrap, before the lock) and the composition's. Code that only later requests or
// features use is reached through dynamic imports, so esbuild's splitting leaves it out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Metafile } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { mainBundleOptions } from '../../../scripts/buildMain.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-main-bundle-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The inputs of the output files that `starts` load through static imports. */
function staticInputs(metafile: Metafile, starts: string[]): string[] {
  const seen = new Set<string>();
  const queue = [...starts];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imported of metafile.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement' && !imported.external) queue.push(imported.path);
    }
  }
  return [...seen].flatMap((file) => Object.keys(metafile.outputs[file]?.inputs ?? {}));
}

/** The packages left outside the bundle that the output files `starts` reach import statically. */
function staticExternals(metafile: Metafile, starts: string[]): Set<string> {
  const seen = new Set<string>();
  const external = new Set<string>();
  const queue = [...starts];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imported of metafile.outputs[file]?.imports ?? []) {
      if (imported.kind !== 'import-statement') continue;
      if (!imported.external) queue.push(imported.path);
      else if (!imported.path.startsWith('node:')) external.add(imported.path);
    }
  }
  return external;
}

function packagesOf(inputs: string[]): Set<string> {
  return new Set(
    inputs.flatMap((input) => {
      const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
      return match ? [match[1] as string] : [];
    }),
  );
}

/** The judge's modules: the program records and every rule that reads them. */
const isJudge = (input: string): boolean =>
  /^src\/shared\/permissions\/(commandFamilies\/|commandClassification|commandSequences|permissionDecision|permissionKeys|permissionRules|knownProgramRules|sensitivePaths|shellAnalysis)/.test(
    input,
  );

let built: ReturnType<typeof build<{ write: false; metafile: true }>> | undefined;
/** The bundle as `npm run build` makes it, built once for the file. */
const mainBundle = () =>
  (built ??= build({
    ...mainBundleOptions(dir),
    write: false,
    sourcemap: false,
    metafile: true,
  }));

describe('the built main process', () => {
  it('keeps its code ASCII: Node holds a source with any other character at two bytes a character', async () => {
    const { outputFiles } = await mainBundle();
    const wide = outputFiles
      .filter((file) => file.path.endsWith('.js'))
      .flatMap((file) => {
        const at = file.text.search(/[\u0080-\uffff]/);
        return at < 0 ? [] : [`${path.basename(file.path)}: ${file.text.slice(at - 40, at + 10)}`];
      });
    expect(wide).toEqual([]);
  }, 120_000);

  it('loads neither the packages of later requests nor the message tables before they are used', async () => {
    const { metafile } = await mainBundle();
    const outputs = Object.keys(metafile.outputs);
    const entry = outputs.find((file) => path.basename(file) === 'main.js');
    const composition = outputs.find((file) =>
      path.basename(file).startsWith('mainProcessComposition-'),
    );
    expect(entry && composition).toBeTruthy();
    const early = staticInputs(metafile, [entry as string]);
    const beforeWindow = staticInputs(metafile, [entry as string, composition as string]);

    const loaded = packagesOf(beforeWindow);
    // Still bundled, each in a chunk of its own.
    const bundled = packagesOf(Object.keys(metafile.inputs));
    for (const later of ['undici', '@peculiar/x509', 'ws', 'semver']) {
      expect(loaded).not.toContain(later);
      expect(bundled).toContain(later);
    }

    // Outside the bundle: the PDF reader waits for the first PDF, the browser library for the
    // engine's launch (a require there), the bundler for a source run.
    const externals = staticExternals(metafile, [entry as string, composition as string]);
    for (const later of ['unpdf', 'playwright-core', 'esbuild']) {
      expect(externals).not.toContain(later);
    }

    expect(early.filter((input) => input.includes('src/i18n/modules/'))).toEqual([]);
    expect(beforeWindow.some((input) => input.includes('src/i18n/modules/'))).toBe(true);

    // The permission judge, whose records are built as it loads, waits for the first call judged.
    expect(beforeWindow.filter(isJudge)).toEqual([]);
    expect(Object.keys(metafile.inputs).filter(isJudge)).toEqual(
      expect.arrayContaining([
        'src/shared/permissions/commandFamilies/families/registry.ts',
        'src/shared/permissions/permissionDecision.ts',
      ]),
    );
  }, 120_000);

  it("requires the HTTP built-ins: an ES import's facade reads their WebSocket classes, which loads the runtime's fetch", async () => {
    const { metafile } = await mainBundle();
    const imports = Object.values(metafile.outputs).flatMap((output) => output.imports);
    const http = (kind: string) =>
      imports.filter((imported) => /^node:https?$/.test(imported.path) && imported.kind === kind)
        .length;
    expect(http('import-statement') + http('dynamic-import')).toBe(0);
    // The composition still reaches them, through its requires.
    expect(http('require-call')).toBeGreaterThan(0);
  }, 120_000);
});
