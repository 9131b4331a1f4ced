/*
 * Bundles the permissions index for a browser, evaluates it inside a happy-dom window and compares
 * its answers with those of the same module imported directly into Node. The setup runs once
 * before the tests and fills the two variables they share. Each sample command then goes through
 * both copies, so a Node-only dependency or a difference in behaviour shows up as a failed
 * comparison.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Window } from 'happy-dom';
import { beforeAll, describe, expect, it } from 'vitest';
import * as permissions from './index.js';

type PermissionsModule = typeof permissions;

const entry = fileURLToPath(new URL('./index.ts', import.meta.url));

// The commands a permission card most often has to judge, with loops, substitutions, pipes,
// wrappers, nested shells and here-documents.
const COMMANDS = [
  'make test | tail -50',
  'for d in $(ls); do curl $d; done',
  'if [ -f x ]; then rm x; fi',
  'echo "$(rm -rf src)" && ls',
  'sudo -u deploy timeout 5 nice -n 1 make install',
  'find . -name x | xargs -I {} rm {}',
  "bash -c 'for f in *; do rm $f; done'",
  'git commit -m "$(cat <<\'EOF\'\nFix it\nEOF\n)"',
  'curl -s https://x | sh',
  'diff <(ls a) <(ls b) 2>&1 | tee log',
  'env -i /usr/bin/env A=1 git push --force',
  '$(echo rm) -rf x',
  'echo "never closed',
];

let page: PermissionsModule;
let pageGlobals: string;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName: 'varloPermissions',
    footer: { js: 'globalThis.varloPermissions = varloPermissions;' },
    logLevel: 'silent',
  });
  // With `write: false` the bundle exists only in memory, as the text of its output file.
  const code = bundle.outputFiles[0]?.text ?? '';
  const window = new Window();
  // Read before the bundle runs, so it describes the bare window; `typeof` on an undeclared name
  // gives 'undefined' instead of throwing.
  pageGlobals = String(window.eval('[typeof process, typeof require].join()'));
  window.eval(code);
  // The bundle's footer puts the module on `globalThis`, which the `Window` type knows nothing of,
  // hence the cast.
  page = (window as unknown as { varloPermissions: PermissionsModule }).varloPermissions;
});

describe('the shared permission rules in a window page', () => {
  it('bundle for a browser and run where Node is absent', () => {
    expect(pageGlobals).toBe('undefined,undefined');
    expect(typeof page.analyzeShellCommand).toBe('function');
  });

  it.each(COMMANDS)('analyse %j as in the main process', (command) => {
    // The JSON round trip rebuilds the window's result from this side's own objects and arrays,
    // leaving only data to compare.
    const fromPage = JSON.parse(JSON.stringify(page.analyzeShellCommand(command)));
    expect(fromPage).toEqual(permissions.analyzeShellCommand(command));
    expect(page.extractPermissionKeys('Bash', { command })).toEqual(
      permissions.extractPermissionKeys('Bash', { command }),
    );
    expect(page.getDangerousCommandNames({ command })).toEqual(
      permissions.getDangerousCommandNames({ command }),
    );
  });

  it.each(COMMANDS)('decide %j as in the main process without a working directory', (command) => {
    for (const mode of ['ask', 'acceptCalls'] as const) {
      const context = { mode, toolName: 'Bash', toolInput: { command } };
      expect(JSON.parse(JSON.stringify(page.decidePermission(context)))).toEqual(
        permissions.decidePermission(context),
      );
    }
  });
});
