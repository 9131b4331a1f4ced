/*
 * Checks the temporary-delete proof against a real folder tree with real symbolic links, since its
 * verdicts depend on where paths lead. A shared setup builds the tree once, along with a host
 * whose home and temporary folders point into it. Most cases then pass a command text through one
 * helper that fixes the environment, so a verdict follows from the text and the tree alone. The
 * suite on links goes one layer up and asks the permission decision itself, with the checks bound
 * to a similar host. Commands are judged as text and the targets they name are left in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decidePermission } from '../../../../shared/permissions/permissionDecision.js';
import type { ShellSafetyChecks } from '../../../../shared/permissions/permissionDecision.js';
import { nodeHost } from './hostPaths.js';
import type { ShellSafetyHost } from './hostPaths.js';
import { hasDangerousDestructiveTarget } from './shellSafety.js';
import {
  findTempAllowlistCandidate,
  isTempDeleteSegment,
  isTempDeleteWithOrdinaryCompanions,
  isTempTargetDeleteCommand,
  normalizeTempDirectoryName,
} from './tempScopeDeletes.js';

const bash = (command: string) => ({ command });

// The project lives outside every temporary root of this host: the system temporary folders are
// folders of the fixture, so symbolic links can lead out of them for real.
let fixture: string;
let project: string;
/**
 * Target of the links that lead astray: it lies in no temporary root and not in the project, so a
 * delete that ends here has to be refused.
 */
let outside: string;
let sysTmp: string;
let home: string;
let host: ShellSafetyHost;

