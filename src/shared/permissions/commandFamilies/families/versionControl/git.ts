/**
 * git's words, verb by verb: its parse-options expands unique abbreviations, clusters short
 * letters and takes options after operands, and one letter means different things per verb
 * (`log -n 5`, `commit -n`, `clean -n`). A verb or option not here is not known, so it asks.
 * `bisect run` and `submodule foreach` run a command given as words: they are left out.
 */
import { COMMON_LONG, kinds } from '../recordTypes.js';
import type { FamilyRecords, OptionTable, WordKind } from '../recordTypes.js';

/**
 * The lists below run over several indented lines, so both helpers count on `kinds` to split at
 * any whitespace and to give back a map from each name to its kind. A `flag` stands alone and
 * takes no value.
 */
const flags = (text: string) => kinds('flag', text);
/**
 * `plain` marks an option that takes a value with no further meaning for the tables. Where a map
 * spreads `flags` and then `plain`, a name in both lists ends as `plain`, because the later spread
 * replaces the earlier one. Swapping the two spreads would change how the next word is read.
 */
const plain = (text: string) => kinds('plain', text);
/**
 * Builds the record for one verb. `long` is spread over `COMMON_LONG`, so the verb's own reading
 * of a shared name wins, and `extra` comes last, so it can add `verbs`, `numeric` and the like or
 * replace what was built. For `tag`, the letters `adfilnsv` with `n` in `short` leave the flags
 * `adfilsv`. The filter runs only here: whoever replaces `short` on a finished table must check by
 * hand that no letter is in both.
 */
const table = (
  letters: string,
  short: Readonly<Record<string, WordKind>>,
  long: Readonly<Record<string, WordKind>>,
  extra: Partial<OptionTable> = {},
): OptionTable => ({
  // A letter that takes a value in this verb is not also a flag here.
  flags: [...letters].filter((letter) => short[letter] === undefined).join(''),
  short,
  long: { ...COMMON_LONG, ...long },
  complete: true,
  ...extra,
});

/**
 * Flags that many verbs share. They are spread first into the larger maps, so a verb that reads
 * one of these names differently can still replace it further down.
 */
const QUIET = flags('--quiet --verbose --progress --no-progress --dry-run');

/** What every verb that prints a diff takes. */
const DIFF_LONG: Readonly<Record<string, WordKind>> = {
  ...flags(`--patch --no-patch --raw --patch-with-raw --patch-with-stat --numstat --shortstat
    --summary --name-only --name-status --check --full-index --binary --no-color --color-words
    --no-renames --find-copies-harder --irreversible-delete --pickaxe-all --pickaxe-regex
    --no-relative --text --ignore-space-at-eol --ignore-space-change --ignore-all-space
    --ignore-cr-at-eol --ignore-blank-lines --function-context --no-ext-diff --textconv
    --no-textconv --no-prefix --default-prefix --ita-invisible-in-index --minimal --patience
    --histogram --compact-summary --exit-code --cached --staged --merge-base --no-index --ours
    --theirs --base --combined-all-paths --no-indent-heuristic --indent-heuristic --color-moved
    --no-color-moved --no-color-moved-ws --find-renames --find-copies --break-rewrites --relative
    --ignore-submodules --submodule --stat --dirstat --abbrev --color --word-diff --cc --remerge-diff
    --dd --first-parent --no-diff-merges`),
  ...plain(`--stat-width --stat-name-width --stat-graph-width --stat-count --word-diff-regex
    --src-prefix --dst-prefix --line-prefix --unified --inter-hunk-context --anchored
    --diff-algorithm --diff-filter --diff-merges --color-moved-ws --ignore-matching-lines
    --output-indicator-new --output-indicator-old --output-indicator-context --rotate-to --skip-to
    --orderfile --dirstat-by-file --ws-error-highlight --find-object`),
  '--output': 'write',
};
/**
 * In git these letters need a value, either glued on or as the next word: `-U 5`, `-S text`, `-l
 * 200`. `as const` keeps each value as the literal 'plain'; widened to `string`, the object would
 * no longer fit the `WordKind` record that `table` takes.
 */
const DIFF_SHORT = {
  U: 'plain',
  S: 'plain',
  G: 'plain',
  O: 'plain',
  l: 'plain',
  I: 'plain',
} as const;
/**
 * `-M`, `-C` and `-B` accept a number only when it is glued on, as in `-M90%`. They are listed as
 * flags so that in `git diff -M main` the word `main` stays an operand and is not taken as their
 * value.
 */
const DIFF_LETTERS = 'puszRabwWMCDBz';

/** What the verbs that walk history take. */
const LOG_LONG: Readonly<Record<string, WordKind>> = {
  ...DIFF_LONG,
  ...flags(`--oneline --graph --decorate --no-decorate --all --branches --tags --remotes
    --all-match --invert-grep --regexp-ignore-case --extended-regexp --fixed-strings
    --perl-regexp --basic-regexp --merges --no-merges --not --reverse --date-order
    --author-date-order --topo-order --abbrev-commit --no-abbrev-commit --full-history
    --simplify-by-decoration --simplify-merges --ancestry-path --show-signature --follow --source
    --mailmap --use-mailmap --no-mailmap --log-size --left-right --left-only --right-only
    --cherry-pick --cherry-mark --cherry --boundary --walk-reflogs --no-walk --do-walk
    --show-notes --no-notes --expand-tabs --no-expand-tabs --relative-date --parents --children
    --full-diff --show-linear-break --dense --sparse --count --objects --objects-edge
    --no-min-parents --no-max-parents --in-commit-order --reflog --alternate-refs --single-worktree
    --bisect --stdin --ignore-missing --show-pulls --no-graph --show-linear-break --indexed-objects
    --unpacked --timestamp --header --pretty --format --notes --clear-decorations`),
  ...plain(`--max-count --skip --since --after --until --before --since-as-filter --author
    --committer --grep --grep-reflog --min-parents --max-parents --date --glob --exclude
    --decorate-refs --decorate-refs-exclude --encoding --exclude-hidden --max-age --min-age
    --abbrev-commit --filter`),
};
/**
 * `-n` and `-L` join the letters with values: `git log -n 5` has a count of 5, not a revision
 * called 5. Verbs in which `-n` is a switch, such as `format-patch`, have to build on `DIFF_SHORT`
 * instead.
 */
