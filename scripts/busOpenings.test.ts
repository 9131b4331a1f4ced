/*
 * Tests busOpenings on two kinds of input: one-line snippets whose verdict is known, and the
 * repository's own code. The snippet tables fix the exact text of each finding, and what has to
 * pass without one. The last test takes its file names from git, runs the scanner over each file
 * and expects findings in BUS_HOME alone. Git is run in the repository root, so the names it gives
 * are joined to that root before a file is read.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUS_HOME, busOpenings } from './busOpenings.js';

const root = fileURLToPath(new URL('../', import.meta.url));

/** The repository's script and source files, new ones not yet added included. */
function repositoryCode(): string[] {
  // With -z the names are separated by NUL and left unquoted, so a path with spaces or accented
  // letters arrives as it is on disk.
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  expect(listed.status).toBe(0);
  // The output ends with a NUL, which leaves an empty last item. A tracked file deleted from the
  // working tree is still listed by --cached and could not be read.
  return listed.stdout
    .split('\0')
    .filter((file) => file !== '' && fs.existsSync(path.join(root, file)))
    .filter((file) => {
      if (/\.[cm]?[jt]sx?$/.test(file)) return true;
      // A launcher without an extension, run by Node through its first line.
      const head = fs.readFileSync(path.join(root, file), 'utf8').slice(0, 100);
      return /^#!.*\bnode\b/.test(head);
    });
}

describe('bus connections', () => {
  it.each([
    ['a default import', "import dbus from 'dbus-next';", 'imports dbus-next'],
    ['a namespace import', "import * as dbus from 'dbus-next';", 'imports dbus-next'],
    ['a named value import', "import { sessionBus } from 'dbus-next';", 'imports dbus-next'],
    ['a side-effect import', "import 'usocket';", 'imports usocket'],
    ['a re-export', "export { Variant } from 'dbus-next';", 'imports dbus-next'],
    ['a require', "const dbus = require('dbus-next');", 'loads dbus-next'],
    ['an import()', 'const dbus = await import(`dbus-next`);', 'loads dbus-next'],
    [
      'a require made by createRequire',
      "const socket = createRequire(import.meta.url)('usocket');",
      'loads usocket',
    ],
    ['an import = require', "import dbus = require('dbus-next');", 'requires dbus-next'],
    [
      "the library's own opener on a loaded module",
      'const bus = (await loadDbus()).sessionBus({ busAddress: address });',
      'calls sessionBus',
    ],
    ['the system bus by index', "module['systemBus']();", 'calls systemBus'],
    ['a name spelt with an escape', "import dbus from 'dbus\\x2dnext';", 'imports dbus-next'],
    ['a name split over lines', "const socket = require('uso\\\ncket');", 'loads usocket'],
    ['an opener spelt with an escape', 'bus.session\\u0042us();', 'calls sessionBus'],
  ])('refuses %s', (_, code, what) => {
    // The whole list is compared, so an extra finding fails too: the createRequire row holds two
    // calls, and only the outer one names a library.
    expect(busOpenings('e2e/support/scratch.ts', code).map((found) => found.what)).toEqual([what]);
  });

  it.each([
    ['a type-only import', "import type { MessageBus } from 'dbus-next';"],
    ['type-only names', "import { type Message, type MessageBus } from 'dbus-next';"],
    ['a type-only re-export', "export type { Message } from 'dbus-next';"],
    ['the project address function', 'const bus = await connectBus(address);'],
    ['a loader hook that stands in for the socket', "if (request === 'usocket') return stub;"],
  ])('lets through %s', (_, code) => {
    // The 'usocket' comparison passes because the name is not the first argument of a call.
    expect(busOpenings('src/platform/scratch.ts', code)).toEqual([]);
  });

  it(`reaches a bus nowhere in the repository but through ${BUS_HOME}`, () => {
    const files = repositoryCode();
    // An empty listing would let the check below pass without reading anything.
    expect(files).toContain(BUS_HOME);
    const elsewhere = files
      .filter((file) => file !== BUS_HOME)
      .flatMap((file) =>
        busOpenings(file, fs.readFileSync(path.join(root, file), 'utf8')).map(
          ({ line, what }) => `${file}:${line} ${what}`,
        ),
      );
    expect(elsewhere).toEqual([]);
    // BUS_HOME has to yield findings itself, or a scanner that finds nothing would pass as well.
    expect(busOpenings(BUS_HOME, fs.readFileSync(path.join(root, BUS_HOME), 'utf8'))).not.toEqual(
      [],
    );
  });
});
