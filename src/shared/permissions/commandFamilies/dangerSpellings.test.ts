/*
 * Checks, from whole command lines, that a danger is still described when options are clustered,
 * abbreviated, joined to their values or moved after the operands. Both suites go through one
 * helper, which splits the line into its commands and asks for a description of each. The first
 * suite asks whether a description exists at all, over a table of dangerous spellings and harmless
 * near-copies; the second compares the exact text. The cases are plain strings that are parsed and
 * never run, and no state passes between them.
 */
import { describe, expect, it } from 'vitest';

import { describeCommandDanger } from '../commandClassification.js';
import { analyzeShellCommand } from '../shellAnalysis.js';

/**
 * Gives the description of the first command in the line that has one, so a later danger in a
 * compound line is hidden behind an earlier one. An undefined result means that no command in the
 * line was described; an empty description counts as none, because `find(Boolean)` passes over it.
 */
function dangerOf(command: string): string | undefined {
  return analyzeShellCommand(command).commands.map(describeCommandDanger).find(Boolean);
}

// Each class in spellings its rule was not written for, beside twins that change nothing.
const CLASSES: Readonly<
  Record<string, { dangerous: readonly string[]; twins: readonly string[] }>
> = {
  'a file shrunk in place': {
    dangerous: [
      'truncate -s 0 log.txt',
      'truncate -cs0 log.txt',
      'truncate -c -s0 log.txt',
      'truncate --si=0 log.txt',
      'truncate --size 0 log.txt',
      'truncate log.txt --size=0',
      'truncate -or other.txt log.txt',
    ],
    twins: ['truncate -cs +10 log.txt', 'truncate --si=+5 log.txt'],
  },
  'holes punched in a file': {
    dangerous: [
      'fallocate -p -l 1 f',
      'fallocate -vp -l 1 f',
      'fallocate -pv -o 0 -l 1 f',
      'fallocate --punch -l 1 f',
      'fallocate -l 1 --zero-range f',
    ],
    twins: ['fallocate -l 1 f', 'fallocate -v -l 1M f', 'fallocate --len=1 f'],
  },
  'a mode change that spreads': {
    dangerous: ['chmod -R 700 x', 'chmod -vR 700 x', 'chmod -Rv 700 x', 'chmod --recur 700 x'],
    twins: ['chmod -v 700 x', 'chmod --verbose 644 x'],
  },
  "the account's scheduled table removed": {
    dangerous: ['crontab -r', 'crontab -ir', 'crontab -i -r', 'crontab -u me -r'],
    twins: ['crontab -l', 'crontab -u me -l'],
  },
  "a data store's table dropped": {
    dangerous: [
      'psql -c "DROP TABLE x" app',
      'psql -Xc "DROP TABLE x" app',
      'psql -c"DROP TABLE x" app',
      'psql --command="DROP TABLE x" app',
      'psql --comm="DROP TABLE x" app',
      'psql app --comm "DROP TABLE x"',
      'mysql --exec="DROP DATABASE app"',
      'psql --no-psqlrc -c "DROP TABLE x"',
      'psql --frobnicate x -c "DROP TABLE x"',
      'mysql --ssl-mode=DISABLED -Nse "DROP DATABASE app"',
      'sqlite3 -bail -separator , app.db "DROP TABLE x"',
      'duckdb -readonly -c "DROP TABLE x"',
      'redis-cli --no-auth-warning -n 2 FLUSHALL',
      'snowsql -c ci --noup -q "DROP TABLE x"',
      'usql --no-rc pg://localhost/app -c "DROP TABLE x"',
    ],
    twins: [
      'psql --comm="SELECT 1" app',
      'mysql --exec="SELECT 1"',
      'sqlite3 -bail -separator , app.db "SELECT 1"',
      'redis-cli --no-auth-warning -n 2 GET k',
      'usql --no-rc pg://localhost/app -c "SELECT 1"',
    ],
  },
  'an archive extracted into a system folder': {
    dangerous: [
      'tar -xf a.tar -C /etc',
      'tar -xf a.tar -C/etc',
      'tar -xzf a.tar --directory=/etc',
      'tar -xf a.tar --direc /etc',
      'tar --extr -f a.tar --direc=/etc',
      'tar xfC a.tar /etc',
    ],
    twins: ['tar -xf a.tar -C out', 'tar --extr -f a.tar --direc=out', 'tar xfC a.tar out'],
  },
  'a container given the host': {
    dangerous: ['docker run --privileged x', 'docker run --privileged=true x'],
    twins: ['docker run --privileged=false x', 'docker run --rm x'],
  },
  'a container port published on every address': {
    dangerous: [
      'docker run -p 0.0.0.0:80:80 x',
      'docker run -p0.0.0.0:80:80 x',
      'docker run --publish=0.0.0.0:80:80 x',
      'podman run --rm -p [::]:80:80 x',
    ],
    twins: ['docker run -p 127.0.0.1:80:80 x', 'docker run --publish=127.0.0.1:80:80 x'],
  },
  'files deleted by synchronisation outside the project': {
    dangerous: [
      'rsync -a --delete src/ /tmp/x',
      'rsync -a --delete-aft src/ /tmp/x',
      'rsync -a --remove-sou src/ /tmp/x',
      'rsync src/ /tmp/x -a --remove-source-files',
    ],
    twins: ['rsync -a src/ /tmp/x', 'rsync -a --delete src/ build/'],
  },
};

// The entries become tests while the suite is being collected, so a new key in the table is a new
// test with no other change.
describe('danger classes read the words as the program does', () => {
  for (const [name, { dangerous, twins }] of Object.entries(CLASSES)) {
    it(name, () => {
      // Filtering down to the misses makes a failure list the exact spellings that went
      // undescribed. Any description satisfies this, even one from another class's rule, so the
      // wording is not pinned here.
      expect(dangerous.filter((command) => dangerOf(command) === undefined)).toEqual([]);
      // Guards against a rule that grows too wide: `truncate --si=+5 log.txt` differs from
      // `--si=0` in its value alone and must stay undescribed. A miss above throws first, so these
      // are not reached until every dangerous spelling is described.
      expect(twins.filter((command) => dangerOf(command) !== undefined)).toEqual([]);
    });
  }
});

// An option's value taken for a verb would show up in the text: were `p` in `aws --profile p s3
// rm` read as an operand, the description would begin `aws p s3 rm` instead of `aws s3 rm`.
describe('a verb is named past the global options and their values', () => {
  it.each([
    ['kubectl -n prod delete ns x', 'kubectl delete'],
    ['kubectl --context prod delete ns x', 'kubectl delete'],
    ['helm -n web uninstall site', 'helm uninstall'],
    ['aws --profile p s3 rm s3://b --recursive', 'aws s3 rm'],
    ['aws s3 --profile p rm s3://b --recursive', 'aws s3 rm'],
    ['gcloud --project p compute instances delete x', 'gcloud compute instances delete'],
    ['gh -R o/r repo delete o/r --yes', 'gh repo delete'],
  ])('%s', (command, description) => {
    expect(dangerOf(command)).toBe(description);
  });
});