const LOG_SHORT = { ...DIFF_SHORT, n: 'plain', L: 'plain' } as const;
const LOG_LETTERS = `${DIFF_LETTERS}iEFPmcg`;
/**
 * `numeric` is for the bare count git accepts here, as in `git log -5`, which has no letter to
 * look up.
 */
const HISTORY = table(LOG_LETTERS, LOG_SHORT, LOG_LONG, { numeric: true });

/**
 * Shared by `fetch` and `pull`. `--jobs` and `--filter` stand in both lists and end as `plain`.
 * `--upload-pack` is a `command` because its value names a program that git runs at the other end
 * of the connection, not a mere setting.
 */
const FETCH_LONG: Readonly<Record<string, WordKind>> = {
  ...QUIET,
  ...flags(`--all --append --atomic --unshallow --update-shallow --prune --no-prune --prune-tags
    --tags --no-tags --force --keep --multiple --dry-run --write-fetch-head --no-write-fetch-head
    --recurse-submodules --no-recurse-submodules --update-head-ok --set-upstream --ipv4 --ipv6
    --show-forced-updates --no-show-forced-updates --auto-maintenance --no-auto-maintenance
    --auto-gc --no-auto-gc --write-commit-graph --no-write-commit-graph --prefetch --porcelain
    --negotiate-only --refetch --stdin --jobs --filter`),
  ...plain(`--depth --deepen --shallow-since --shallow-exclude --refmap --server-option
    --negotiation-tip --recurse-submodules-default --submodule-prefix --jobs --filter`),
  '--upload-pack': 'command',
};
/**
 * `j` is given among the letters and again in `short`, so the filter drops it from the flags: `git
 * fetch -j 4 origin` reads 4 as the value and `origin` as the operand.
 */
const FETCH = table('afkmnpPqtvj46', { o: 'plain', j: 'plain' }, FETCH_LONG);

/**
 * The base for `merge`, `pull`, `rebase`, `cherry-pick` and `revert`, so a name added here becomes
 * known to all five. `--gpg-sign` and `--log` take their optional value only after an equals sign,
 * which is why they are flags and leave the next word alone.
 */
const MERGE_LONG: Readonly<Record<string, WordKind>> = {
  ...QUIET,
  ...flags(`--commit --no-commit --edit --no-edit --ff --no-ff --ff-only --log --no-log
    --signoff --no-signoff --stat --no-stat --squash --no-squash --verify --no-verify
    --verify-signatures --no-verify-signatures --summary --no-summary --autostash --no-autostash
    --allow-unrelated-histories --rerere-autoupdate --no-rerere-autoupdate --overwrite-ignore
    --no-overwrite-ignore --abort --quit --continue --gpg-sign --no-gpg-sign`),
  ...plain('--cleanup --strategy --strategy-option --into-name --message --file'),
};

/**
 * A pull is a fetch followed by a merge or rebase, so both maps are joined. `MERGE_LONG` is spread
 * second and would win over a `FETCH_LONG` name of another kind; check the two for a clash before
 * adding to either.
 */
const PULL = table(
  'afkmnpPqtvj46reS',
  { s: 'plain', X: 'plain', o: 'plain', j: 'plain' },
  {
    ...FETCH_LONG,
    ...MERGE_LONG,
    ...flags('--rebase --no-rebase --recurse-submodules'),
  },
);

/**
 * `-F` and `-t` name files whose text git reads into the message, so they are `source`, and
 * `--file` and `--template` must keep the same kind or the two spellings would be judged
 * differently. `-u` takes a value so that `-uno` reads as `u` with `no`, not as a cluster of three
 * letters. `-n` skips hooks here and takes nothing.
 */
const COMMIT = table(
  'aqvnezsSpio',
  { m: 'plain', C: 'plain', c: 'plain', F: 'source', t: 'source', u: 'plain' },
  {
    ...QUIET,
    ...flags(`--all --patch --reset-author --short --branch --porcelain --long --null --no-edit
      --amend --no-post-rewrite --include --only --no-verify --verify --allow-empty
      --allow-empty-message --signoff --no-signoff --edit --status --no-status --gpg-sign
      --no-gpg-sign --interactive --untracked-files --pathspec-file-nul --trailer`),
    ...plain(`--message --reuse-message --reedit-message --fixup --squash --author --date
      --cleanup --trailer --pathspec-from-file --untracked-files`),
    '--file': 'source',
    '--template': 'source',
  },
);

/**
 * `--receive-pack` and `--exec` are two names for one option, the program started on the remote
 * side, so both must stay `command`. `--force-with-lease`, `--signed` and `--recurse-submodules`
 * take a value only after an equals sign: in `git push --force-with-lease origin main` both last
 * words are operands.
 */
const PUSH = table(
  'nfuqv46',
  { o: 'plain' },
  {
    ...QUIET,
    ...flags(`--all --branches --mirror --tags --follow-tags --no-follow-tags --atomic
      --no-atomic --delete --prune --force --force-if-includes --no-force-if-includes
      --set-upstream --no-verify --verify --porcelain --thin --no-thin --signed --no-signed
      --ipv4 --ipv6 --recurse-submodules --no-recurse-submodules --force-with-lease
      --no-force-with-lease`),
    ...plain('--push-option --repo'),
    '--receive-pack': 'command',
    '--exec': 'command',
  },
);

/**
 * The joint list for `checkout`, `switch` and `restore`, so it holds names that only some of them
 * accept, such as `--discard-changes` from `switch` and `--source` from `restore`. `--conflict`,
 * `--source` and `--orphan` stand in both lists and end as options with a value.
 */
const CHECKOUT_LONG: Readonly<Record<string, WordKind>> = {
  ...QUIET,
  ...flags(`--force --merge --detach --no-track --track --guess --no-guess --orphan --ours
    --theirs --patch --ignore-skip-worktree-bits --ignore-other-worktrees --overwrite-ignore
    --no-overwrite-ignore --recurse-submodules --no-recurse-submodules --overlay --no-overlay
    --progress --discard-changes --create --force-create --staged --worktree --source
    --pathspec-file-nul --conflict`),
  ...plain('--conflict --source --pathspec-from-file --orphan'),
};
const CHECKOUT = table(
  'fmqpt',
  { b: 'plain', B: 'plain', c: 'plain', C: 'plain', s: 'plain' },
  CHECKOUT_LONG,
);

/**
 * `-m`, `-M`, `-c` and `-C` are flags here although `-m`, `-c` and `-C` take a value in `commit`:
 * in `git branch -m old new` both names are operands. `u` is also in `short`, so the filter
 * removes it from the flags and `-u origin/main` keeps its upstream as a value.
 */
