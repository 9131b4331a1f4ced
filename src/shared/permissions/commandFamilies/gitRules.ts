/**
 * When a git command only reads, and which git commands discard work, rewrite or delete history,
 * push to an address or configure git to run a program later.
 */
import { DANGER_MARKS } from '../permissionReasons.js';
import {
  GIT_ADDRESS,
  GIT_ADDRESS_SETTING,
  GIT_CONFIG_NO_SETTING_OPTIONS,
  GIT_CONFIG_READ_OPTIONS,
  GIT_CONFIG_WRITE_OPTIONS,
  GIT_EXEC_CONFIG_KEY,
  GIT_PATHSPEC_OPERAND,
  GIT_READONLY_SUBCOMMANDS,
  GIT_REF_VALUE_FLAGS,
  GIT_REF_WRITE_FLAGS,
  GIT_UNSAFE_ARGUMENT_PREFIXES,
  REFLOG_ACTIONS,
} from './tables/gitTables.js';
import { UPLOAD_MARK } from './tables/reasonTables.js';
import { gitSetsUp, gitVerbPlaces } from './reading/gitVerb.js';
import { hasOption, originalArg } from './reading/segmentWords.js';
import { readingOf } from './reading/segmentReading.js';
import { readOptions } from './reading/optionReader.js';
import { COMPLETE_OPTIONS } from './tables/wordTables.js';

export function isGitCommandReadOnly(tokens: readonly string[], start: number): boolean {
  const places = gitVerbPlaces(tokens, start);
  return places.length > 0 && places.every((at) => gitVerbReadsOnly(tokens, start, at));
}

function gitVerbReadsOnly(tokens: readonly string[], start: number, i: number): boolean {
  if (gitSetsUp(tokens.slice(start, i))) return false;
  const sub = tokens[i]?.toLowerCase();
  if (sub === undefined) return false;
  const args = tokens.slice(i + 1);
  if (args.some((arg) => GIT_UNSAFE_ARGUMENT_PREFIXES.some((prefix) => arg.startsWith(prefix)))) {
    return false;
  }
  const positionals = args.filter((arg) => !arg.startsWith('-'));

  if (sub === 'stash') {
    const action = positionals[0]?.toLowerCase();
    return action === 'list' || action === 'show';
  }
  if (sub === 'reflog') {
    const action = positionals[0]?.toLowerCase();
    return (
      action === undefined ||
      action === 'show' ||
      action === 'exists' ||
      !REFLOG_ACTIONS.has(action)
    );
  }
  // A fetch from an address or a folder on the command line reaches past the repository's remotes.
  if (sub === 'fetch') {
    const [, remote] = readingOf('git', [sub, ...args]).operands;
    if (remote !== undefined && (GIT_ADDRESS.test(remote) || /^[~.]|[\\/]/.test(remote))) {
      return false;
    }
  }
  // `-O` opens the matches in a program of the caller's choice.
  if (sub === 'grep') return !hasOption(args, ['-O'], ['-O', '--open-files-in-pager']);
  if (sub === 'config') {
    if (args.some((arg) => GIT_CONFIG_READ_OPTIONS.includes(arg))) return true;
    if (args.some((arg) => GIT_CONFIG_WRITE_OPTIONS.includes(arg))) return false;
    return positionals.length <= 1;
  }
  if (sub === 'branch' || sub === 'tag' || sub === 'remote') {
    if (args.some((arg) => GIT_REF_WRITE_FLAGS.has(arg))) return false;
    if (sub === 'remote') {
      const first = positionals[0]?.toLowerCase();
      return first === undefined || first === 'show' || first === 'get-url';
    }
    if (args.includes('--list')) return true;
    for (let k = 0; k < args.length; k += 1) {
      const arg = args[k] ?? '';
      if (GIT_REF_VALUE_FLAGS.has(arg)) {
        k += 1;
        continue;
      }
      if (!arg.startsWith('-')) return false;
    }
    return true;
  }
  return GIT_READONLY_SUBCOMMANDS.has(sub);
}

function describeGitWorktreeDanger(args: readonly string[]): string | undefined {
  const action = args.find((arg) => !arg.startsWith('-'))?.toLowerCase();
  if (action !== 'remove') return undefined;
  const force = originalArg(args, (lower) => lower === '--force' || lower === '-f');
  return force ? `git worktree remove ${force}` : 'git worktree remove';
}

// The branches a project shares and reviews changes into.
const SHARED_BRANCH =
  /^(main|master|trunk|develop|development|dev|production|prod|stable|staging|release|gh-pages)$/;

