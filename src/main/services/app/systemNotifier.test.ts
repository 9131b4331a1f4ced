import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { NotifySendNotifier } from './systemNotifier.js';

describe('NotifySendNotifier', () => {
  it('passes the texts as arguments, so shell syntax and dashes stay literal', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'notify-'));
    const out = path.join(dir, 'args.txt');
    const script = path.join(dir, 'notify-send');
    // Writes each argument on a line of its own, so an argument that had been split or interpreted
    // would show.
    writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${out}"\n`);
    chmodSync(script, 0o755);
    const notifier = new NotifySendNotifier({ pathEnv: dir });
    expect(notifier.isSupported()).toBe(true);
    notifier.show({ title: '--help', body: '$(touch pwned); `id`' }, () => undefined);
    // Taken right after `show`, while the process is still in the active set, so its exit can be
    // awaited before reading the file.
    const child = [...notifier.active][0];
    await new Promise((resolve) => child?.once('exit', resolve));
    // The slice drops the empty string after the last newline.
    expect(readFileSync(out, 'utf8').split('\n').slice(0, 4)).toEqual([
      '--app-name=Varlo',
      '--',
      '--help',
      '$(touch pwned); `id`',
    ]);
  });

  it('is unsupported and shows nothing when notify-send is not on PATH', () => {
    const notifier = new NotifySendNotifier({
      pathEnv: mkdtempSync(path.join(tmpdir(), 'empty-')),
    });
    expect(notifier.isSupported()).toBe(false);
    notifier.show({ title: 'x', body: 'y' }, () => undefined);
    expect(notifier.active.size).toBe(0);
  });
});
