/**
 * A stand-in for the system opener (`xdg-open`) that only records what it was asked to open, so a
 * case can see what main handed to the system without anything opening.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface RecordingOpener {
  /** The folder to put first on the application's PATH. */
  bin: string;
  /** Everything opened so far, one argument per line. */
  opened(): string;
  remove(): void;
}

export function recordingOpener(): RecordingOpener {
  const bin = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'varlo-opener-'));
  const log = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`, {
    mode: 0o755,
  });
  return {
    bin,
    opened: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''),
    remove: () => fs.rmSync(bin, { recursive: true, force: true }),
  };
}