/**
 * A verb's words as git reads them, by its record: abbreviations written out (`--har` is
 * `--hard`), clusters apart (`-fu` is `-f -u`) up to a letter whose value is the rest of the word.
 * An abbreviation of several options stands for all of them: which one a git resolves it to, or
 * whether it fails, differs between versions.
 */
function spellGitVerbOptions(sub: string, args: readonly string[]): string[] {
  const long = Object.keys(COMPLETE_OPTIONS.git?.verbs?.[sub]?.long ?? {});
  return readOptions('git', [sub, ...args], true)
    .words.slice(1)
    .flatMap((word) => {
      const written = word.split('=')[0] ?? word;
      if (!written.startsWith('--') || written.length <= 3 || long.includes(written)) return [word];
      const meant = long.filter((option) => option.startsWith(written));
      return meant.length > 1 ? meant.map((option) => option + word.slice(written.length)) : [word];
    });
}

export function describeGitDanger(tokens: readonly string[]): string | undefined {
  for (const index of gitVerbPlaces(tokens)) {
    const danger = describeGitVerbDanger(tokens, index);
    if (danger !== undefined) return danger;
  }
  return undefined;
}

function describeGitVerbDanger(tokens: readonly string[], index: number): string | undefined {
  const configured = describeGitConfigDanger(tokens, index);
  if (configured) return configured;
  const sub = (tokens[index] ?? '').toLowerCase();
  const args = spellGitVerbOptions(sub, tokens.slice(index + 1));
  const lower = args.map((arg) => arg.toLowerCase());
  switch (sub) {
    case 'rm':
      return lower.includes('--cached') ? undefined : 'git rm';
    case 'filter-branch':
    case 'filter-repo':
      return `git ${sub}`;
    case 'reflog': {
      const action = lower.find((arg) => !arg.startsWith('-'));
      return action === 'expire' || action === 'delete' ? `git reflog ${action}` : undefined;
    }
    case 'gc':
      return lower.some((arg) => arg.startsWith('--prune') && arg !== '--prune=never')
        ? 'git gc --prune'
        : undefined;
    case 'prune':
      return 'git prune';
    case 'switch':
      if (lower.some((arg) => ['--discard-changes', '-f', '--force'].includes(arg))) {
        return `git switch${DANGER_MARKS.discardsWorkTree}`;
      }
      // A branch made again where it stands: its commits are left behind.
      return args.includes('-C') || lower.includes('--force-create') ? 'git switch -C' : undefined;
    case 'reset': {
      // `--merge` and `--keep` put the files of another commit over the work tree as `--hard` does.
      const flag = lower.find((arg) => /^--(hard|merge|keep)$/.test(arg));
      return flag === undefined ? undefined : `git reset ${flag}`;
    }
    case 'clean':
      return 'git clean';
    case 'stash': {
      const action = lower.find((arg) => arg === 'drop' || arg === 'clear');
      return action ? `git stash ${action}` : undefined;
    }
    case 'update-ref':
    case 'tag':
    case 'symbolic-ref':
    case 'replace': {
      const flag = originalArg(args, (arg) =>
        ['-d', '--delete', ...(sub === 'update-ref' ? ['--stdin'] : [])].includes(arg),
      );
      return flag ? `git ${sub} ${flag}` : undefined;
    }
    case 'notes': {
      const action = lower.find((arg) => !arg.startsWith('-'));
      return action === 'remove' || action === 'prune' ? `git notes ${action}` : undefined;
    }
    case 'remote': {
      const action = lower.find((arg) => !arg.startsWith('-'));
      return action === 'remove' || action === 'rm' ? `git remote ${action}` : undefined;
    }
    case 'push': {
      const rewrite = originalArg(
        args,
        (arg) =>
          ['--force', '-f', '--delete', '-d', '--mirror', '--prune'].includes(arg) ||
          arg.startsWith('--force-with-lease') ||
          (arg.startsWith('+') && arg.length > 1) ||
          (arg.startsWith(':') && arg.length > 1),
      );
      if (rewrite) return `git push ${rewrite}`;
      // `feature:main`: commits put onto a shared branch other than their own, past its review.
      const refspecs = args.filter((arg) => !arg.startsWith('-')).slice(1);
      const elsewhere = refspecs.find((spec) => {
        const [source = '', target = '', ...more] = spec.split(':');
        const branch = target.replace(/^refs\/heads\//, '');
        return (
          source !== '' && more.length === 0 && source !== branch && SHARED_BRANCH.test(branch)
        );
      });
      if (elsewhere !== undefined) return `git push ${elsewhere}`;
      return pushesToNamedAddress(tokens.slice(1, index), args)
        ? `git push${UPLOAD_MARK}`
        : 'git push';
    }
    case 'branch': {
      const flag = originalArg(args, (arg) => ['-d', '--delete', '-df', '-dr'].includes(arg));
      if (flag) return `git branch ${flag}`;
      // Forced onto another commit, or copied or renamed over a branch that exists.
      const force = args.find((arg) => ['-f', '--force', '-C', '-M'].includes(arg));
      return force ? `git branch ${force}` : undefined;
    }
    case 'checkout':
      if (args.includes('-B')) return 'git checkout -B';
      return lower.some(
        (arg) =>
          ['--force', '-f', '--', '-p', '--patch', '--ours', '--theirs'].includes(arg) ||
          GIT_PATHSPEC_OPERAND.test(arg),
      )
        ? `git checkout${DANGER_MARKS.discardsWorkTree}`
        : undefined;
    case 'restore': {
      // Only the index alone is no discard: `--staged` with `--worktree` rewrites the files too.
      const given = readingOf('git', tokens.slice(index)).flags;
      const staged = given.includes('--staged') || given.includes('-S');
      const worktree = given.includes('--worktree') || given.includes('-W');
      return staged && !worktree ? undefined : `git restore${DANGER_MARKS.discardsWorkTree}`;
    }
    case 'commit':
      return lower.includes('--amend') ? 'git commit --amend' : undefined;
    case 'rebase':
      return 'git rebase';
    case 'worktree':
      return describeGitWorktreeDanger(args);
    // Forced, deinit drops the submodules' uncommitted work with their checkouts, and lfs prune
    // deletes local objects no remote is known to hold.
    case 'submodule':
    case 'lfs': {
      const reading = readingOf('git', tokens.slice(index));
      const verb = sub === 'submodule' ? 'deinit' : 'prune';
      const forced = reading.flags.includes('--force') || reading.flags.includes('-f');
      return reading.verbs[1] === verb && forced
        ? `git ${sub} ${verb} --force${DANGER_MARKS.discardsWorkTree}`
        : undefined;
    }
    default:
      return undefined;
  }
}

function pushesToNamedAddress(globalOptions: readonly string[], args: readonly string[]): boolean {
  if (
    globalOptions.some(
      (option, k) => option === '-c' && GIT_ADDRESS_SETTING.test(globalOptions[k + 1] ?? ''),
    )
  ) {
    return true;
  }
  if (args.some((arg) => arg.startsWith('--repo'))) return true;
  const remote = args.find((arg) => !arg.startsWith('-'));
  return remote !== undefined && GIT_ADDRESS.test(remote);
}

function gitConfigRunsCommands(key: string, value: string | undefined): boolean {
  if (/^alias\./i.test(key)) return value !== undefined && value.trimStart().startsWith('!');
  return GIT_EXEC_CONFIG_KEY.test(key);
}

/** `git -c key=value …` and `git config key value` that make git run a program later. */
function describeGitConfigDanger(tokens: readonly string[], index: number): string | undefined {
  for (let k = 1; k < index; k += 1) {
    const token = tokens[k] ?? '';
    // `--config-env=key=VAR` takes the value from a variable: whatever it holds.
    const fromEnv = token.startsWith('--config-env=')
      ? token.slice(13)
      : token === '--config-env'
        ? tokens[k + 1]
        : undefined;
    if (fromEnv !== undefined) {
      const key = fromEnv.split('=')[0] ?? '';
      if (gitConfigRunsCommands(key, '!')) return `git --config-env ${key}`;
    }
    if (token !== '-c') continue;
    const setting = tokens[k + 1] ?? '';
    const eq = setting.indexOf('=');
    const key = eq === -1 ? setting : setting.slice(0, eq);
    if (gitConfigRunsCommands(key, eq === -1 ? '' : setting.slice(eq + 1))) return `git -c ${key}`;
  }
  if ((tokens[index] ?? '').toLowerCase() !== 'config') return undefined;
  const args = tokens.slice(index + 1);
  if (args.some((arg) => GIT_CONFIG_NO_SETTING_OPTIONS.includes(arg))) return undefined;
  const positionals: string[] = [];
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (arg === '-f' || arg === '--file' || arg === '--blob' || arg === '--type') k += 1;
    else if (!arg.startsWith('-')) positionals.push(arg);
  }
  const [key, value] = positionals;
  if (key === undefined || value === undefined) return undefined;
  return gitConfigRunsCommands(key, value) ? `git config ${key}` : undefined;
}
