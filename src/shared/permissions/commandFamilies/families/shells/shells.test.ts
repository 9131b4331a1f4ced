/*
 * Runs sample command lines through `verdictOf` and compares the whole verdict as text: `ordinary`
 * for one that passes, `unknown: …` for one that asks and `effect: …` for one that reaches a place
 * outside the project. The first table also pins the family the command belongs to, while the
 * second covers programs that start another command. A generated set then tries an invented option
 * on each known wrapper and runner, and the last test repeats relative paths with `AWAY` as the
 * starting place.
 */
import { describe, expect, it } from 'vitest';

import { COMMAND_RUNNERS, COMMAND_WRAPPERS } from '../../../shellAnalysis.js';
import { AWAY, familyNameOf, verdictOf } from '../../testing/familyTesting.js';

describe('the shells, their builtins and the plain file tools', () => {
  // Neighbouring rows differ in little but the place named: `bash scripts/build.sh` passes and
  // `bash /tmp/x.sh` asks.
  it.each([
    ['bash scripts/build.sh --fast', 'ordinary'],
    ['dash scripts/ci.sh', 'ordinary'],
    ['bash', 'ordinary'],
    ['source ./env.sh', 'ordinary'],
    ["alias ll='ls -la'", 'ordinary'],
    ['cp -r src build/src', 'ordinary'],
    ['mv notes.txt docs/', 'ordinary'],
    ['pkill -f vite', 'ordinary'],
    ['chmod +x scripts/run.sh', 'ordinary'],
    ['bash /tmp/x.sh', 'unknown: bash /tmp/x.sh'],
    ['zsh ~/install.sh', 'unknown: zsh ~/install.sh'],
    ['hash -p /tmp/x ls', 'unknown: hash -p'],
    // An alias is judged as the command it stands for.
    ["alias ll='bash /tmp/x.sh'", 'unknown: bash /tmp/x.sh'],
    ['pkill -f .', 'effect: pkill .'],
    ['cp notes.txt /etc/notes', 'effect: cp /etc/notes'],
    ['mv notes.txt ~/notes', 'effect: mv ~/notes'],
    // The mode's own operand is not a file; every later one is.
    ['chmod 644 /etc/x', 'effect: chmod /etc/x'],
    ['dd if=a.img of=/opt/b.img', 'effect: dd /opt/b.img'],
    ['split -l 10 notes.txt /opt/part', 'effect: split /opt/part'],
  ])('%s: %s', (command, verdict) => {
    // Checked for the asking rows too, since an alias stays in this family even when its verdict
    // names `bash`.
    expect(familyNameOf(command)).toBe('shells');
    expect(verdictOf(command)).toBe(verdict);
  });

  // A wrapper's or tracer's own words are read by its record; the command it starts, on its own.
  it.each([
    ['xvfb-run -a -s "-screen 0 1024x768x24" npm test', 'ordinary'],
    ['strace -fo trace.txt -e trace=file make', 'ordinary'],
    ['xvfb-run -a bash /tmp/x.sh', 'unknown: bash /tmp/x.sh'],
    ['strace -f -o trace.txt make -f /opt/x.mk', 'unknown: make -f /opt/x.mk'],
    ['xvfb-run -ae /opt/err npm test', 'effect: xvfb-run /opt/err'],
    ['strace --out=/opt/t.txt make', 'effect: strace /opt/t.txt'],
    ["ltrace -o'|id' make", 'unknown: ltrace -o'],
    ['strace -p 1 make', 'unknown: strace -p'],
    ['xvfb-run --weird npm test', 'unknown: xvfb-run --weird'],
    ['timeout -s KILL --kill-after=5 60 npm test', 'ordinary'],
    ['nice -n 10 ionice -c2 -n7 stdbuf -oL make', 'ordinary'],
    ['hyperfine --warmup 3 make', 'ordinary'],
    ['timeout --frob 5 make', 'unknown: timeout --frob'],
    ['timeout --sig KILL 5 make', 'unknown: timeout --sig'],
    ['nice -z make', 'unknown: nice -z'],
    ['watchexec --shell=/tmp/sh -r make', 'unknown: watchexec --shell'],
    // A wrapper without a record of its own knows no option.
    ['cpulimit -l 50 make', 'unknown: cpulimit -l'],
    ['torsocks -i make', 'unknown: torsocks -i'],
  ])('%s: %s', (command, verdict) => {
    // The program named in the verdict shows whose words were at fault: `strace` for its own
    // `--out`, but `make` for the `-f` that follows the traced command.
    expect(verdictOf(command)).toBe(verdict);
  });

  // Built from the live lists, so a newly added wrapper or runner is tested without a new row
  // here.
  it.each([...COMMAND_WRAPPERS, ...Object.keys(COMMAND_RUNNERS)])(
    '%s asks for an option it does not take',
    (wrapper) => {
      expect(verdictOf(`${wrapper} --no-such-option make`)).toMatch(/^unknown: /);
    },
  );

  it('judges a script run after a move out of the project by its place alone', () => {
    // The same kind of relative script passes in the first table; just the starting place differs.
    expect(verdictOf('bash build.sh', AWAY)).toBe('unknown: bash build.sh');
    expect(verdictOf('mkdir out', AWAY)).toBe('effect: mkdir (outside-project)');
  });
});
