/*
 * Runs the registration against a temporary directory tree, with a fake `xdg-mime` script on a
 * PATH that names just that tree's `bin`, so the desktop's real default handler and the user's
 * data directory stay untouched. `setup` prepares the tree and hands back `run`, the collected log
 * entries and the paths to read afterwards. The first two tests call `run` and then check its
 * result, the files and the logs. The last one calls `desktopEntryText` directly and needs neither
 * disk nor process.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LogEventInput } from '../logging/logService.js';
import { desktopEntryText, registerProtocolClient } from './protocolClient.js';

function setup(xdgMime?: { exitCode: number }) {
  const root = mkdtempSync(path.join(tmpdir(), 'protocol-'));
  const bin = path.join(root, 'bin');
  const dataHome = path.join(root, 'data');
  const argsFile = path.join(root, 'args.txt');
  // Without the option `bin` is never created, so PATH names a directory that does not exist and
  // the lookup finds no `xdg-mime`.
  if (xdgMime) {
    const script = path.join(bin, 'xdg-mime');
    mkdirSync(bin);
    writeFileSync(
      script,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${argsFile}"\nexit ${xdgMime.exitCode}\n`,
    );
    // `writeFileSync` creates files without an exec bit, and the script could not be spawned
    // without one.
    chmodSync(script, 0o755);
  }
  const logs: LogEventInput[] = [];
  // The space in the default path forces the quoted form of the Exec argument.
  const run = (command: string[] = ['/opt/Varlo App/varlo']) =>
    registerProtocolClient({
      scheme: 'varlo',
      appName: 'Varlo',
      desktopId: 'com.varlo.app',
      command,
      env: { PATH: bin, XDG_DATA_HOME: dataHome },
      home: root,
      log: (input) => logs.push(input),
    });
  const entry = path.join(dataHome, 'applications', 'com.varlo.app-url-handler.desktop');
  return { run, logs, entry, argsFile };
}

describe('external scheme registration', () => {
  it('writes the handler entry and makes it the default through xdg-mime', async () => {
    const env = setup({ exitCode: 0 });
    expect(await env.run()).toBe(true);
    const text = readFileSync(env.entry, 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/varlo;\n');
    expect(text).toContain('Exec="/opt/Varlo App/varlo" %u\n');
    // The script ends each argument with a newline, so `split` yields an empty item after the
    // third, which `slice` drops.
    expect(readFileSync(env.argsFile, 'utf8').split('\n').slice(0, 3)).toEqual([
      'default',
      'com.varlo.app-url-handler.desktop',
      'x-scheme-handler/varlo',
    ]);
    expect(env.logs).toEqual([
      expect.objectContaining({
        level: 'info',
        name: 'deeplink.protocolRegistration',
        importance: 'essential',
        data: { scheme: 'varlo', registered: true },
      }),
    ]);
  });

  it('reports a refusing xdg-mime as not registered, and skips without one', async () => {
    const refused = setup({ exitCode: 3 });
    expect(await refused.run()).toBe(false);
    expect(refused.logs[0]).toMatchObject({ level: 'warn', data: { registered: false } });

    const missing = setup();
    expect(await missing.run()).toBe(false);
    // The lookup comes before the write, so a skipped registration leaves no entry behind.
    expect(existsSync(missing.entry)).toBe(false);
    expect(missing.logs.map((entry) => entry.name)).toEqual([
      'deeplink.protocolRegistration.skipped',
    ]);
  });

  it('quotes the launch command by the entry rules and refuses what cannot be written', () => {
    const text = desktopEntryText({
      scheme: 'varlo-dev',
      appName: 'Varlo',
      command: ['/opt/a b/$x`y"z\\w', '--flag=100%'],
    });
    // The space forces quotes, inside which `$`, the backtick, the quote and the backslash each
    // gain a backslash. The flag stays unquoted, but its percent sign is doubled, since a single
    // one would start a field code such as `%u`.
    expect(text).toContain('Exec="/opt/a b/\\$x\\`y\\"z\\\\w" --flag=100%% %u\n');
    expect(() =>
      desktopEntryText({ scheme: 'varlo', appName: 'Varlo', command: ['/opt/x\nExec=evil'] }),
    ).toThrow();
    expect(() =>
      desktopEntryText({ scheme: 'Bad scheme', appName: 'Varlo', command: ['/opt/x'] }),
    ).toThrow();
  });
});