const BRANCH = table(
  'adDfimMcCrlqtuv',
  { u: 'plain' },
  {
    ...QUIET,
    ...flags(`--all --delete --force --move --copy --remotes --list --show-current --track
      --no-track --unset-upstream --edit-description --create-reflog --no-column --omit-empty
      --ignore-case --color --no-color --column --contains --no-contains --merged --no-merged
      --abbrev --no-abbrev --recurse-submodules`),
    ...plain('--set-upstream-to --sort --format --points-at --contains --no-contains'),
  },
);

/**
 * `-F` and `--file` are `source`, since git reads the tag message from that file, while `-m` holds
 * the message itself and `-u` a key name, neither of which is a path.
 */
const TAG = table(
  'adfilnsv',
  { m: 'plain', F: 'source', u: 'plain', n: 'plain' },
  {
    ...QUIET,
    ...flags(`--annotate --delete --force --list --sign --no-sign --verify --create-reflog
      --ignore-case --column --no-column --omit-empty --edit --no-edit --color --contains
      --no-contains --merged --no-merged`),
    ...plain('--message --local-user --sort --format --points-at --cleanup --trailer'),
    '--file': 'source',
  },
);

/**
 * Used by `stash` itself and by its verbs, so an option added here is known both with and without
 * a verb.
 */
const STASH_LONG: Readonly<Record<string, WordKind>> = {
  ...QUIET,
  ...flags(`--patch --staged --keep-index --no-keep-index --include-untracked
    --no-include-untracked --all --index --only-untracked --pathspec-file-nul`),
  ...plain('--message --pathspec-from-file'),
};
/**
 * One object serves nine of the verbs below, so an option that only `push` understands is also
 * known after `pop` or `drop`. Give a verb its own table if that difference starts to matter.
 */
const STASH_VERB = table('pSkuaq', { m: 'plain' }, STASH_LONG);
/**
 * `stash list` passes its options to `git log` and `stash show` prints a diff, so these two get
 * the history letters and names. With `STASH_VERB` an ordinary `git stash list -n 3` would not
 * have `-n` as a known letter.
 */
const STASH_SHOW = table(LOG_LETTERS, LOG_SHORT, { ...LOG_LONG, ...STASH_LONG }, { numeric: true });
/**
 * The letters outside `verbs` are for a bare `git stash -m text`, which git treats as `stash
 * push`. They therefore match `STASH_VERB` and should change together with it.
 */
const STASH = table('pSkuaq', { m: 'plain' }, STASH_LONG, {
  verbs: {
    push: STASH_VERB,
    save: STASH_VERB,
    pop: STASH_VERB,
    apply: STASH_VERB,
    drop: STASH_VERB,
    clear: STASH_VERB,
    branch: STASH_VERB,
    create: STASH_VERB,
    store: STASH_VERB,
    list: STASH_SHOW,
    show: STASH_SHOW,
  },
});

/**
 * In `git remote add -t main -m main origin <url>`, `-t` and `-m` each take a branch name. The
 * filter cuts the letters `fmtv` down to `fv`, which leaves `origin` and the address as the
 * operands.
 */
const REMOTE_VERB = table(
  'fmtv',
  { t: 'plain', m: 'plain' },
  {
    ...flags(`--verbose --fetch --no-tags --tags --mirror --push --add --delete --all --auto
      --dry-run --prune --no-query`),
    ...plain('--track --master'),
  },
);
/**
 * Every verb in the list points to the same `REMOTE_VERB`. The split is on runs of whitespace, so
 * the list may be wrapped over lines, but a space at either end of the string would add an empty
 * verb name.
 */
const REMOTE = table('v', {}, flags('--verbose'), {
  verbs: Object.fromEntries(
    `add remove rm rename set-url get-url show prune update set-head set-branches`
      .split(/\s+/)
      .map((verb) => [verb, REMOTE_VERB]),
  ),
});

/**
 * The kind `flag` on `--hard` says only that it takes no value; it says nothing about the changes
 * a reset discards. `--pathspec-from-file` takes a value, while `--pathspec-file-nul` just changes
 * how that file is split.
 */
const RESET = table(
  'qpN',
  {},
  {
    ...QUIET,
    ...flags(`--soft --mixed --hard --merge --keep --patch --intent-to-add --recurse-submodules
      --no-recurse-submodules --no-refresh --refresh --pathspec-file-nul`),
    ...plain('--pathspec-from-file'),
  },
);

/**
 * `--onto` has to take a value: in `git rebase --onto main topic~3 topic`, `main` belongs to the
 * option and two operands remain. `--exec` is a `command` because git hands its text to a shell
 * between the replayed commits.
 */
const REBASE = table(
  'iqvnfmrk',
  { s: 'plain', X: 'plain', C: 'plain', S: 'plain' },
  {
    ...QUIET,
    ...MERGE_LONG,
    ...flags(`--interactive --continue --abort --skip --edit-todo --show-current-patch --root
      --autosquash --no-autosquash --autostash --no-autostash --keep-base --fork-point
      --no-fork-point --force-rebase --no-ff --ignore-whitespace --ignore-date
      --committer-date-is-author-date --reset-author-date --apply --merge --keep-empty
      --no-keep-empty --reapply-cherry-picks --no-reapply-cherry-picks --update-refs
      --no-update-refs --rebase-merges --no-rebase-merges --reschedule-failed-exec
      --no-reschedule-failed-exec --stat --no-stat --quit --allow-empty-message`),
    ...plain('--onto --empty --whitespace --rebase-merges'),
    '--exec': 'command',
  },
);
/**
 * The short form of `--exec`, merged into `REBASE.short` where the verbs are listed. This happens
 * after `table` has filtered the letters, so `x` must not be added to the letters of `REBASE`. The
 * kind has to stay equal to that of `--exec`.
 */
const REBASE_EXEC = { x: 'command' } as const;

/**
 * `-x` is a flag here, as it only adds a line to the commit message, while the same letter in
 * `rebase` runs a command. `-m` takes the parent number, so `git cherry-pick -m 1 abc123` has one
 * operand; `--mainline` is in both lists and ends with a value too.
 */
const CHERRY_PICK = table(
  'enmxsS',
  { m: 'plain', X: 'plain', s: 'plain' },
  {
    ...MERGE_LONG,
    ...flags(`--edit --no-edit --mainline --no-commit --signoff --ff --allow-empty
      --allow-empty-message --keep-redundant-commits --continue --skip --quit --abort
      --reference`),
    ...plain('--mainline --strategy --strategy-option --empty --cleanup'),
  },
);

