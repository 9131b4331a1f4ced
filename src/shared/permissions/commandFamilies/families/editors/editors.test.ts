/*
 * Pins the verdict the permission check gives for commands that view, search or edit files. Each
 * command string goes through two helpers: one names the family that claims it, the other returns
 * the verdict as text. A verdict is `ordinary`, or starts with `effect:` when the command reaches
 * something that matters, or with `unknown:` when what it would run cannot be judged. The last
 * test repeats the check with the `AWAY` setting, where reading and writing part ways.
 */
import { describe, expect, it } from 'vitest';

import { AWAY, familyNameOf, verdictOf } from '../../testing/familyTesting.js';

describe('the editors, viewers and readers', () => {
  // Rows work best read in pairs that differ in one detail. `sed -i s/a/b/` is ordinary on
  // notes.txt but an effect on /etc/hosts, so the target decides. `s/a/b/` and `s/a/b/e` differ by
  // one letter, yet GNU sed's `e` runs the result as a shell command, so the program text itself
  // turns the verdict to unknown.
  it.each([
    ['cat notes.txt', 'ordinary'],
    ['sed -n 1p notes.txt', 'ordinary'],
    ['sed -i s/a/b/ notes.txt', 'ordinary'],
    ["awk '{print}' notes.txt", 'ordinary'],
    ["vim -c ':wq' notes.txt", 'ordinary'],
    ['nano notes.txt', 'ordinary'],
    ["find . -name '*.ts' -exec wc -l {} ;", 'ordinary'],
    ['fd -e ts -x wc -l', 'ordinary'],
    ['sed -i s/a/b/ /etc/hosts', 'effect: sed /etc/hosts'],
    ['sed s/a/b/e notes.txt', 'unknown: sed (program)'],
    ['awk \'BEGIN{system("id")}\'', 'unknown: awk (program)'],
    ['awk -f /opt/x.awk notes.txt', 'unknown: awk -f /opt/x.awk'],
    ["vim -c ':!id' notes.txt", 'unknown: vim -c'],
    ['vim /etc/hosts', 'effect: vim /etc/hosts'],
    ['ed notes.txt', 'unknown: ed'],
    ['emacs --eval \'(shell-command "id")\'', 'unknown: emacs --eval'],
    // What find runs on each file is judged as a command of its own, its danger first.
    ['find . -name x -exec rm {} ;', 'effect: rm'],
  ])('%s: %s', (command, verdict) => {
    // The family is checked before the verdict, so a command claimed by another family fails here
    // even if its verdict text happens to match.
    expect(familyNameOf(command)).toBe('editors');
    expect(verdictOf(command)).toBe(verdict);
  });

  it('lets a reader read after a move out of the project, but not an editor write there', () => {
    expect(verdictOf('ls -la', AWAY)).toBe('ordinary');
    // The same `nano notes.txt` is ordinary in the table above; only `AWAY` differs, which shows
    // that a relative name is judged by where the command would run.
    expect(verdictOf('nano notes.txt', AWAY)).toBe('effect: nano (outside-project)');
  });
});
