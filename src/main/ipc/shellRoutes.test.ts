/*
 * Runs the shell routes over the real path and address openers, with temporary files as targets.
 * The channels are send-only and give a page no reply, so each test sends its messages and then
 * polls for their effects: recorded commands and log entries in the first, a file written by a
 * script in the second.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../services/logging/logService.js';
import { createOsOpener, createPathOpener } from '../services/windows/osOpener.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';
import { registerShellRoutes } from './shellRoutes.js';

const undoLater = undoAfterEach();

describe('opening and revealing local paths', () => {
  it('opens a document, reveals a file that could run, expands "~", and logs a failure', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'shell-routes-'));
    const doc = path.join(dir, 'notes.pdf');
    const script = path.join(dir, 'build');
    const launcher = path.join(dir, 'app.desktop');
    await writeFile(doc, '%PDF');
    await writeFile(script, '#!/bin/sh\n');
    // The mode makes "build" executable. "app.desktop" gets no execute bit, yet its folder is
    // expected to be shown too.
    await chmod(script, 0o755);
    await writeFile(launcher, '[Desktop Entry]\n');
    const spawned: string[][] = [];
    const logged: LogEventInput[] = [];
    const { ipc, open } = routeShell();
    undoLater(
      registerShellRoutes(ipc, {
        openExternal: () => undefined,
        paths: createPathOpener({
          // Records the command line and starts nothing, so no desktop program opens during the
          // test.
          spawnOpener: (command, args) => spawned.push([command, ...args]),
        }),
        log: (input) => logged.push(input),
      }),
    );
    const page = open('main');
    for (const target of [doc, script, launcher, path.join(dir, 'gone.txt')]) {
      page.sendToMain('shell:open-path', target);
    }
    page.sendToMain('shell:show-in-folder', doc);
    page.sendToMain('shell:show-in-folder', '~/somewhere.txt');
    page.sendToMain('shell:show-in-folder', 'relative/notes.pdf');
    // Seven sends give five commands: one opens the document, three open its folder and one opens
    // the home folder. "gone.txt" yields the log entry instead, and the relative path is dropped
    // before the opener is called, without a log entry.
    await vi.waitFor(() => {
      expect(logged).toHaveLength(1);
      expect(spawned).toHaveLength(5);
    });
    // Opening checks the file first, so the reveals may be spawned before it.
    expect(spawned.map((args) => args.join(' ')).sort()).toEqual(
      [`xdg-open ${doc}`, ...Array(3).fill(`xdg-open ${dir}`), `xdg-open ${os.homedir()}`].sort(),
    );
    expect(logged[0]).toMatchObject({
      level: 'error',
      name: 'shell.invoke.failed',
      data: { channel: 'shell:open-path', errorName: 'Error' },
    });
    await rm(dir, { recursive: true, force: true });
  });
});

describe('opening a web address', () => {
  it('hands only http(s) and mailto to the xdg-open first on PATH, as its one argument', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'shell-external-'));
    const calls = path.join(dir, 'calls.txt');
    // Each run appends its arguments, one per line, then an end marker.
    await writeFile(
      path.join(dir, 'xdg-open'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${calls}'; done\necho END >> '${calls}'\n`,
    );
    await chmod(path.join(dir, 'xdg-open'), 0o755);
    // The script's folder goes first, ahead of any installed xdg-open. It is set before the opener
    // is made, so it holds whether PATH is read then or at the spawn.
    vi.stubEnv('PATH', `${dir}:${process.env.PATH ?? ''}`);
    const logged: LogEventInput[] = [];
    const { ipc, open } = routeShell();
    // Undoing runs last first, so the environment is restored before the routes are removed.
    undoLater(
      registerShellRoutes(ipc, { openExternal: createOsOpener({ log: (e) => logged.push(e) }) }),
      () => vi.unstubAllEnvs(),
    );
    const page = open('main');
    page.sendToMain('shell:open-external', 'file:///etc/passwd');
    page.sendToMain('shell:open-external', 'javascript:x');
    page.sendToMain('shell:open-external', 'https://example.test/page');
    // Reading throws until the script has created the file, and waitFor retries on a throw. END is
    // written after the arguments, so seeing it means they are complete.
    await vi.waitFor(() => expect(readFileSync(calls, 'utf8')).toContain('END'), {
      timeout: 20_000,
    });
    // The exact text proves one run with one argument: a second argument would add a line before
    // END, and a second run another END.
    expect(readFileSync(calls, 'utf8')).toBe('https://example.test/page\nEND\n');
    expect(logged.filter((entry) => entry.name === 'shell.openExternal.refused')).toHaveLength(2);
    await rm(dir, { recursive: true, force: true });
  });
});