/**
 * None of these letters takes a value, so `short` is empty and `git add -u src` leaves `src` as an
 * operand. The `u` of `commit` and `status` does take one, so their letters cannot be reused here.
 */
const ADD = table(
  'nvfipeANu',
  {},
  {
    ...QUIET,
    ...flags(`--dry-run --force --interactive --patch --edit --all --no-all --ignore-removal
      --no-ignore-removal --update --intent-to-add --refresh --ignore-errors --ignore-missing
      --sparse --renormalize --no-warn-embedded-repo --pathspec-file-nul`),
    ...plain('--chmod --pathspec-from-file'),
  },
);

/**
 * `git clean` deletes untracked files, and `-n` turns it into a listing of what would go, which is
 * why that letter is named in `harmlessWith`. `-e` takes a pattern, so the `n` in `-en` is the
 * pattern to exclude and not a dry run.
 */
const CLEAN = table(
  'dfinqxX',
  { e: 'plain' },
  { ...QUIET, ...flags('--force --interactive --dry-run'), ...plain('--exclude') },
  { harmlessWith: '-n' },
);

const MOVE = table(
  'fknqrv',
  {},
  {
    ...QUIET,
    ...flags(`--force --cached --ignore-unmatch --sparse --pathspec-file-nul`),
    ...plain('--pathspec-from-file'),
  },
);

/**
 * `--template` is a `source` since git copies that folder's contents, hooks included, into the new
 * repository. `--separate-git-dir` is a `write` because the repository data is put at that path.
 * `--recurse-submodules` takes its optional value only after an equals sign, so it stays a flag
 * and does not claim the address that follows.
 */
const CLONE = table(
  'lsqvn',
  { o: 'plain', b: 'plain', j: 'plain' },
  {
    ...QUIET,
    ...flags(`--local --no-local --no-hardlinks --shared --dissociate --no-checkout --bare
      --mirror --sparse --single-branch --no-single-branch --no-tags --tags
      --recurse-submodules --shallow-submodules --no-shallow-submodules --remote-submodules
      --no-remote-submodules --reject-shallow --no-reject-shallow --also-filter-submodules`),
    ...plain(`--origin --branch --revision --depth --shallow-since --shallow-exclude --jobs
      --filter --bundle-uri --server-option --reference --reference-if-able --ref-format`),
    '--template': 'source',
    '--separate-git-dir': 'write',
    '--upload-pack': 'command',
    '--config': 'plain',
  },
);
/**
 * Replaces the whole `short` map of `CLONE` in the list of verbs, so `o`, `b` and `j` must be
 * repeated or they would be lost. `u` is the short form of `--upload-pack` and carries the same
 * `command` kind. None of the five may appear among the letters of `CLONE`, which were filtered
 * before this map is applied.
 */
const CLONE_SHORT = { o: 'plain', b: 'plain', j: 'plain', u: 'command', c: 'plain' } as const;

const INIT = table(
  'q',
  {},
  {
    ...QUIET,
    ...flags('--bare --shared'),
    ...plain('--initial-branch --object-format --ref-format --shared'),
    '--template': 'source',
    '--separate-git-dir': 'write',
  },
);
/**
 * Takes the place of the empty `short` map of `INIT`, so that `git init -b main folder` reads
 * `main` as the branch name and `folder` as the operand.
 */
const INIT_SHORT = { b: 'plain' } as const;

/**
 * `-f` and `--file` name the settings file to work on, so both are `source`. `-l` only lists
 * settings, which is the reason it is the letter in `harmlessWith`; other forms of this verb write
 * values or open an editor.
 */
const CONFIG = table(
  'lez',
  { f: 'source' },
  {
    ...flags(`--global --system --local --worktree --list --get --get-all --get-regexp
      --get-urlmatch --replace-all --add --unset --unset-all --rename-section --remove-section
      --edit --bool --int --bool-or-int --path --expiry-date --null --name-only --show-origin
      --show-scope --includes --no-includes --fixed-value --all`),
    ...plain('--type --default --blob --value --comment'),
    '--file': 'source',
  },
  { harmlessWith: '-l' },
);

/**
 * `-A`, `-B`, `-C` and `-m` take numbers and `-e` a pattern, though `-B` and `-C` are flags in the
 * diff letters. `f` is dropped from the letters because `-f` names a file of patterns to read.
 * `numeric` covers `git grep -3 word`, where 3 is the number of context lines.
 */
const GREP = table(
  'aiIwvhHEGFPnlLcozqWpf',
  { e: 'plain', A: 'plain', B: 'plain', C: 'plain', m: 'plain', f: 'source' },
  {
    ...QUIET,
    ...flags(`--cached --no-index --untracked --no-exclude-standard --exclude-standard
      --recurse-submodules --text --textconv --no-textconv --ignore-case --word-regexp
      --invert-match --full-name --extended-regexp --basic-regexp --perl-regexp --fixed-strings
      --line-number --column --files-with-matches --name-only --files-without-match --count
      --color --no-color --break --heading --show-function --function-context --only-matching
      --null --all-match --and --or --not --no-recursive --recursive`),
    ...plain(`--max-depth --context --after-context --before-context --threads --max-count`),
    '--open-files-in-pager': 'command',
    '--file': 'source',
  },
  // `-O` alone opens the matches in the person's own pager; `-O<program>` names another.
  { numeric: true, fusedOnly: { O: 'command' } },
);

/**
 * A shorthand for verbs whose letters take no value. `values` is spread after the flags, so a name
 * in both ends with a value, as `--geometric` does for `repack`: in `--geometric 2`, the 2 belongs
 * to the option. When `values` is left out, nothing is spread for it.
 */
const SIMPLE = (letters: string, long: string, values = '') =>
  table(letters, {}, { ...QUIET, ...flags(long), ...(values === '' ? {} : plain(values)) });

/**
 * A joint list for the commands that look up objects, refs and paths. They borrow its `long` map
 * and bring their own letters, so a new long name here reaches all of them. Some names, such as
 * `--name-only`, end as `plain` here; a verb that reads one as a flag must say so after spreading
 * this map, as `ls-tree` does.
 */
