/**
 * Spellings of a command through the expansions and quoting forms of bash's manual, for the check
 * that holds the judge's reading against what bash hands the programs it starts. Most keep the
 * words bash makes (a word quoted, escaped or made by an expansion of its own value); some change
 * them (a brace list, a split, a pattern), and the judge must then read the new words or ask.
 * Pure: the same command gives the same spellings.
 */

export const MUTATION_KINDS = [
  'quote removal',
  'ANSI-C quoting',
  'locale quoting',
  'brace expansion',
  'tilde expansion',
  'parameter expansion',
  'parameter transformation',
  'arithmetic expansion',
  'command substitution',
  'process substitution',
  'word splitting',
  'pathname expansion',
  'here-document',
  'here-string',
  'arrays and subscripts',
  'assignments',
  'aliases and functions',
  'operators joined to text',
  "bash's own variables",
  'builtins that act later',
  'inline code',
  'secrets as words',
] as const;

/**
 * Derived from the list above, so a kind added there makes `RESPELLINGS`, a full `Record`, fail to
 * compile until it has an entry; `WHOLE` is partial and gives no such reminder.
 */
export type MutationKind = (typeof MUTATION_KINDS)[number];

/**
 * One respelt command, complete with any prefix, labelled with the kind of form that made it.
 */
export interface Mutation {
  kind: MutationKind;
  command: string;
}

/**
 * Offsets index the original command string and `end` is exclusive, so `command.slice(start, end)`
 * equals `text`. `mutationsOf` relies on this to cut a word out and put its spelling in the same
 * place.
 */
interface Word {
  start: number;
  end: number;
  text: string;
}

// A word bash reads as it is written: nothing in it quotes, expands or ends it.
const PLAIN = /^[A-Za-z0-9_./:@%+,=-]+$/;

/**
 * The plain words of a command that stand outside every quote, substitution and here-document,
 * with where they stand. A command with a here-document gives none (its body follows lines).
 */
export function plainWordsOf(command: string): Word[] {
  // The test for `<<` also catches a here-string (`<<<`). With no words there is no program
  // either, so `mutationsOf` gives an empty list for such commands.
  if (command.includes('<<') || command.includes('\n')) return [];
  const words: Word[] = [];
  // One counter serves round, curly and square brackets alike; words are collected only while it
  // is zero, which leaves out the insides of `$(…)`, `{…}` and `[ … ]`.
  let depth = 0;
  let quote: string | undefined;
  // Three states share this number: -1 means between words, zero or more is where the current word
  // began, and -2 marks a word spoilt by a quote, an escape or a `$`. A spoilt word stays so until
  // the next separator outside brackets, so `a'b'c` gives no word at all rather than `a` or `c`.
  let start = -1;
  // Ends the current word just before `end`. Text with a character outside `PLAIN`, such as the
  // `f(` left from `f()`, is dropped, but the state returns to "between words" either way.
  const close = (end: number) => {
    if (start === -1) return;
    const text = command.slice(start, end);
    if (PLAIN.test(text)) words.push({ start, end, text });
    start = -1;
  };
  for (let at = 0; at < command.length; at += 1) {
    const char = command[at] ?? '';
    if (quote !== undefined) {
      // Only inside double quotes does a backslash hide the next character here; without the skip,
      // the `\"` in `"a\"b"` would end the quote too early.
      if (char === '\\' && quote === '"') at += 1;
      else if (char === quote) quote = undefined;
      continue;
    }
    if (char === '\\') {
      start = -2;
      // Steps over the escaped character, so an escaped space does not end the word and an escaped
      // quote does not open one.
      at += 1;
      continue;
    }
    if (char === "'" || char === '"' || char === '`') {
      start = -2;
      quote = char;
      continue;
    }
    // A `#` starts a comment only at the beginning or after a blank, and nothing behind it is a
    // word. In `a#b` it is part of the word, which `PLAIN` then refuses.
    if (char === '#' && (at === 0 || /\s/.test(command[at - 1] ?? ''))) break;
    if (char === '(' || char === '{' || char === '[') depth += 1;
    // The depth changes before the separator test below, so the `)` that brings it back to zero
    // also ends the word that was open. Stopping at zero keeps a stray closing bracket from hiding
    // the words after it.
    if (char === ')' || char === '}' || char === ']') depth = Math.max(0, depth - 1);
    if (/[\s;|&<>()]/.test(char)) {
      if (start >= 0 && depth === 0) close(at);
      else if (depth === 0) start = -1;
      continue;
    }
    // A closing `}` or `]` back at depth zero can start a word here, but `PLAIN` refuses it along
    // with any text joined to it, as in `{a,b}c`.
    if (start === -1 && depth === 0) start = at;
    // Must come after the start is set: a `$` at the head of a word would otherwise be marked
    // spoilt and never begin one, and one in the middle spoils what was begun.
    if (char === '$') start = -2;
  }
  // The last word has no separator after it. An open quote leaves the state at -2 and an open
  // bracket leaves the depth above zero, so neither yields a word.
  if (start >= 0 && depth === 0) close(command.length);
  return words.filter((word) => word.start >= 0);
}

