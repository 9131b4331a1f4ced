/*
 * Runs the notifier against small shell scripts named notify-send, each written to a fresh
 * temporary directory that is passed as the whole search path. A script records its arguments one
 * per line in args.txt, and what it echoes plays the action the user chose. The tests wait for the
 * child to end before reading that file, since the notifier spawns it asynchronously. They need a
 * system with /bin/sh.
 */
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
    // This script has no branch for `--help`, so the notifier's probe runs it too and fills
    // args.txt first; the `>` truncates the file, so the later real call replaces that. Its empty
    // output makes the notifier treat it as having no actions.
    writeFileSync(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${out}"\n`);
    chmodSync(script, 0o755);
    const notifier = new NotifySendNotifier({ pathEnv: dir });
    expect(notifier.isSupported()).toBe(true);
    notifier.show({ title: '--help', body: '$(touch pwned); `id`' }, () => undefined);
    // Taken in the same turn as show(), because the child is removed from `active` once it closes.
    const child = [...notifier.active][0];
    await new Promise((resolve) => child?.once('exit', resolve));
    // The slice drops the empty string that split leaves after the last newline.
    expect(readFileSync(out, 'utf8').split('\n').slice(0, 4)).toEqual([
      '--app-name=Varlo',
      '--',
      '--help',
      '$(touch pwned); `id`',
    ]);
  });

  // A notify-send with actions prints the chosen action once the notification closes.
  function clickableNotifySend(answer: string) {
    // Answering `--help` before the recording loop keeps the probe out of args.txt. An empty
    // answer becomes `true`, which exits with 0 and prints nothing, like a notification closed
    // without a choice.
    const dir = mkdtempSync(path.join(tmpdir(), 'notify-'));
    const out = path.join(dir, 'args.txt');
    writeFileSync(
      path.join(dir, 'notify-send'),
      [
        '#!/bin/sh',
        'if [ "$1" = "--help" ]; then echo "  -A, --action=[NAME=]Text"; exit 0; fi',
        `for a in "$@"; do printf '%s\\n' "$a"; done > "${out}"`,
        answer ? `echo ${answer}` : 'true',
        '',
      ].join('\n'),
    );
    chmodSync(path.join(dir, 'notify-send'), 0o755);
    return { dir, out };
  }

  it.each([
    ['default', 1],
    ['', 0],
    ['other', 0],
  ])('with --action, the answer "%s" runs the click handler %d time(s)', async (answer, clicks) => {
    const { dir, out } = clickableNotifySend(answer);
    const notifier = new NotifySendNotifier({ pathEnv: dir });
    let clicked = 0;
    const shown = notifier.show({ title: 'Done', body: 'a session' }, () => (clicked += 1));
    await shown?.closed;
    // The close handler resolves `closed` before it calls the click handler, so one more turn of
    // the event loop passes before the clicks are counted.
    await new Promise((done) => setImmediate(done));
    expect(readFileSync(out, 'utf8').split('\n').slice(0, 5)).toEqual([
      '--app-name=Varlo',
      '--action=default=Open',
      '--wait',
      '--',
      'Done',
    ]);
    expect(clicked).toBe(clicks);
    expect(notifier.active.size).toBe(0);
  });

  it('an older notify-send without --action shows the notification and never clicks', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'notify-'));
    const out = path.join(dir, 'args.txt');
    // It echoes "default" even though its help lists no `--action`, which proves that the output
    // of such a version is not taken for a click.
    writeFileSync(
      path.join(dir, 'notify-send'),
      `#!/bin/sh\nif [ "$1" = "--help" ]; then echo "  -u, --urgency=LEVEL"; exit 0; fi\nprintf '%s\\n' "$@" > "${out}"\necho default\n`,
    );
    chmodSync(path.join(dir, 'notify-send'), 0o755);
    const notifier = new NotifySendNotifier({ pathEnv: dir });
    let clicked = 0;
    await notifier.show({ title: 'Done', body: 'x' }, () => (clicked += 1))?.closed;
    // "--" directly after the app name means that neither `--action` nor `--wait` was passed.
    expect(readFileSync(out, 'utf8').split('\n')[1]).toBe('--');
    expect(clicked).toBe(0);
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
