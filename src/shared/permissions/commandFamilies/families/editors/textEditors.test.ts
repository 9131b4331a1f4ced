/*
 * Runs whole editor command lines through `judgeActionSegment` and checks the verdict: `ordinary`
 * for batch edits and harmless switches on project files, `unknown` for options that are unlisted,
 * run code, load settings or open a server. Every case goes through the `judge` helper, which
 * fixes the working directory, so relative paths such as `src/a.txt` resolve inside the project.
 * No editor is started.
 */
import { describe, expect, it } from 'vitest';

import { describeCommandDanger } from '../../../commandClassification.js';
import { judgeActionSegment } from '../../../knownProgramRules.js';

const PLACE = { cwd: '/work/project' };
/**
 * Splits on single spaces with no shell quoting, so an argument in a test command cannot contain a
 * space, and a doubled space would produce an empty word.
 */
const judge = (command: string) =>
  judgeActionSegment(command.split(' '), PLACE, describeCommandDanger);

describe("the editors' own words", () => {
  it.each([
    'vim -es -c %s/a/b/g -c wq src/a.txt',
    'nvim --headless +%s/a/b/g +wq src/a.txt',
    'vim -R -n -p2 src/a.txt src/b.txt',
    'view -M src/a.txt',
    'emacs -batch -no-site-file src/a.txt',
    'emacs --batch --no-init-file src/a.txt',
    'nano -m -T 4 src/a.txt',
    'hx --health',
    'kak -n -ro src/a.txt',
  ])('%s passes', (command) => {
    expect(judge(command)).toEqual({ kind: 'ordinary' });
  });

  it.each([
    ['vim --servername x --remote-send :!id<CR>', 'vim --remote-send'],
    ['nvim --listen 0.0.0.0:6666 src/a.txt', 'nvim --listen'],
    ['vim -Q src/a.txt', 'vim -Q'],
    ['emacs --frob src/a.txt', 'emacs --frob'],
    ['emacs -batch -ev (shell-command) src/a.txt', 'emacs -ev'],
    ['nano --speller=/tmp/x src/a.txt', 'nano --speller'],
    ['nano -s/tmp/x src/a.txt', 'nano -s'],
    ['kak -e nop src/a.txt', 'kak -e'],
    ['hx -c /tmp/config.toml src/a.txt', 'hx -c'],
  ])('%s asks', (command, word) => {
    // The second column is split to get the option, so `nano --speller` requires `--speller` in
    // the verdict's `name`. A row without an option would fall back to an empty string, which any
    // name contains, leaving only the `kind` check.
    const verdict = judge(command);
    expect(verdict.kind).toBe('unknown');
    expect(verdict).toHaveProperty('name', expect.stringContaining(word.split(' ')[1] ?? ''));
  });

  it('lets an editor that only edits the project pass', () => {
    expect(judge('emacs -batch src/a.txt')).toEqual({ kind: 'ordinary' });
    expect(judge('vim -c wq src/a.txt')).toEqual({ kind: 'ordinary' });
  });
});
