/*
 * Seals a small document in one child process and opens it from a second, both inside a single
 * private D-Bus session with a freshly unlocked keyring. The child script is written from a
 * template into a temporary home, run first in write mode and then in read mode, and its printed
 * lines are compared. No key passes between the two children through arguments or environment, so
 * the second must obtain it by itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';
import { commandsAvailable } from '../../../platform/testing/systemCommands.js';

// A real Secret Service on a private session bus, with its keyrings in a temporary home: the
// user's own keyring is never reached. Runs where dbus-run-session and gnome-keyring exist.
const available = commandsAvailable('dbus-run-session', 'gnome-keyring-daemon');

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../../..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

const childScript = (cipherModule: string, documentsModule: string): string => `
import { SystemSecureStorageCipher } from ${JSON.stringify(cipherModule)};
import { readSealedDocument, writeSealedDocument } from ${JSON.stringify(documentsModule)};
const [mode, file] = process.argv.slice(2);
const cipher = SystemSecureStorageCipher.forApp('com.varlo.keyring-integration');
if (mode === 'read') await cipher.preload();
if (!cipher.isAvailable()) {
  console.log('unavailable');
} else {
  if (mode === 'write') writeSealedDocument(file, { token: 'abc' }, cipher);
  console.log(JSON.stringify(readSealedDocument(file, cipher)));
}
`;

let home: string | undefined;

afterEach(() => {
  // `home` stays undefined when the test was skipped or failed before creating the directory, so
  // there may be nothing to remove.
  if (home) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

describe.skipIf(!available)('SystemSecureStorageCipher with a real keyring', () => {
  it('keeps its master key in the keyring, so another process opens what one sealed', () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'keyring-home-'));
    const script = path.join(home, 'child.mts');
    writeFileSync(
      script,
      childScript(path.join(here, 'secureStorageCipher.ts'), path.join(here, 'sealedDocuments.ts')),
    );
    const document = path.join(home, 'sealed.json');
    // A complete environment, not an addition to the current one: without these overrides the
    // daemon and children could pick up the user's own data, config or runtime directories.
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      XDG_RUNTIME_DIR: home,
    };
    // `sh -c` takes the arguments after its command as `$0`, `$1` and `$2`, here tsx, the script
    // and the document, so paths with spaces need no escaping. The `&&` chain stops at the first
    // failing step, and its exit status makes `execFileSync` throw.
    const output = execFileSync(
      'dbus-run-session',
      [
        '--',
        'sh',
        '-c',
        'printf pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ' +
          '"$0" "$1" write "$2" && "$0" "$1" read "$2"',
        tsx,
        script,
        document,
      ],
      { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );

    const ready = JSON.stringify({ status: 'ready', value: { token: 'abc' } });
    // The write run reads its own file back, so each run prints one line. A child that finds no
    // usable cipher prints `unavailable` instead, which fails this comparison.
    expect(output.trim().split('\n')).toEqual([ready, ready]);
    expect(readFileSync(document, 'utf8')).not.toContain('abc');
  });
});
