/**
 * A stand-in for `notify-send` on the application's PATH: it records the arguments of every
 * notification and, like a notify-send run with `--action` and `--wait`, reports a click on the
 * default action ("default" on its output) for the notifications whose title is one of `clickTitles`.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface FakeNotifier {
  /** The folder to put first on the application's PATH. */
  bin: string;
  /** The arguments of each notification shown so far. */
  shown(): string[][];
  remove(): void;
}

export function fakeNotifier(clickTitles: readonly string[]): FakeNotifier {
  const bin = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'varlo-notifier-'));
  const log = path.join(bin, 'shown.jsonl');
  fs.writeFileSync(
    path.join(bin, 'notify-send'),
    `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] === '--help') {
  process.stdout.write('  -A, --action=[NAME=]Text...   Specifies the actions to display to the user.\\n');
  process.exit(0);
}
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
const title = args[args.indexOf('--') + 1];
if (args.includes('--wait') && ${JSON.stringify(clickTitles)}.includes(title)) {
  process.stdout.write('default\\n');
}
`,
    { mode: 0o755 },
  );
  return {
    bin,
    shown: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
    remove: () => fs.rmSync(bin, { recursive: true, force: true }),
  };
}