beforeAll(() => {
  // The system's temporary folder can itself be reached through a link, as on macOS. Resolving it
  // first makes the fixture's paths real ones, so written and real forms differ only where a case
  // plants a link.
  fixture = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-temp-scope-')));
  project = path.join(fixture, 'project');
  outside = path.join(fixture, 'outside');
  sysTmp = path.join(fixture, 'systmp');
  home = path.join(fixture, 'home');
  // `vartmp` is not created, so that root is known by its written form alone and a target in it
  // resolves through the fixture folder, its nearest existing ancestor.
  for (const dir of [project, outside, sysTmp, home, path.join(sysTmp, 'project')]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  // The fixture itself sits in the machine's temporary folder. Without these replacements that
  // folder would be a root, and the project would lie inside it.
  host = {
    ...nodeHost,
    homeDir: () => home,
    tempDir: () => sysTmp,
    fixedTempRoots: [path.join(fixture, 'vartmp')],
  };
  fs.mkdirSync(path.join(project, 'linked'));
  // `linked/.temp/x` reads like project scratch, but its real path is `outside/x`, and the scratch
  // folder's real path is not below the project.
  fs.symlinkSync(outside, path.join(project, 'linked', '.temp'));
  fs.mkdirSync(path.join(project, 'self'));
  // This link stays inside the project, so a containment check alone would accept it. It is
  // refused because the real path of `self/.tmp` is `project/self`, not `project/self/.tmp`: a
  // linked scratch folder could name any project folder.
  fs.symlinkSync(path.join(project, 'self'), path.join(project, 'self', '.tmp'));
  fs.mkdirSync(path.join(project, 'here'));
  // Here the scratch folder's real path is the project itself, which is not strictly inside the
  // project.
  fs.symlinkSync(project, path.join(project, 'here', '.tmp'));
  fs.symlinkSync(project, path.join(sysTmp, 'to-project'));
  fs.symlinkSync(outside, path.join(sysTmp, 'to-outside'));
  // The name ends in `.tmp`, yet `old.tmp/` resolves to the home folder, and a target that is the
  // home folder is refused before its name is considered.
  fs.symlinkSync(home, path.join(project, 'old.tmp'));
});
afterAll(() => fs.rmSync(fixture, { recursive: true, force: true }));

/**
 * The environment is always passed, as `{}` by default. Left out, it would fall back to
 * `process.env`, and a TMPDIR set on the machine running the tests would add a root and change
 * verdicts.
 */
function isTemp(
  command: string,
  options: { cwd?: string; env?: Record<string, string>; declared?: string[]; code?: boolean } = {},
): boolean {
  return isTempTargetDeleteCommand(
    bash(command),
    options.cwd ?? project,
    options.env ?? {},
    options.declared ?? [],
    { host, codeCompanions: options.code ?? false },
  );
}

describe('isTempTargetDeleteCommand', () => {
  it('accepts targets strictly inside a temporary root', () => {
    // `build` does not exist, so its real path is that of `systmp` with `build` appended. The
    // proof needs no existing target.
    expect(isTemp(`rm -rf ${sysTmp}/build`)).toBe(true);
    expect(isTemp(`rm -rf ${sysTmp}/build/`)).toBe(true);
    expect(isTemp(`rm -f ${fixture}/vartmp/x.log`)).toBe(true);
    // With or without the separator this is the root itself, which holds other programs' files, so
    // only something strictly below it counts.
    expect(isTemp(`rm -rf ${sysTmp}/`)).toBe(false);
    expect(isTemp(`rm -rf ${sysTmp}`)).toBe(false);
  });

  it.each([
    ['rm -rf $TMPDIR/x', { TMPDIR: '' }, false],
    ['rm -rf $TMPDIR', {}, false],
    ['rm -rf ${TMPDIR:-/tmp}/x', {}, false],
  ])('%j with %j → %s', (command, env, expected) => {
    // A reference that expands to nothing leaves no target to judge, and `${TMPDIR:-/tmp}` is not
    // a form the expansion knows, so its `$` remains. Both refuse.
    expect(isTemp(command, { env })).toBe(expected);
  });

  // However the program's name is spelled, the shell runs the same delete.
  it.each([
    ['r\\m -rf .temp/x'],
    ['\'r\'"m" -rf .temp/x'],
    ["$'\\x72m' -rf .temp/x"],
    ['r\\\nm -rf .temp/x'],
    ['RM -rf .temp/x'],
    ['/bin/rm/ -rf .temp/x'],
    ['fi\\nd .temp -del\\ete'],
    ['cat <<EOF\nr\nEOF\nrm -rf .temp/x'],
  ])('reads the delete in %j', (command) => {
    // The targets all lie in the project's scratch folder, so a false here means the delete itself
    // was not recognised, either by the quick text look or by the segment's program name.
    expect(isTemp(command)).toBe(true);
  });

  it('expands variables of the environment', () => {
    // The variable works twice: it adds `envtmp` as a root and it expands the target. Without it
    // `$TMPDIR/x` becomes `/x`, which lies in no root.
    const env = { TMPDIR: path.join(fixture, 'envtmp') };
    expect(isTemp('rm -rf $TMPDIR/x', { env })).toBe(true);
    expect(isTemp('rm -rf ${TMPDIR}/x', { env })).toBe(true);
    expect(isTemp('rm -rf $TMPDIR/x')).toBe(false);
  });

  it.each([
    ['rm -rf .temp', true],
    ['rm -rf .temp/cache', true],
    ['rm -rf src/.tmp/x', true],
    ['rm -rf .TEMP/x', true],
    ['rm -rf temp/x', false],
    ['rm -rf .temp/../src', false],
    ['rm -rf linked/.temp/x', false],
    ['rm -rf self/.tmp/x', false],
    ['rm -rf here/.tmp/x', false],
    ['rm build.tmp', true],
    ['rm -rf ~/old.tmp', true],
    ['rm -rf old.tmp/', false],
    ['rm .git/index.tmp', false],
    ['rm -rf /tmp/build /etc', false],
    [`rm -rf .temp ~/notes`, false],
    ['rm -rf .', false],
    ['rm -rf .temp && ls -la', true],
    ['rm -rf .temp 2>/dev/null', true],
    ['rm -rf .temp && npm publish', false],
    ['rm .temp/x; echo $(whoami)', false],
    ['sudo rm -rf .temp', false],
    ['NAME=value rm -rf .temp', false],
    ['rm -rf .temp > notes.txt', false],
    ['echo hi > .temp/a.txt && rm .temp/a.txt', true],
    ['cat ~/.ssh/id_rsa > .temp/k && rm .temp/k', false],
    ['cd SYSTMP && rm -rf pkg && mkdir pkg && tar -xzf pkg.tgz -C pkg', true],
    ["cd SYSTMP && tar -xf p.tar --to-command='sh x' && rm -rf p", false],
    ['cd SYSTMP && rm -rf pkg && cp pkg.tgz ~/keep.tgz', false],
    ['cd .temp > ~/.bashrc && rm -rf x', false],
    ['git add -A && git stash && rm -rf .temp', true],
    ['rm -rf .temp && git push', false],
    ['ls', false],
    ['mkdir .temp/x', false],
    ["cat <<'EOF'\nrm -rf /\nEOF\nrm .temp/n", true],
    ["cat <<'EOF' > .temp/n\nrm -rf /\nEOF\nrm .temp/n", false],
    ['cat <<EOF\nrm -rf /', false],
    ['rm "unclosed', false],
  ])('%j → %s', (command, expected) => {
    // The table is built while tests are collected, before `beforeAll` has set `sysTmp`, so rows
    // carry a placeholder that is filled in here. After `cd SYSTMP &&` a bare `pkg` is judged as
    // `systmp/pkg`, while `~/keep.tgz` in the same command still refuses, because every operand of
    // `cp` must be temporary.
    expect(isTemp(command.replace('SYSTMP', sysTmp))).toBe(expected);
  });

  // Segments, quotes and substitutions as the shell reads them.
  it.each([
    ['cat <(rm -rf ~) ; rm -rf .temp', false],
    ['rm -rf .temp >(rm -rf ~/notes)', false],
    ['rm -rf ".temp/$(whoami)"', false],
    ['rm -rf .temp/$((1 + 1))', false],
    ['rm -rf `echo .temp`', false],
    ['{ rm -rf .temp; }', true],
    ['rm -rf .temp;rm -rf ~/notes', false],
    ["rm -rf '.temp/a b' && ls", true],
    ['rm -rf .temp/a\\ b', true],
    ['rm -rf .temp\\ ~/notes', false],
    ['rm -rf .temp && (cd ~ && rm -rf build)', false],
    ['rm -rf .te\\mp/x', true],
    ['(cd SYSTMP && rm -rf x)', true],
    ['(cd SYSTMP) && rm -rf x', false],
    ['cd SYSTMP && (rm -rf x)', true],
  ])('%j → %s', (command, expected) => {
    // A `cd` in parentheses does not outlast them: `x` is temporary when the `rm` shares the
    // subshell, but after `(cd SYSTMP)` it would be `project/x`, which is no scratch folder.
    expect(isTemp(command.replace('SYSTMP', sysTmp))).toBe(expected);
  });

  it('refuses the working directory even when it lies in a temporary root', () => {
    const cwd = path.join(sysTmp, 'project');
    expect(isTemp(`rm -rf ${cwd}`, { cwd })).toBe(false);
    expect(isTemp('rm -rf .', { cwd })).toBe(false);
    expect(isTemp(`rm -rf ${sysTmp}`, { cwd })).toBe(false);
    // After the `cd` the segment runs in `systmp`, so the current folder no longer protects the
    // project. The run's own working directory is kept separately and still matches.
    expect(isTemp(`cd ${sysTmp} && rm -rf project`, { cwd })).toBe(false);
    expect(isTemp(`rm -rf ${sysTmp}/other`, { cwd })).toBe(true);
  });

  it('does not count a scratch folder that links out of the working directory', () => {
    const cwd = path.join(project, 'linked');
    expect(isTemp('rm -rf .temp/x', { cwd })).toBe(false);
    // `project/src` does not exist; it resolves through the project, and its `.temp` is an
    // unlinked name below it, so the delete counts.
    expect(isTemp('rm -rf .temp/x', { cwd: path.join(project, 'src') })).toBe(true);
  });

  // As written both links lie inside the root. The real path must lie in a root too, and here it
  // is the project or `outside`.
  it('refuses links in a temporary root that lead out of it', () => {
    for (const link of ['to-project', 'to-outside']) {
      expect(isTemp(`rm -rf ${sysTmp}/${link}`)).toBe(false);
      expect(isTemp(`rm -rf ${sysTmp}/${link}/`)).toBe(false);
    }
  });

  it('widens the scratch names by declaration only', () => {
    expect(isTemp('rm -rf .scratch/out')).toBe(false);
    expect(isTemp('rm -rf .scratch/out', { declared: ['.scratch'] })).toBe(true);
    // Declaring `.git` has no effect: the name is dropped when the list is normalized, and a path
    // with that component is refused in any case.
    expect(isTemp('rm -rf .git/x', { declared: ['.git'] })).toBe(false);
  });

  it('accepts code-running companions only when asked to', () => {
    for (const command of [
      'node .temp/check.js && rm -rf .temp',
      'deno run -A .temp/x.ts && rm -rf .temp',
      'git commit -F .temp/msg.txt && rm .temp/msg.txt',
      'git commit -m note && rm -rf .temp',
    ]) {
      // The delete is the same in both calls; only the companion that runs code, or hooks in the
      // case of `git commit`, turns the verdict.
      expect(isTemp(command)).toBe(false);
      expect(isTemp(command, { code: true })).toBe(true);
    }
    for (const command of [
      'node -e x && rm -rf .temp',
      'node src/check.js && rm -rf .temp',
      'git commit --amend -m x && rm -rf .temp',
      'git commit -F notes.txt && rm -rf .temp',
      'git commit && rm -rf .temp',
    ]) {
      // Even with the option a script or message file must itself be temporary, inline code and
      // `--amend` are refused, and a commit needs its message on the command line.
      expect(isTemp(command, { code: true })).toBe(false);
    }
  });

  it('follows Windows rules for Windows-style paths', () => {
    const windowsHost: ShellSafetyHost = {
      ...nodeHost,
      path: path.win32,
      windows: true,
      // The temporary folder below lies inside this home folder. That would normally disqualify it
      // as a root; only the per-user `AppData\Local\Temp` is exempt, and only on a Windows host.
      homeDir: () => 'C:\\Users\\me',
      processCwd: () => 'C:\\Users\\me\\project',
      tempDir: () => 'C:\\Users\\me\\AppData\\Local\\Temp',
      // Only the folders on the way to the project and the temporary folder exist.
      realpath: (target) =>
        /^c:(\\users(\\me(\\project|\\appdata(\\local(\\temp)?)?)?)?)?\\?$/i.test(target)
          ? target
          : undefined,
    };
    // The lower-case key is matched by `$env:TEMP` and `%TEMP%` because variable names ignore case
    // on a Windows host.
    const env = { temp: 'C:\\Users\\me\\AppData\\Local\\Temp' };
    for (const command of [
      'Remove-Item -Recurse -Force $env:TEMP\\build',
      'del /s /q %TEMP%\\build',
      'rd /s /q .temp',
    ]) {
      expect(
        isTempTargetDeleteCommand(bash(command), 'C:\\Users\\me\\project', env, [], {
          host: windowsHost,
        }),
      ).toBe(true);
    }
    expect(
      isTempTargetDeleteCommand(
        bash('del /q C:\\Users\\me\\project'),
        'C:\\Users\\me\\project',
        env,
        [],
        {
          host: windowsHost,
        },
      ),
    ).toBe(false);
  });

  it('counts no temporary root that is itself, or holds, scratch of another kind', () => {
    // Both `systmp` and `systmp/inner` are roots now. `inner` is strictly inside the first but is
    // refused as a root itself, and `in*` is refused because its folder is a root; `inner/build`
    // is below both and passes.
    const nested = { TMPDIR: path.join(sysTmp, 'inner') };
    expect(isTemp(`find ${sysTmp}/inner -delete`, { env: nested })).toBe(false);
    expect(isTemp(`rm -rf ${sysTmp}/inner`, { env: nested })).toBe(false);
    expect(isTemp(`rm -rf ${sysTmp}/in*`, { env: nested })).toBe(false);
    expect(isTemp(`rm -rf ${sysTmp}/inner/build`, { env: nested })).toBe(true);
    // A root in the home folder, in the project or at the file system's root is no scratch.
    expect(isTemp(`rm -rf ${home}/tmp/build`, { env: { TMPDIR: `${home}/tmp` } })).toBe(false);
    expect(isTemp(`rm -rf ${project}/tmp/build`, { env: { TMP: `${project}/tmp` } })).toBe(false);
    // A root at `/` would make every absolute path temporary, so a value without any path
    // component is left out.
    expect(isTemp(`rm -rf ${outside}/build`, { env: { TEMP: '/' } })).toBe(false);
    // A home folder inside a temporary root is still the home folder.
    const homeInTmp: ShellSafetyHost = { ...host, homeDir: () => path.join(sysTmp, 'home') };
    const inTmp = (command: string) =>
      isTempTargetDeleteCommand(bash(command), project, {}, [], { host: homeInTmp });
    // `systmp/home/notes` is strictly inside a root, but that root does not lie in the home
    // folder, so the home folder wins.
    expect(inTmp(`rm -rf ${sysTmp}/home/notes`)).toBe(false);
    expect(inTmp(`rm -rf ${sysTmp}/other`)).toBe(true);
  });

  it('uses the real temporary folder by default', () => {
    // No host is passed, so the default one is used. The project lies below this same root, but
    // the target is outside the project and so still counts.
    const tmp = fs.realpathSync(os.tmpdir());
    expect(isTempTargetDeleteCommand(bash(`rm -rf ${tmp}/varlo-nothing-here`), project, {})).toBe(
      true,
    );
    expect(isTempTargetDeleteCommand(bash(`rm -rf ${tmp}/`), project, {})).toBe(false);
  });

  it('is false for inputs without a text command', () => {
    expect(isTempTargetDeleteCommand(null, project)).toBe(false);
    expect(isTempTargetDeleteCommand({ command: 1 }, project)).toBe(false);
  });
});

describe('deletes through links, and kept folders, under a temporary root', () => {
  // Home and working directory both lie in the temporary root here.
  let work: string;
  let checks: ShellSafetyChecks;

  // Runs after the file's own `beforeAll`, which it relies on for `sysTmp`, `outside` and `host`.
  beforeAll(() => {
    const under = (...parts: string[]) => path.join(sysTmp, 'decide', ...parts);
    work = under('work');
    for (const dir of [under('home'), under('inside', 'sub'), path.join(outside, 'sub'), work]) {
      fs.mkdirSync(dir, { recursive: true });
    }
    fs.mkdirSync(under('scratch-project', '.temp'), { recursive: true });
    fs.writeFileSync(under('scratch-project', '.temp', 'x.txt'), 'x');
    fs.writeFileSync(under('plain.txt'), 'x');
    fs.symlinkSync(outside, under('out'));
    fs.symlinkSync(under('inside'), under('in'));
    // The working directory's own scratch name is a link out of it, unlike the real `.temp` folder
    // in `scratch-project`.
    fs.symlinkSync(outside, path.join(work, '.temp'));
    const decideHost: ShellSafetyHost = { ...host, homeDir: () => under('home') };
    checks = {
      hasDangerousDestructiveTarget: (input, cwd) =>
        hasDangerousDestructiveTarget(input, cwd, decideHost),
      // The host comes after the spread options, so the decision's `codeCompanions` reaches the
      // proof while the host stays this suite's.
      isTempTargetDeleteCommand: (input, cwd, names, options) =>
        isTempTargetDeleteCommand(input, cwd, {}, names, { ...options, host: decideHost }),
      isTempDeleteSegment: (input, segment, text, cwd, names, options) =>
        isTempDeleteSegment(input, segment, text, cwd, {}, names, { ...options, host: decideHost }),
    };
  });

  const decide = (command: string, mode: 'ask' | 'acceptCalls', cwd: string) =>
    decidePermission(
      {
        mode,
        toolName: 'Bash',
        toolInput: { command: command.replaceAll('<tmp>', `${sysTmp}/decide`) },
        cwd,
      },
      checks,
    );

  it.each([
    ['a link out, target existing', 'rm -rf <tmp>/out/sub'],
    ['a link out, target missing', 'rm -rf <tmp>/out/missing'],
    ['a link out, wildcard', 'rm -rf <tmp>/out/*'],
    ['a link out, reached through ..', 'rm -rf <tmp>/out/../outside/sub'],
    ['a wildcard whose matches may be links', 'rm -rf <tmp>/*/sub'],
    ['a wildcard with a trailing separator', 'rm -rf <tmp>/*/'],
    ['a .temp link out of the project', 'rm -rf .temp/*'],
    ['a missing file in a .temp link out of the project', 'rm -rf .temp/missing'],
    ['the home folder', 'rm -rf ~'],
    ['a folder holding the home folder', 'rm -rf <tmp>'],
    ['the working directory', 'rm -rf <tmp>/work'],
  ])('asks for %s in "ask" and "acceptCalls"', (_name, command) => {
    // In `<tmp>/out/../outside/sub` the text reads as `decide/outside/sub`, inside the root.
    // Followed through the link, `out` is the fixture's `outside`, `..` leads to the fixture, and
    // the target is the real `outside/sub`, in no root.
    for (const mode of ['ask', 'acceptCalls'] as const) {
      expect(decide(command, mode, work)).toMatchObject({
        outcome: 'prompt',
        reasonCode: 'destructive-delete',
      });
    }
  });

  it.each([
    ['a link that stays inside', 'rm -rf <tmp>/in/sub', 'work'],
    ['a wildcard through a link that stays inside', 'rm -rf <tmp>/in/*', 'work'],
    ['a missing target through a link that stays inside', 'rm -rf <tmp>/in/missing', 'work'],
    ['a plain file in the temporary root', 'rm -f <tmp>/plain.txt', 'work'],
    ['a plain scratch file', 'rm -f .temp/x.txt', 'scratch-project'],
  ])('still allows %s as a temporary delete', (_name, command, folder) => {
    // The working directory lies in the temporary root, so files inside it count only as project
    // scratch, as `.temp/x.txt` does. The other targets lie beside it, and `in/missing` resolves
    // to `inside/missing`, still below the root.
    for (const mode of ['ask', 'acceptCalls'] as const) {
      expect(decide(command, mode, path.join(sysTmp, 'decide', folder))).toMatchObject({
        outcome: 'allow',
        reasonCode: 'temporary-delete',
      });
    }
  });
});

describe('normalizeTempDirectoryName', () => {
  it.each([
    [' .scratch ', '.scratch'],
    ['Build-Cache', 'Build-Cache'],
    ['.git', undefined],
    ['.VARLO', undefined],
    ['a/b', undefined],
    ['a\\b', undefined],
    ['*.tmp', undefined],
    ['C:x', undefined],
    ['', undefined],
    ['..', undefined],
    ['x'.repeat(65), undefined],
    [7, undefined],
  ])('%j → %j', (value, expected) => {
    // Trimming is the only change made to an accepted name; its case is kept. The blocked names
    // are compared in lower case, which is why `.VARLO` fails, and 65 characters is one over the
    // limit.
    expect(normalizeTempDirectoryName(value)).toBe(expected);
  });
});

describe('findTempAllowlistCandidate', () => {
  it.each([
    ['rm -rf .scratch/out', '.scratch'],
    ['cd src && rm -rf .cache/x', '.cache'],
    ['rm -rf build/out', undefined],
    ['rm -rf .temp/x', undefined],
    ['rm -rf /abs/.cache', undefined],
    ['rm -rf ../.cache', undefined],
    ['rm -rf .git/x', undefined],
    ['rm -rf .c*/x', undefined],
    ['rm -rf $(pwd)/.cache', undefined],
  ])('%j → %j', (command, expected) => {
    // A proposal is the first part of a relative target, and only if it starts with a dot, could
    // be declared and is not temporary already. After `cd src` that part is taken relative to
    // `project/src`, which gives `.cache`.
    expect(findTempAllowlistCandidate(bash(command), project, {}, [], { host })).toBe(expected);
  });

  it('proposes only names whose declaration lets the command through', () => {
    const name = findTempAllowlistCandidate(bash('rm -rf .scratch/out'), project, {}, [], { host });
    // Ties the two functions together: a proposed name that did not change the verdict would ask
    // the user for nothing.
    expect(isTemp('rm -rf .scratch/out', { declared: [name ?? ''] })).toBe(true);
  });
});

describe('isTempDeleteWithOrdinaryCompanions', () => {
  const check = (command: string) =>
    isTempDeleteWithOrdinaryCompanions(bash(command), project, {}, [], { host });

  it.each([
    ['rm -rf .temp && make build', true],
    ['timeout 5 rm -rf .temp', true],
    ['rm -rf .temp && git push', false],
    ['rm -rf .temp && rm -rf src', false],
    ['sudo rm -rf .temp', false],
    ['for f in a; do rm -rf .temp; done', false],
    ['make build', false],
  ])('%j → %s', (command, expected) => {
    // The other segments need only not be dangerous here, so `make build` passes although the
    // strict proof has no place for it. Alone it is false, because at least one delete must be
    // seen.
    expect(check(command)).toBe(expected);
  });
});