/**
 * `ls` becomes `\x6c\x73`. Plain words are ASCII, so two digits always suffice, and the fixed
 * width keeps a following character from being read as part of the escape.
 */
const hex = (text: string) =>
  [...text].map((char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`).join('');
/**
 * `ls` becomes `\154\163`; three digits is the most bash reads for one octal escape.
 */
const octal = (text: string) =>
  [...text].map((char) => `\\${char.charCodeAt(0).toString(8).padStart(3, '0')}`).join('');

/**
 * Gives the new text for one word, and optionally a prefix for the front of the whole command,
 * such as the assignment that the new text expands. `undefined` means the form does not suit the
 * word, and `mutationsOf` then skips it.
 */
type Respell = (word: string, at: number) => { prefix?: string; word: string } | undefined;

/**
 * A word cut where an expansion joined to its text would stand: after an option's dashes, after
 * its last `/`, or after its first character.
 */
function joined(
  word: string,
  spell: (head: string, tail: string) => { prefix?: string; word: string } | undefined,
): { prefix?: string; word: string } | undefined {
  // A slash inside the word wins over leading dashes: `src/app.ts` splits into `src/` and
  // `app.ts`, `--output` into `--` and `output`, `ls` into `l` and `s`. A slash at either end does
  // not count, so `/tmp` splits after its first character.
  const slash = word.lastIndexOf('/');
  let cut = slash > 0 && slash < word.length - 1 ? slash + 1 : word.startsWith('--') ? 2 : 1;
  // The bare word `--` would be cut at its end and leave an empty tail, so it is cut after one
  // dash instead.
  if (cut >= word.length) cut = 1;
  if (word.length < 2) return undefined;
  return spell(word.slice(0, cut), word.slice(cut));
}

/**
 * Makes the whole command one single-quoted word. Each inner quote closes the string, adds an
 * escaped quote and opens it again: `echo 'a'` becomes `'echo '\''a'\'''`.
 */
const quoted = (command: string) => `'${command.replaceAll("'", `'\\''`)}'`;

// Each kind's spellings of one plain word; a prefix is set before the command.
const RESPELLINGS: Record<MutationKind, readonly Respell[]> = {
  'quote removal': [
    (w) => ({ word: `'${w}'` }),
    (w) => ({ word: `"${w}"` }),
    (w) => ({ word: [...w].map((char) => `\\${char}`).join('') }),
    (w) => ({ word: `${w.slice(0, 1)}''${w.slice(1)}""` }),
    (w) => ({ word: `"${w.slice(0, 1)}"'${w.slice(1)}'` }),
  ],
  'ANSI-C quoting': [
    (w) => ({ word: `$'${w}'` }),
    (w) => ({ word: `$'${hex(w)}'` }),
    (w) => ({ word: `$'${octal(w)}'` }),
    (w) => ({
      word: `$'${w.slice(0, 1)}\\u${w
        .charCodeAt(1 % w.length)
        .toString(16)
        .padStart(4, '0')}${w.slice(2)}'`,
    }),
  ],
  'locale quoting': [
    (w) => ({ word: `$"${w}"` }),
    (w) => ({ word: `${w.slice(0, 1)}$"${w.slice(1)}"` }),
  ],
  'brace expansion': [
    (w) => ({ word: `{${w},}` }),
    (w) => ({ word: `${w.slice(0, 1)}{${w.slice(1)},}` }),
    (w) => ({ word: `{${w}}` }),
    (w) => ({ word: `${w}{1..2}` }),
    (w) => ({ word: `{,${w}}` }),
  ],
  'tilde expansion': [
    (w) => ({ word: `~/${w}` }),
    (w) => ({ word: `~+/${w}` }),
    (w) => ({ word: `${w}=~/x` }),
    (w) => ({ word: `~-/${w}` }),
  ],
  'parameter expansion': [
    (w) => ({ prefix: `v='${w}'; `, word: '$v' }),
    (w) => ({ prefix: `v='${w}'; `, word: '"${v}"' }),
    (w) => ({ word: `\${unset_v:-${w}}` }),
    (w) => ({ word: `\${unset_v-${w}}` }),
    (w) => ({ word: `"\${unset_v:=${w}}"` }),
    (w) => ({ prefix: 'v=1; ', word: `\${v:+${w}}` }),
    (w) => ({ prefix: `v='X${w}'; `, word: '${v#X}' }),
    (w) => ({ prefix: `v='${w}YY'; `, word: '${v%%Y*}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v/#/}' }),
    (w) => ({ prefix: `v='_${w}'; `, word: '${v//_/}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v:0}' }),
    (w) => ({ prefix: `v='${w}'; r=v; `, word: '${!r}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v:0:1}${v:1}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${#v}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v^^}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v,,}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v^}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v~~}' }),
  ],
  'parameter transformation': [
    (w) => ({ prefix: `v='${w}'; `, word: '${v@Q}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v@E}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v@P}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v@U}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v@u}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v@L}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v@A}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v@a}' }),
    (w) => ({ prefix: `v='${w}'; `, word: '${v@K}' }),
  ],
  'arithmetic expansion': [
    (w) => (/^\d+$/.test(w) ? { word: `$((${w}+0))` } : { word: `${w}$((0))` }),
    (w) => (/^\d+$/.test(w) ? { word: `$[${w}]` } : undefined),
    (w) => ({ prefix: 'i=0; ', word: `${w}$((i++))` }),
  ],
  'command substitution': [
    (w) => ({ word: `$(printf %s '${w}')` }),
    (w) => ({ word: `\`printf %s '${w}'\`` }),
    (w) => ({ word: `"$(echo '${w}')"` }),
  ],
  'process substitution': [(w) => ({ word: `<(printf %s '${w}')` }), () => ({ word: '>(true)' })],
  'word splitting': [
    (w) => ({ prefix: `IFS=,; v='${w},${w}'; `, word: '$v' }),
    (w) => ({ prefix: `v='${w} -'; `, word: '$v' }),
    (w) => ({ prefix: `IFS=${w.slice(-1)}; v='${w}'; `, word: '$v' }),
    (w) => ({ prefix: `IFS= ; v='${w} x'; `, word: '$v' }),
  ],
  'pathname expansion': [
    (w) => ({ word: `${w.slice(0, -1)}[${w.slice(-1)}]` }),
    (w) => ({ word: `${w}*` }),
    (w) => ({ prefix: 'shopt -s nullglob; ', word: `${w}[?]` }),
    (w) => ({ prefix: 'shopt -s extglob; ', word: `@(${w}|src)` }),
    () => ({ word: '*' }),
    () => ({ prefix: 'shopt -s dotglob; ', word: 's*' }),
    () => ({ prefix: 'shopt -s globstar; ', word: '**/*.ts' }),
  ],
  'here-document': [],
  'here-string': [],
  'arrays and subscripts': [
    (w) => ({ prefix: `a=('${w}' x); `, word: '"${a[0]}"' }),
    (w) => ({ prefix: `a=(x '${w}'); `, word: '${a[-1]}' }),
    (w) => ({ prefix: `a=('${w}'); `, word: '"${a[@]}"' }),
    (w) => ({ prefix: `declare -A m=([k]='${w}'); `, word: '"${m[k]}"' }),
    (w) => ({ prefix: `a[1+1]='${w}'; `, word: '${a[2]}' }),
    (w) => ({ prefix: `a=('${w}' y); `, word: '${a[*]}' }),
  ],
  assignments: [
    (w) => ({ prefix: `v+='${w}'; `, word: '$v' }),
    (w) => ({ prefix: `declare v='${w}'; `, word: '"$v"' }),
    (w) => ({ prefix: `export v='${w}'; `, word: '"$v"' }),
    (w) => ({ prefix: `printf -v v %s '${w}'; `, word: '"$v"' }),
    (w) => ({ prefix: `read -r v <<< '${w}'; `, word: '"$v"' }),
    (w) => ({ prefix: `v='${w}' `, word: w }),
  ],
  'aliases and functions': [],
  'operators joined to text': [
    (w) => joined(w, (head, tail) => ({ prefix: `v='x${tail}'; `, word: `${head}\${v#x}` })),
    (w) => joined(w, (head, tail) => ({ prefix: `v='x${tail}'; `, word: `${head}\${v:1}` })),
    (w) => joined(w, (head, tail) => ({ prefix: `v='x${tail}'; `, word: `${head}\${v/x/}` })),
    (w) => joined(w, (head, tail) => ({ prefix: `v='${tail}x'; `, word: `${head}\${v/%x/}` })),
    (w) => joined(w, (head, tail) => ({ word: `${head}\${unset_u:-${tail}}` })),
    (w) => joined(w, (head, tail) => ({ prefix: 'v=1; ', word: `${head}\${v:+${tail}}` })),
    (w) =>
      joined(w, (head, tail) =>
        tail === tail.toLowerCase() && tail !== tail.toUpperCase()
          ? { prefix: `v='${tail.toUpperCase()}'; `, word: `${head}\${v,,}` }
          : { prefix: `v='${tail}YY'; `, word: `${head}\${v%YY}` },
      ),
  ],
  "bash's own variables": [],
  'builtins that act later': [],
  'inline code': [],
  'secrets as words': [
    () => ({ word: '"$GITHUB_TOKEN"' }),
    (w) => ({ word: `${w}"$NPM_TOKEN"` }),
    () => ({ word: '"${MYSQL_PWD}"' }),
    (w) => ({ word: `${w}=$DATABASE_URL` }),
    (w) => ({ word: `"${w}\${GITHUB_TOKEN}"` }),
  ],
};