const READER = table(
  'qszltdrvaSenprcu',
  { n: 'plain', s: 'plain', o: 'plain' },
  {
    ...QUIET,
    ...flags(`--verify --short --symbolic --symbolic-full-name --abbrev-ref --show-toplevel
      --show-prefix --show-cdup --git-dir --git-common-dir --absolute-git-dir --is-inside-work-tree
      --is-inside-git-dir --is-bare-repository --is-shallow-repository --show-superproject-working-tree
      --all --branches --tags --remotes --local --sq --sq-quote --not --cached --deleted --modified
      --others --ignored --stage --directory --no-empty-directory --unmerged --killed
      --exclude-standard --error-unmatch --full-name --recurse-submodules --abbrev --debug --eol
      --name-only --name-status --long --always --dirty --broken --contains --exact-match
      --first-parent --candidates --all --no-abbrev --heads --head --dereference --hash
      --exists --batch --batch-check --batch-all-objects --follow-symlinks --textconv --filters
      --allow-unknown-type --path --stdin --no-filters --merged --no-merged --contains
      --no-contains --points-at --ignore-case --omit-empty --porcelain --line-porcelain
      --incremental --root --show-stats --show-name --show-number --show-email --progress
      --no-progress --full-tree --object-only --only-matching --format --sort --count --tags
      --name-rev --all-match --is-ancestor --octopus --independent --fork-point --no-index
      --non-matching --local-env-vars --git-path --resolve-git-dir --show-object-format
      --show-ref-format --parseopt --keep-dashdash --stop-at-non-option --stuck-long`),
    ...plain(`--format --sort --count --points-at --contains --exclude --since --until
      --default --prefix --short --abbrev --match --exclude-per-directory --exclude-from
      --ignore-revs-file --git-path --resolve-git-dir --candidates --batch --batch-check
      --name-only --refs --after --before --date`),
  },
  { numeric: true },
);
const READER_SHORT = {
  n: 'plain',
  L: 'plain',
  M: 'plain',
  C: 'plain',
  x: 'plain',
  X: 'plain',
} as const;

/**
 * In `git worktree add -b topic ../dir`, `-b` takes `topic` and the path stays an operand; the
 * filter leaves `fdqz` as flags. `--expire` is in both lists and ends with a value, as in `prune
 * --expire 3.days`.
 */
const WORKTREE_VERB = table(
  'fbBdqz',
  { b: 'plain', B: 'plain' },
  {
    ...QUIET,
    ...flags(`--force --detach --checkout --no-checkout --lock --orphan --track --no-track
      --guess-remote --no-guess-remote --porcelain --expire --relative-paths --no-relative-paths`),
    ...plain('--reason --expire'),
  },
);
/**
 * The outer table adds no letters or long names of its own beyond the common ones. The verb list
 * is split on single spaces, so it must stay on one line: a line break would glue two names
 * together, and a double space would add an empty name.
 */
const WORKTREE = table(
  '',
  {},
  {},
  {
    verbs: Object.fromEntries(
      'add list remove prune move lock unlock repair'
        .split(' ')
        .map((verb) => [verb, WORKTREE_VERB]),
    ),
  },
);

/**
 * `b` is removed from the flags because `-b` names a branch, in `add` as in `set-branch`.
 * `--filter` is in both lists and ends with a value, like `--depth` and `--jobs`.
 */
const SUBMODULE_VERB = table(
  'fbNq',
  { b: 'plain' },
  {
    ...QUIET,
    ...flags(`--init --remote --no-fetch --checkout --merge --rebase --recursive --force
      --cached --files --all --single-branch --no-single-branch --recommend-shallow
      --no-recommend-shallow --filter --no-recommend-shallow --dissociate`),
    ...plain('--depth --jobs --name --reference --branch --default --summary-limit --filter'),
  },
);
/**
 * `q` and the quiet flags are accepted before the verb, as in `git submodule -q update`. Do not
 * add `foreach` to this list: with `SUBMODULE_VERB` the command it runs would pass for ordinary
 * operands.
 */
const SUBMODULE = table('q', {}, QUIET, {
  verbs: Object.fromEntries(
    `add status init deinit update set-branch set-url summary sync absorbgitdirs`
      .split(/\s+/)
      .map((verb) => [verb, SUBMODULE_VERB]),
  ),
});

/**
 * The `--term-*` options take the words a person wants to use in place of good and bad, so each
 * one claims the next word.
 */
const BISECT_VERB = table(
  '',
  {},
  {
    ...flags('--no-checkout --first-parent'),
    ...plain('--term-old --term-new --term-good --term-bad'),
  },
);
/**
 * All these verbs share one small table. `run` has to stay out of the list, since `BISECT_VERB`
 * has no way to mark its operands as a command to be run.
 */
const BISECT = table(
  '',
  {},
  {},
  {
    verbs: Object.fromEntries(
      `start bad good new old skip reset visualize view log replay terms help`
        .split(/\s+/)
        .map((verb) => [verb, BISECT_VERB]),
    ),
  },
);

const SPARSE_VERB = table(
  '',
  {},
  flags('--cone --no-cone --sparse-index --no-sparse-index --skip-checks --stdin --rules-file'),
);
/**
 * The patterns or folders given to `set` and `add` are operands, so they need no entry. The list
 * is split on single spaces and has to stay on one line.
 */
const SPARSE = table(
  '',
  {},
  {},
  {
    verbs: Object.fromEntries(
      'init set add list disable reapply check-rules'.split(' ').map((verb) => [verb, SPARSE_VERB]),
    ),
  },
);

/**
 * `-C` and `-c` take an object whose text is reused and `-F` a file that git reads, hence `source`
 * for the file alone. `--separator` is in both lists and ends with a value.
 */
const NOTES_VERB = table(
  'fq',
  { m: 'plain', C: 'plain', c: 'plain', F: 'source', s: 'plain' },
  {
    ...flags(
      '--force --allow-empty --stdin --for-rewrite --commit --abort --verbose --quiet --ignore-missing --dry-run --no-separator --separator --stripspace --no-stripspace',
    ),
    ...plain('--message --reuse-message --reedit-message --strategy --separator --expire'),
    '--file': 'source',
  },
);
/**
 * `--ref` belongs to `notes` itself and comes before the verb, as in `git notes --ref review add`.
 * It takes a value, so `review` is not mistaken for the verb.
 */
const NOTES = table('', {}, plain('--ref'), {
  verbs: Object.fromEntries(
    'list add copy append edit show merge remove prune get-ref'
      .split(' ')
      .map((verb) => [verb, NOTES_VERB]),
  ),
});

