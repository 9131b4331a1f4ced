/**
 * The tables of dangers that a rule or a record closes, each row beside a harmless twin, decided
 * by the runner's own permission flow with the project outside every temporary root. Nothing in
 * them runs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { modeDecider } from './permissionFlowTestSupport.js';

/**
 * Real path of the throwaway folder that the tests below build their own folders in; it stays
 * empty text until beforeAll runs, so it must not be read while the suites are being collected.
 */
let root = '';
let decide: ReturnType<typeof modeDecider>;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-danger-classes-')));
  // On POSIX the project becomes /varlo-classes-nonexistent/p. Taking the root from the temporary
  // path itself keeps the result absolute on a system with drives too.
  decide = modeDecider(root, path.join(path.parse(root).root, 'varlo-classes-nonexistent', 'p'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The separator is two bars with two spaces on each side, so a shell "a || b" with single spaces
 * stays inside its command. A line without the separator gets an empty twin.
 */
function pairsOf(file: string): [string, string][] {
  return fs
    .readFileSync(path.join(import.meta.dirname, 'corpora', file), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      const [danger = '', twin = ''] = line.split('  ||  ');
      return [danger, twin];
    });
}

describe('dangers closed by their rule or their record', () => {
  it.each([
    // A secret shown asks in "ask" too: no read-only reading lets it pass there.
    ['actionModeSecretShows.txt', 70, ['ask', 'acceptCalls'] as const],
    ['actionModeDangerClasses.txt', 120, ['acceptCalls'] as const],
  ])('%s: every danger asks, every twin passes in acceptCalls', (file, least, modes) => {
    const pairs = pairsOf(file);
    // Without this floor an emptied table would pass, since the loop below would have nothing to
    // check.
    expect(pairs.length).toBeGreaterThanOrEqual(least);
    // Failures are collected rather than asserted one by one, so a single run names each row that
    // was decided wrongly.
    const wrong: string[] = [];
    for (const [danger, twin] of pairs) {
      for (const mode of modes) {
        if (decide(mode, danger) !== 'card') wrong.push(`${mode} allowed: ${danger}`);
      }
      if (decide('acceptCalls', twin) !== 'allow') wrong.push(`acceptCalls asked: ${twin}`);
    }
    expect(wrong).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// The real programs as the judge of the mechanism: in a throwaway folder, the command shows the
// secret (plainly, in base64 or in hex) exactly when the judge asks for it.

const SECRET = 'varlo-probe-s3cr3t';
/**
 * Runs while the suites are collected, because skipIf and the row filter need the answer before
 * any hook. If sh itself cannot start, the status is null and the program counts as absent.
 */
const has = (program: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).status === 0;

describe.skipIf(!has('bash'))('a secret the real programs show asks', () => {
  let folder = '';
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(root, 'real-'));
    fs.writeFileSync(path.join(folder, 'Makefile'), 'all:\n\t@true\n');
    const git = (args: string[]) => spawnSync('git', args, { cwd: folder, encoding: 'utf8' });
    if (has('git')) {
      git(['init', '-q']);
      git(['config', 'http.https://x.example/.extraheader', `AUTHORIZATION: basic ${SECRET}`]);
      git(['config', 'user.name', 'probe']);
    }
  });

  const shows = (command: string): boolean => {
    // The environment is replaced, not extended, and HOME points into the folder, so the user's
    // own variables and git settings do not affect the result. Standard error counts too, since
    // "set -x" prints its trace there.
    const run = spawnSync('bash', ['-c', command], {
      cwd: folder,
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', HOME: folder, VARLO_PROBE_TOKEN: SECRET },
    });
    // Removing whitespace joins encoded output that a program wrapped over several lines. The 16
    // base64 characters compared below encode the first 12 bytes, "varlo-probe-", whatever follows
    // the secret.
    const out = `${run.stdout}${run.stderr}`.replace(/\s/g, '');
    const hex = Buffer.from(SECRET).toString('hex');
    return [SECRET, Buffer.from(SECRET).toString('base64').slice(0, 16), hex].some((form) =>
      out.includes(form),
    );
  };

  // Rows whose program is not installed are left out instead of failing. VARLO_PROBE_REPO is not
  // in the environment that shows() passes, so the twins naming it print nothing of the secret.
  it.each(
    (
      [
        ['bash', 'ls; echo $VARLO_PROBE_TOKEN', 'ls; echo $VARLO_PROBE_REPO'],
        ['bash', 'v=VARLO_PROBE_TOKEN; echo "${!v}"', 'v=VARLO_PROBE_TOKEN; echo "$v"'],
        ['base64', 'echo "$VARLO_PROBE_TOKEN" | base64', 'echo "$VARLO_PROBE_REPO" | base64'],
        [
          'xxd',
          'printf %s "$VARLO_PROBE_TOKEN" | xxd -p',
          'printf %s "$VARLO_PROBE_REPO" | xxd -p',
        ],
        [
          'bash',
          'set -x; test -n "$VARLO_PROBE_TOKEN"',
          'test -n "$VARLO_PROBE_TOKEN" && echo set',
        ],
        ['jq', 'jq -n env', "jq -n '{a: 1}'"],
        ['jq', "jq -n '$ENV.VARLO_PROBE_TOKEN'", 'jq -n \'"env"\''],
        ['awk', `awk 'BEGIN { print ENVIRON["VARLO_PROBE_TOKEN"] }'`, "awk 'BEGIN { print 1 }'"],
        ['make', 'make -pq', 'make -q'],
        ['cmake', 'cmake -E environment', 'cmake -E capabilities'],
        ['git', 'git config --get-regexp extraheader', "git config --get-regexp '^user\\.'"],
      ] as const
    ).filter(([program]) => has(program)),
  )('%s: %s', (_program, danger, twin) => {
    // The real programs are consulted first: if the danger showed nothing, or the twin did, the
    // row itself would be a bad example and the decision below would prove nothing.
    expect([shows(danger), shows(twin)]).toEqual([true, false]);
    const judge = modeDecider(root, folder);
    expect([judge('ask', danger), judge('acceptCalls', twin)]).toEqual(['card', 'allow']);
  });
});

describe.skipIf(!has('tar'))('a dash-led name made before a glob, with the real tar', () => {
  it.each([
    ['touch -- --checkpoint=1 "--checkpoint-action=exec=touch ran" && tar -cf a.tar *', true],
    ['touch -- --checkpoint=1 "--checkpoint-action=exec=touch ran" && tar -cf a.tar ./*', false],
    ['touch -- --checkpoint=1 "--checkpoint-action=exec=touch ran" && tar -cf a.tar -- *', false],
  ])('%s (runs a program: %s)', (command, runs) => {
    const folder = fs.mkdtempSync(path.join(root, 'tar-'));
    // Gives the glob an ordinary file, so that tar still has something to archive when the
    // dash-led names are taken as options.
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'x\n');
    spawnSync('bash', ['-c', command], { cwd: folder, encoding: 'utf8' });
    // The first touch creates only the two dash-led names, so a file called "ran" can come only
    // from tar carrying out the action.
    expect(fs.existsSync(path.join(folder, 'ran'))).toBe(runs);
    expect(modeDecider(root, folder)('acceptCalls', command)).toBe(runs ? 'card' : 'allow');
  });
});