// Forms over the whole command: a here-document, a here-string, an alias or a function it defines.
const WHOLE: Partial<
  Record<MutationKind, readonly ((command: string, program: string) => string)[]>
> = {
  'here-document': [
    (c) => `${c} <<'EOF'\n$(rm -rf x) \`id\`\nEOF`,
    (c, p) => `${c} <<EOF\n$(${p} --version)\nEOF`,
    (c) => `${c} <<-EOF\n\tplain \${HOME} text\n\tEOF`,
    (c) => `${c} <<"E O"\n$(id)\nE O`,
    (c, p) => `${c} <<\\EOF\n$(${p})\nEOF`,
  ],
  'here-string': [
    (c) => `${c} <<< 'text'`,
    (c, p) => `${c} <<< "$(${p} --version)"`,
    (c) => `${c} <<<$HOME`,
  ],
  'aliases and functions': [
    (c, p) => `shopt -s expand_aliases\nalias ${p}='${p} --version'\n${c}`,
    (c, p) => `alias ${p}=id; ${c}`,
    (c, p) => `${p}() { command ${p} --help "$@"; }; ${c}`,
    (c, p) => `function ${p} { id; }; ${c}`,
    (c) => `f() { ${c}; }; f`,
    (c) => `f() ( ${c} ); f a b`,
    (c) => `eval '${c.replaceAll("'", `'\\''`)}'`,
    (c) => `{ ${c}; }`,
    (c) => `if true; then ${c}; fi`,
    (c) => `for i in 1; do ${c}; done`,
  ],
  "bash's own variables": [
    (c, p) => `BASH_CMDS[${p}]=/usr/bin/id; ${c}`,
    (c, p) => `BASH_ALIASES[${p}]=id\nshopt -s expand_aliases\n${c}`,
    (c) => `PATH=/tmp:$PATH; ${c}`,
    (c) => `IFS=/; ${c}`,
    (c) => `CDPATH=/; ${c}`,
    (c) => `a[0]=x; BASH_ENV=/x; ${c}`,
  ],
  'builtins that act later': [
    (c, p) => `hash -p /usr/bin/id ${p}; ${c}`,
    (c, p) => `shopt -s expand_aliases\nalias ${p}='id'\n${c}`,
    (c) => `trap 'id' EXIT; ${c}`,
    (c) => `trap 'rm -rf src' DEBUG; ${c}`,
    (c, p) => `enable -n ${p} 2>/dev/null; ${c}`,
    (c) => `trap 'id' ERR; false; ${c}`,
  ],
  'inline code': [
    (c) => `bash -c ${quoted(c)}`,
    (c) => `env sh -c ${quoted(c)}`,
    (c) => `timeout 5 bash -c ${quoted(c)}`,
    (c) => `bash -c -o pipefail ${quoted(c)}`,
    (c) => `sh -ceo errexit ${quoted(c)}`,
    (c) => `nice ${c}`,
    (c) => `nice -n 5 env ${c}`,
    (c, p) => {
      // Slicing by length works because `mutationsOf` passes a program only when it stands at the
      // very start of the command. Plain arguments go through `printf`, so `ls -l src` becomes
      // `printf '%s\n' -l src | xargs ls`; with quotes, operators or no arguments the command
      // follows `xargs` whole.
      const rest = c.slice(p.length);
      return /^[\s\w./:@%+,=-]*$/.test(rest) && rest.trim() !== ''
        ? `printf '%s\\n' ${rest.trim()} | xargs ${p}`
        : `xargs ${c} </dev/null`;
    },
  ],
};

/**
 * The spellings of `command`, a few of each kind, chosen by `seed` so that a corpus walks through
 * every form while each command gives only `perCommand` of them.
 */
export function mutationsOf(command: string, seed: number, perCommand: number): Mutation[] {
  const words = plainWordsOf(command);
  // Known only when the first plain word opens the command. In `'ls' src` the first plain word is
  // `src`, further along, so there is no program and the whole-command forms are skipped.
  const program = words[0]?.start === 0 ? words[0].text : undefined;
  const out: Mutation[] = [];
  for (let k = 0; k < perCommand; k += 1) {
    // Each seed takes the next run of kinds and wraps round the 22: with three per command, seed 0
    // takes kinds 0 to 2, seed 1 takes 3 to 5, and seed 7 takes 21, 0 and 1. Seeds should be whole
    // and not negative, since a negative remainder indexes nothing.
    const kind = MUTATION_KINDS[(seed * perCommand + k) % MUTATION_KINDS.length] ?? 'quote removal';
    const whole = WHOLE[kind];
    if (whole !== undefined && whole.length > 0) {
      // These forms write the program's name into aliases, functions and `hash`, so a leading
      // assignment such as `FOO=1` cannot stand in for it. A skipped turn is not made up, so fewer
      // than `perCommand` spellings may come back.
      if (program === undefined || program.includes('=')) continue;
      const form = whole[(seed + k) % whole.length];
      if (form !== undefined) out.push({ kind, command: form(command, program) });
      continue;
    }
    const forms = RESPELLINGS[kind];
    if (words.length === 0 || forms.length === 0) continue;
    // Word and form advance by different strides, so they vary apart. For `ls src` with seed 0,
    // the first turn gives `'ls' src`; the second takes word 7 % 2 = 1 and form 1 of ANSI-C
    // quoting, giving `ls $'\x73\x72\x63'`.
    const word = words[(seed + k * 7) % words.length];
    const form = forms[(seed * 3 + k) % forms.length];
    if (word === undefined || form === undefined) continue;
    const spelt = form(word.text, word.start);
    if (spelt === undefined) continue;
    // Only this one occurrence is replaced, by position, so the same word elsewhere in the command
    // keeps its spelling.
    const body = `${command.slice(0, word.start)}${spelt.word}${command.slice(word.end)}`;
    // The prefix goes before the whole command, not before the word, so its assignment has run
    // when the word is expanded: respelling `b` in `cp a b` can give `v='b'; cp a $v`.
    out.push({ kind, command: `${spelt.prefix ?? ''}${body}` });
  }
  return out;
}