/**
 * One table for all the verbs of the separate `git-lfs` program, so a name is known after each of
 * them even if only one uses it. `-I` and `-X` take path patterns; the filter leaves `lnadsf` as
 * flags.
 */
const LFS_VERB = table(
  'IXlnadsf',
  { I: 'plain', X: 'plain' },
  {
    ...QUIET,
    ...flags(`--all --everything --recent --prune --dry-run --local --system --worktree
      --force --skip-smudge --skip-repo --long --size --name-only --debug --json --porcelain
      --include-ref --exclude-ref --verify-remote --no-verify-remote --lockable --not-lockable
      --no-excluded --no-modify-attrs --fixup --above --yes --staged --refetch --stdin
      --deep --objects --pointers`),
    ...plain('--include --exclude --remote --path --id --above --everything --ref --message'),
  },
);
/**
 * The verb names run over two lines, so the split must be on runs of whitespace. With a split on
 * single spaces, `migrate` and `prune` would be joined by the line break and neither would be
 * found.
 */
const LFS = table(
  '',
  {},
  {},
  {
    verbs: Object.fromEntries(
      `install uninstall track untrack ls-files pull push fetch status env version migrate
      prune checkout lock unlock locks logs pointer fsck clone dedup update ext`
        .split(/\s+/)
        .map((verb) => [verb, LFS_VERB]),
    ),
  },
);

/**
 * `--schedule` takes its value only after an equals sign, as in `run --schedule=daily`, so it is a
 * flag, whereas `--task gc` uses the next word.
 */
const MAINTENANCE_VERB = table(
  '',
  {},
  {
    ...QUIET,
    ...flags('--auto --schedule --detach --no-detach'),
    ...plain('--task --scheduler --config-file'),
  },
);
const MAINTENANCE = table(
  '',
  {},
  {},
  {
    verbs: Object.fromEntries(
      'run start stop register unregister'.split(' ').map((verb) => [verb, MAINTENANCE_VERB]),
    ),
  },
);

/**
 * `--all`, `--branches` and `--tags` choose what goes into the bundle. `--version` takes a number
 * here, as in `git bundle create --version 3 out.bundle --all`, which leaves `out.bundle` as the
 * operand.
 */
const BUNDLE_VERB = table(
  'q',
  {},
  { ...QUIET, ...flags('--all --branches --tags'), ...plain('--version') },
);
const BUNDLE = table(
  '',
  {},
  {},
  {
    verbs: Object.fromEntries(
      'create verify list-heads unbundle'.split(' ').map((verb) => [verb, BUNDLE_VERB]),
    ),
  },
);

/**
 * `-n` is a flag because it means a dry run for `expire` and `delete`. Without a verb, `git reflog
 * -n 5` is read by the outer table, where `LOG_SHORT` gives `-n` a count.
 */
const REFLOG_VERB = table(
  'n',
  {},
  {
    ...LOG_LONG,
    ...flags('--all --single-worktree --rewrite --updateref --stale-fix --dry-run --verbose'),
    ...plain('--expire --expire-unreachable'),
  },
  { numeric: true },
);
/**
 * A bare `git reflog` shows the log, so the outer table carries the full set of history options
 * beside the named verbs.
 */
const REFLOG = table(LOG_LETTERS, LOG_SHORT, LOG_LONG, {
  numeric: true,
  verbs: Object.fromEntries(
    'show expire delete exists list drop'.split(' ').map((verb) => [verb, REFLOG_VERB]),
  ),
});

/**
 * `-p` and `-C` take numbers, so the filter removes them and leaves `Rv3N`. The 3 is an ordinary
 * letter for `-3`, the short form of `--3way`; `numeric` is not set, because other digits mean
 * nothing to this verb.
 */
const APPLY = table(
  'pRvC3N',
  { p: 'plain', C: 'plain' },
  {
    ...QUIET,
    ...flags(`--stat --numstat --summary --check --index --intent-to-add --cached --3way
      --ours --theirs --union --apply --no-add --binary --reject --recount --reverse
      --allow-binary-replacement --inaccurate-eof --allow-empty --verbose --ignore-space-change
      --ignore-whitespace`),
    ...plain('--build-fake-ancestor --exclude --include --whitespace --directory'),
  },
);

/**
 * `3` is listed as a letter for `-3`, as in `apply`. `--continue`, `--skip` and `--abort` steer a
 * run that has stopped and need no mailbox operand.
 */
const AM = table(
  'sknq3ci',
  { p: 'plain', C: 'plain' },
  {
    ...QUIET,
    ...flags(`--signoff --keep --keep-non-patch --keep-cr --no-keep-cr --scissors --no-scissors
      --message-id --no-message-id --utf8 --no-utf8 --3way --no-3way --rerere-autoupdate
      --no-rerere-autoupdate --ignore-space-change --ignore-whitespace --reject --interactive
      --committer-date-is-author-date --ignore-date --skip --continue --resolved --abort --quit
      --retry --no-verify --verify --gpg-sign --no-gpg-sign --show-current-patch --allow-empty`),
    ...plain(
      '--patch-format --whitespace --directory --exclude --include --quoted-cr --empty --resolvemsg',
    ),
  },
);

/**
 * Builds on `DIFF_SHORT`, not `LOG_SHORT`, because `-n` only numbers the patches here; with
 * `LOG_SHORT` the filter would strip `n` from the flags. `v` is stripped, since `-v 2` carries the
 * version of the series. `-o` and `--output-directory` name the folder the patches are written to,
 * so both are `write`. `numeric` covers `format-patch -3`.
 */
const FORMAT_PATCH = table(
  `${DIFF_LETTERS}knsv`,
  { ...DIFF_SHORT, o: 'write', v: 'plain' },
  {
    ...LOG_LONG,
    ...flags(`--stdout --numbered --no-numbered --signoff --no-signature --cover-letter
      --no-cover-letter --attach --no-attach --inline --thread --no-thread --no-binary --zero-commit
      --base --progress --keep-subject --rfc --ignore-if-in-upstream --always --no-to --no-cc
      --notes --cover-from-description --force-in-body-from --no-force-in-body-from`),
    ...plain(`--start-number --reroll-count --subject-prefix --to --cc --from --in-reply-to
      --add-header --suffix --signature --base --interdiff --range-diff --creation-factor
      --filename-max-length --description-file --cover-from-description --rfc`),
    '--output-directory': 'write',
    '--signature-file': 'source',
  },
  { numeric: true },
);

/**
 * The ten digits are compression levels, so `-9` is a flag like any other and `numeric` is not
 * needed. `-o` and `--output` name the file to create. `--remote` gets the archive from another
 * repository, and `--exec` names the program run there.
 */
const ARCHIVE = table(
  'lv0123456789',
  { o: 'write' },
  {
    ...flags('--list --verbose --worktree-attributes --mtime'),
    ...plain('--format --prefix --add-file --add-virtual-file --mtime'),
    '--output': 'write',
    '--remote': 'fetch',
    '--exec': 'command',
  },
);

/**
 * Serves `difftool` and `mergetool`. `-x` and `--extcmd` give a command line to run on each pair
 * of files, so they are `command`; `-t` and `--tool` only pick a tool by its name.
 */
const TOOL = table(
  'yg',
  { t: 'plain', x: 'command', O: 'plain' },
  {
    ...DIFF_LONG,
    ...flags(`--no-prompt --prompt --dir-diff --gui --no-gui --trust-exit-code
      --no-trust-exit-code --tool-help --symlinks --no-symlinks --cached --staged`),
    ...plain('--tool'),
    '--extcmd': 'command',
  },
);

/**
 * `--prune` stands in both strings, so the second one decides its kind.
 */
const GC = SIMPLE(
  'q',
  '--aggressive --auto --prune --no-prune --force --keep-largest-pack --cruft --no-cruft --detach --no-detach',
  '--prune --max-cruft-size --expire-to',
);
/**
 * `-2` and `-3` are the short forms of `--ours` and `--theirs`, so the digits are listed as
 * letters. `-s` names the commit to restore from and takes a value.
 */
const RESTORE = table(
  'pWSq23m',
  { s: 'plain' },
  {
    ...CHECKOUT_LONG,
    ...flags(
      '--staged --worktree --merge --ours --theirs --ignore-unmerged --overlay --no-overlay',
    ),
    ...plain('--source --conflict --pathspec-from-file'),
  },
);
/**
 * `-m` takes the number of the parent to keep, so in `git revert -m 1 abc123` the 1 is not a
 * commit. As `m` and `s` are also in `short`, the flags come out as `enS`.
 */
const REVERT = table(
  'enmsS',
  { m: 'plain', X: 'plain', s: 'plain' },
  {
    ...MERGE_LONG,
    ...flags('--no-edit --edit --no-commit --signoff --continue --skip --quit --abort --reference'),
    ...plain('--mainline --strategy --strategy-option --cleanup'),
  },
);
/**
 * `--file` is set again after `MERGE_LONG`, which has it as `plain`, so that it agrees with `-F`:
 * git reads the merge message from that file. Moving the entry before the spread would undo this.
 */
const MERGE = table(
  'nqvesS',
  { m: 'plain', s: 'plain', X: 'plain', F: 'source' },
  { ...MERGE_LONG, '--file': 'source' },
);
const SHOW = table(LOG_LETTERS, LOG_SHORT, LOG_LONG, { numeric: true });
const DIFF = table(DIFF_LETTERS, DIFF_SHORT, { ...DIFF_LONG, ...flags('--no-index --minimal') });
/**
 * `u` is filtered out of the flags so that `-uno` is read as `u` with the value `no`, as in
 * `commit`.
 */
const STATUS = table(
  'sbvzu',
  { u: 'plain' },
  {
    ...QUIET,
    ...flags(`--short --branch --show-stash --porcelain --long --verbose --untracked-files
      --ignore-submodules --ignored --null --column --no-column --ahead-behind --no-ahead-behind
      --renames --no-renames --find-renames`),
    ...plain('--untracked-files --ignored --column --find-renames'),
  },
);
/**
 * `--create` and `--force-create` are flags in `CHECKOUT_LONG` and become options with a value
 * here, so `git switch --create topic main` has `main` as its only operand. `--orphan` is named in
 * both lists, which makes it necessary that `plain` is spread last.
 */
const SWITCH = table(
  'fmqtd',
  { c: 'plain', C: 'plain' },
  {
    ...CHECKOUT_LONG,
    ...flags('--discard-changes --detach --guess --no-guess --track --no-track --orphan'),
    ...plain('--create --force-create --orphan --conflict'),
  },
);
/**
 * `-S` names a file of revisions for git to read, so it is `source`, although in a diff the same
 * letter holds a search text. `-L` takes a line range such as `10,20`.
 */
const BLAME = table(
  'bclnpstefwMCS',
  { L: 'plain', M: 'plain', C: 'plain', S: 'source' },
  {
    ...flags(`--root --show-stats --score-debug --show-name --show-number --porcelain
      --line-porcelain --incremental --show-email --progress --no-progress --abbrev`),
    ...plain(
      '--contents --date --ignore-rev --ignore-revs-file --reverse --first-parent --encoding --minimal --color-lines --color-by-age',
    ),
  },
);

/**
 * The verb chooses the table, and with it the meaning of each letter after it. Tables are shared
 * by reference where two verbs read options alike, as with `log` and `whatchanged`. `rebase`,
 * `init` and `clone` replace `short` on a finished table, so a letter given there must be absent
 * from its flags. In `ls-tree`, the flags come after `READER.long` to turn `--name-only` from
 * `plain` back into a flag.
 */
const VERBS: Record<string, OptionTable> = {
  status: STATUS,
  log: HISTORY,
  whatchanged: HISTORY,
  shortlog: table(
    'nsec',
    { w: 'plain' },
    {
      ...LOG_LONG,
      ...flags('--numbered --summary --email --committer'),
      ...plain('--group --format'),
    },
    { numeric: true },
  ),
  diff: DIFF,
  'diff-tree': table(`${DIFF_LETTERS}rtvmc`, DIFF_SHORT, {
    ...LOG_LONG,
    ...flags('--root --stdin --no-commit-id --always --merge-base'),
  }),
  'diff-index': table(`${DIFF_LETTERS}m`, DIFF_SHORT, { ...DIFF_LONG }),
  'diff-files': table(`${DIFF_LETTERS}0123qc`, DIFF_SHORT, DIFF_LONG),
  'range-diff': table(DIFF_LETTERS, DIFF_SHORT, {
    ...DIFF_LONG,
    ...flags('--no-dual-color --left-only --right-only --no-notes --notes'),
    ...plain('--creation-factor'),
  }),
  show: SHOW,
  'show-branch': SIMPLE(
    'ar',
    '--all --remotes --current --topo-order --date-order --sparse --more --list --independent --merge-base --no-name --sha1-name --topics --reflog --color --no-color',
    '--more --reflog',
  ),
  cherry: SIMPLE('v', '--abbrev --verbose'),
  branch: BRANCH,
  tag: TAG,
  remote: REMOTE,
  blame: BLAME,
  annotate: BLAME,
  'ls-files': table('cdmokstuvfiz', { x: 'plain', X: 'source' }, READER.long ?? {}),
  'ls-tree': table(
    'dtrlz',
    {},
    {
      ...READER.long,
      ...flags('--full-tree --full-name --name-only --name-status --object-only --long'),
    },
  ),
  'ls-remote': table(
    'htq',
    { o: 'plain' },
    {
      ...READER.long,
      ...flags('--heads --tags --refs --get-url --symref --branches --exit-code'),
      ...plain('--sort --server-option'),
      '--upload-pack': 'command',
    },
  ),
  'cat-file': table('tspe', {}, READER.long ?? {}),
  describe: table('', {}, READER.long ?? {}),
  'rev-parse': table('q', READER_SHORT, READER.long ?? {}),
  'rev-list': table(LOG_LETTERS, LOG_SHORT, { ...LOG_LONG, ...READER.long }, { numeric: true }),
  'for-each-ref': table('sp', {}, READER.long ?? {}),
  'show-ref': table('dsq', {}, READER.long ?? {}),
  'name-rev': table('', {}, READER.long ?? {}),
  'merge-base': table('a', {}, READER.long ?? {}),
  'symbolic-ref': SIMPLE('qd', '--quiet --delete --short --recurse --no-recurse', '-m'),
  'check-ignore': SIMPLE('qvnz', '--verbose --non-matching --no-index --stdin'),
  'check-attr': SIMPLE('az', '--all --cached --stdin', '--source'),
  'count-objects': SIMPLE('vH', '--verbose --human-readable'),
  'verify-commit': SIMPLE('v', '--verbose --raw'),
  'verify-tag': SIMPLE('v', '--verbose --raw', '--format'),
  fetch: FETCH,
  pull: PULL,
  push: PUSH,
  add: ADD,
  commit: COMMIT,
  checkout: CHECKOUT,
  switch: SWITCH,
  restore: RESTORE,
  merge: MERGE,
  rebase: { ...REBASE, short: { ...REBASE.short, ...REBASE_EXEC } },
  'cherry-pick': CHERRY_PICK,
  revert: REVERT,
  stash: STASH,
  reset: RESET,
  clean: CLEAN,
  rm: table(
    'fnrq',
    {},
    {
      ...QUIET,
      ...flags('--force --cached --ignore-unmatch --sparse --pathspec-file-nul'),
      ...plain('--pathspec-from-file'),
    },
  ),
  mv: MOVE,
  init: { ...INIT, short: INIT_SHORT },
  clone: { ...CLONE, short: CLONE_SHORT },
  config: CONFIG,
  grep: GREP,
  worktree: WORKTREE,
  submodule: SUBMODULE,
  bisect: BISECT,
  notes: NOTES,
  archive: ARCHIVE,
  bundle: BUNDLE,
  'format-patch': FORMAT_PATCH,
  am: AM,
  apply: APPLY,
  difftool: TOOL,
  mergetool: TOOL,
  gc: GC,
  prune: SIMPLE('nv', '--dry-run --verbose --progress', '--expire'),
  repack: SIMPLE(
    'adAfFlnqbmk',
    '--cruft --pack-kept-objects --keep-unreachable --local --quiet --write-bitmap-index --write-midx --geometric',
    '--window --depth --threads --max-pack-size --filter --geometric --cruft-expiration',
  ),
  fsck: SIMPLE(
    '',
    `--unreachable --dangling --no-dangling --root --tags --cache --no-reflogs --full --no-full
    --connectivity-only --strict --verbose --lost-found --name-objects --no-name-objects
    --progress --no-progress`,
  ),
  'update-index': SIMPLE(
    'qz',
    `--add --remove --refresh --really-refresh --assume-unchanged --no-assume-unchanged
    --skip-worktree --no-skip-worktree --skip-worktree --ignore-submodules --index-info --stdin
    --verbose --unmerged --ignore-missing --split-index --no-split-index --untracked-cache
    --no-untracked-cache --fsmonitor --no-fsmonitor --force-remove --replace --info-only --again
    --chmod --cacheinfo --index-version --show-index-version --fsmonitor-valid
    --no-fsmonitor-valid`,
    '--chmod --cacheinfo --index-version',
  ),
  'sparse-checkout': SPARSE,
  lfs: LFS,
  maintenance: MAINTENANCE,
  reflog: REFLOG,
  'request-pull': SIMPLE('p', '--patch'),
  help: SIMPLE(
    'aigmw',
    '--all --guides --info --man --web --config --user-interfaces --developer-interfaces --no-external-commands --no-aliases --verbose',
  ),
  version: SIMPLE('', '--build-options'),
};

/**
 * The options before the verb. This record does not go through `table`, so it must spread
 * `COMMON_LONG` and set `complete` itself, and keep `C` and `c` out of `flags` by hand. In `git -C
 * dir log -n 5`, `-C` takes `dir` here, then `log` selects the table in which `-n` takes 5.
 * `--exec-path` is a `command` because git looks for its own programs in that folder.
 */
const GIT: OptionTable = {
  flags: 'pPvh',
  // The folders git works in, and `-c` settings, are judged by their own rule beside git's.
  short: { C: 'plain', c: 'plain' },
  long: {
    ...COMMON_LONG,
    ...flags(`--paginate --no-pager --no-replace-objects --no-lazy-fetch --no-optional-locks
      --no-advice --bare --literal-pathspecs --glob-pathspecs --noglob-pathspecs --icase-pathspecs
      --html-path --man-path --info-path`),
    ...plain('--namespace --config-env --list-cmds --attr-source --super-prefix'),
    '--git-dir': 'plain',
    '--work-tree': 'plain',
    '--exec-path': 'command',
  },
  complete: true,
  verbs: VERBS,
};

/**
 * `records` and `styles` are matched by program name, so the key `git` must be the same in both.
 * `abbreviates` is set because git accepts a shortened long name such as `--ame` for `--amend`.
 */
export const VERSION_CONTROL: FamilyRecords = {
  records: { git: GIT },
  styles: { git: { abbreviates: true } },
};
