import { execFileSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';
import {
  analyzeShellCommand,
  expansionsOf,
  formsOf,
  namesSetBy,
  shellWordsOf,
  splitWordsOf,
  stripHereDocumentBodies,
} from './shellAnalysis.js';

type Flags = Partial<{
  opaque: boolean;
  privileged: boolean;
  controlFlow: boolean;
  opaqueScript: boolean;
  hasTokens: boolean;
  privilegeTokens: string[];
}>;

function commandsOf(text: string): string[] {
  return analyzeShellCommand(text).commands.map((tokens) => tokens.join(' '));
}

describe('analyzeShellCommand', () => {
  // [command, expected commands, flags that must be set (others must be false)]
  const cases: [string, string[], Flags?][] = [
    ['make test | tail -50', ['make test', 'tail -50']],
    ['ls && rm -rf x', ['ls', 'rm -rf x']],
    [
      'cd x && git init && git config user.name bob',
      ['cd x', 'git init', 'git config user.name bob'],
    ],
    ['echo "$(rm -rf src)"', ['echo $(…)', 'rm -rf src']],
    ['echo $(rm x) b', ['echo $(…) b', 'rm x']],
    ['x=$(rm y)', ['rm y']],
    [
      'echo "$(echo "$(echo "$(echo "$(rm x)")")")"',
      ['echo $(…)', 'echo $(…)', 'echo $(…)', 'echo $(…)'],
      { opaque: true },
    ],
    ['for d in $(ls); do curl $d; done', ['ls', 'curl $d'], { controlFlow: true }],
    ['if [ -f x ]; then rm x; fi', ['[ -f x ]', 'rm x'], { controlFlow: true }],
    ['case $x in a) rm x;; esac', ['rm x'], { controlFlow: true }],
    ['{ rm x; }', ['rm x']],
    ['(cd a && make)', ['cd a', 'make']],
    ['for x in a b c', [], { controlFlow: true }],
    ['x=1; y=2', []],
    ['', [], { hasTokens: false }],
    ['# only a comment', [], { hasTokens: false }],
    ['ls # rm -rf x', ['ls']],
    ['FOO=1 BAR=2 make', ['make']],
    ['env A=B make test', ['make test']],
    ['timeout 5 make test', ['make test']],
    ['nice -n 10 make', ['make']],
    ['time make test', ['make test']],
    ['nohup make serve &', ['make serve']],
    ['/usr/bin/sudo -E make', ['make'], { privileged: true, privilegeTokens: ['sudo'] }],
    ['SUDO ls', ['ls'], { privileged: true, privilegeTokens: ['SUDO'] }],
    ['sudo timeout 5 nice -n 1 ls', ['ls'], { privileged: true, privilegeTokens: ['sudo'] }],
    [
      'sudo timeout 5 nice -n 1 nohup ls',
      [],
      { privileged: true, opaque: true, privilegeTokens: ['sudo'] },
    ],
    ['xargs', [], { opaque: true }],
    ['sudo -v', [], { opaque: true, privileged: true, privilegeTokens: ['sudo'] }],
    ['find . -name x | xargs rm', ['find . -name x', 'rm']],
    ['bash -c "rm -rf build && ls"', ['rm -rf build', 'ls']],
    ["bash -c 'for f in *; do rm $f; done'", ['rm $f'], { controlFlow: true }],
    ['eval "git status; rm y"', ['git status', 'rm y']],
    ['eval eval eval eval ls', [], { opaque: true }],
    ['curl -s x | sh', ['curl -s x', 'sh'], { opaqueScript: true }],
    ['sh script.sh', ['sh script.sh'], { opaqueScript: true }],
    ['powershell -EncodedCommand SQBFAFgA', [], { opaque: true }],
    ['bash -e script.sh', ['bash -e script.sh'], { opaqueScript: true }],
    ['cmd /c dir', ['dir']],
    ["cat > out.txt <<'EOF'\nrm -rf x\nEOF\nls", ['cat > out.txt <<EOF', 'ls']],
    // The rest of the operator's line is shell text; the body follows the line.
    ["cat <<'EOF' > notes.md\nrm -rf x\nEOF", ['cat <<EOF > notes.md']],
    ['cat <<EOF\nhello\nrm -rf x', ['cat <<EOF'], { opaque: true }],
    ['cat <<-EOF\n\thello\n\tEOF\nls', ['cat <<-EOF', 'ls']],
    ['cat <<-EOF\n  hello\n  EOF\nls', ['cat <<-EOF'], { opaque: true }],
    ['cat <<EOF\r\nhello\r\nEOF\r\n', ['cat <<EOF'], { opaque: true }],
    [
      'git commit -m "$(cat <<\'EOF\'\nFix the parser\nEOF\n)"',
      ['git commit -m $(…)', 'cat <<EOF'],
    ],
    ["git commit -m \"$(cat <<'EOF'\nit's fixed\nEOF\n)\"", ['git commit -m '], { opaque: true }],
    ['echo $((1+2))', ['echo $((…))']],
    ['echo "$((1+2))"', ['echo $((…))']],
    // The shell expands what an arithmetic expression holds before it counts.
    // What a command prints into an expression is evaluated in turn: only a number is read.
    ['echo $(( a[$(touch /tmp/x)0] ))', ['echo $((…))', 'touch /tmp/x'], { opaque: true }],
    ['echo "$(( 1 + `rm x` ))"', ['echo $((…))', 'rm x'], { opaque: true }],
    ['echo $(( $(( $(rm x) )) + 1 ))', ['echo $((…))', 'rm x'], { opaque: true }],
    ['echo $(( $(nproc) + $(wc -l < f) ))', ['echo $((…))', 'nproc', 'wc -l < f']],
    ['echo $((1+2)', ['echo'], { opaque: true }],
    // A process substitution is a word of its segment, the path of a pipe.
    ['diff <(ls a) <(ls b)', ['diff /dev/fd/\u2026 /dev/fd/\u2026', 'ls a', 'ls b']],
    ['diff a <(ls) b', ['diff a /dev/fd/\u2026 b', 'ls']],
    ['rm -rf x |& tee log', ['rm -rf x', 'tee log']],
    ['echo hi>file', ['echo hi >file']],
    ['ls 2>&1 | grep x', ['ls 2>&1', 'grep x']],
    // A quoted or escaped number before a redirection is a word, not the descriptor.
    ['ls "2">&1', ['ls 2 >&1']],
    ['ls \\2>/dev/null', ['ls 2 >/dev/null']],
    // A quoted redirection sign is text: no segment's words can say so, but a printer's words
    // are only printed.
    ["echo '<h1>x</h1>' > a.html", ['echo <h1>x</h1> > a.html']],
    [
      "typst query main.typ '<heading>' --field value",
      ['typst query main.typ <heading> --field value'],
      { opaque: true },
    ],
    ['grep -e \\<x -r /', ['grep -e <x -r /'], { opaque: true }],
    ['grep -e "a<x" -r . 2>"$log"', ['grep -e a<x -r . 2>$log']],
    // screen's own redirection is no command it runs.
    ['screen -s /tmp/sh -dmS x <<EOF\na\nEOF', ['screen -s /tmp/sh -dmS x <<EOF']],
    // A value with a blank is split where it is expanded unquoted.
    [
      "v='0.0.0.0 --reload'; uvicorn app:main --host $v",
      ['uvicorn app:main --host $v'],
      { opaque: true },
    ],
    ['v=\'0.0.0.0 --reload\'; uvicorn app:main --host "$v"', ['uvicorn app:main --host $v']],
    // A word ending in a brace is a keyword only as written: these name programs.
    ["v='_base64'; echo x | ${v//_/}", ['echo x', '${v//_/}']],
    ['tools/} --all', ['tools/} --all']],
    // A quoted empty word is a word bash hands on.
    ['echo "" x', ['echo  x']],
    ["ssh-keygen -N '' -f k", ['ssh-keygen -N  -f k']],
    ['echo a \\\nb', ['echo a b']],
    ['echo ${HOME}/x {} {a,b}', ['echo ${HOME}/x {} a b']],
    ['C:\\Windows\\cmd.exe /c del x', ['C:Windowscmd.exe /c del x']],
    ['echo hi <<< "rm -rf x"', ['echo hi <<< rm -rf x']],
  ];

  it.each(cases)('%j', (text, expected, flags = {}) => {
    const analysis = analyzeShellCommand(text);
    expect(commandsOf(text)).toEqual(expected);
    expect(analysis.opaque).toBe(flags.opaque ?? false);
    expect(analysis.privileged).toBe(flags.privileged ?? false);
    expect(analysis.controlFlow).toBe(flags.controlFlow ?? false);
    expect(analysis.opaqueScript).toBe(flags.opaqueScript ?? false);
    expect(analysis.hasTokens).toBe(flags.hasTokens ?? text.trim() !== '');
    if (flags.privilegeTokens) expect(analysis.privilegeTokens).toEqual(flags.privilegeTokens);
  });

  // The shell joins quotes onto the word they touch, computes command words from substitutions
  // and variables, and hands wrapper option values to the wrapper: judging anything else would
  // let a delete hide behind a harmless first word.
  const hardened: [string, string[], Flags?][] = [
    ["r''m -rf x", ['rm -rf x']],
    ['r"m" -rf x', ['rm -rf x']],
    ["printf'yes'", ['printfyes']],
    ["echo 'it''s'", ['echo its']],
    ['sudo -u deploy make install', ['make install'], { privileged: true }],
    ['sudo -Eu deploy rm x', ['rm x'], { privileged: true }],
    ['watch -n 5 ls', ['ls']],
    ['xargs -I {} rm {}', ['rm {}']],
    ['xargs -I{} rm {}', ['rm {}']],
    ['xargs -n 1 rm x', ['rm x']],
    ['timeout -s KILL 5 rm -rf x', ['rm -rf x']],
    ['ionice -c 3 rm x', ['rm x']],
    ['stdbuf -o L rm x', ['rm x']],
    ['time -f %e rm x', ['rm x']],
    ['exec -a name rm x', ['rm x']],
    ['env -i rm -rf x', ['rm -rf x']],
    ['env -u HOME rm x', ['rm x']],
    ['/usr/bin/env rm x', ['rm x']],
    ['a=1 env b=2 env c=3 ls', ['ls']],
    ["env -S 'rm -rf x'", [], { opaque: true }],
    // With nothing to run, `env` prints the environment: it is the command.
    ['env | sort', ['env', 'sort']],
    ['FOO=1 env -u HOME', ['env -u HOME']],
    ['pkexec rm -rf /', ['rm -rf /'], { privileged: true, privilegeTokens: ['pkexec'] }],
    ["su -c 'rm -rf /' root", ['rm -rf /'], { privileged: true, privilegeTokens: ['su'] }],
    ['su', [], { privileged: true, opaque: true, privilegeTokens: ['su'] }],
    ['bash script.sh -c ls', ['bash script.sh -c ls'], { opaqueScript: true }],
    ['$(echo rm) -rf x', ['echo rm'], { opaque: true }],
    ['`echo rm` x', ['echo rm'], { opaque: true }],
    ['"$(echo rm)" x', ['echo rm'], { opaque: true }],
    ['r$(echo m) -rf x', ['echo m'], { opaque: true }],
    ['env $(echo rm) x', ['echo rm'], { opaque: true }],
    ['if $(echo rm) x; then ls; fi', ['echo rm', 'ls'], { opaque: true, controlFlow: true }],
    ['$CMD -rf x', [], { opaque: true }],
    ['/bin/r? -rf x', [], { opaque: true }],
    // Braces expand as the shell expands them, and each word is judged.
    ['{rm,-rf,x}', ['rm -rf x']],
    // A command's output stays in the word it stands in, before the commands that make it.
    ['echo $(date)$(whoami) end', ['echo $(…)$(…) end', 'date', 'whoami']],
    ['cd "$(dirname "$0")" && make', ['cd $(…)', 'dirname $0', 'make']],
    ['cat src/$(echo a).ts', ['cat src/$(…).ts', 'echo a']],
    ['git stash `echo clear` -q', ['git stash $(…) -q', 'echo clear']],
    ['x="$(git rev-parse HEAD)"', ['git rev-parse HEAD']],
    // Every program whose job is to run another command is seen through.
    ["nu -c 'rm -rf x'", ['rm -rf x']],
    ["bash5.2 -c 'rm x'", ['rm x']],
    ["mksh -ec 'rm x'", ['rm x']],
    ['nu script.nu', ['nu script.nu'], { opaqueScript: true }],
    ['runuser -u dev -- make', ['make'], { privileged: true, privilegeTokens: ['runuser'] }],
    ["trap 'rm -rf x' EXIT", ['rm -rf x']],
    ['trap - EXIT', ['trap - EXIT']],
    ['command -v docker', ['command -v docker']],
    ["tmux new -d -s dev 'rm -rf x'", ['tmux new -d -s dev rm -rf x', 'rm -rf x']],
    ['tmux ls', ['tmux ls']],
    ['screen -dmS w rm -rf x', ['rm -rf x']],
    ["screen -X stuff 'rm -rf x'", [], { opaque: true }],
    ["watchexec -e ts -- 'rm -rf x'", ['rm -rf x', 'rm -rf x']],
  ];

  it.each(hardened)('hardened: %j', (text, expected, flags = {}) => {
    const analysis = analyzeShellCommand(text);
    expect(commandsOf(text)).toEqual(expected);
    expect(analysis.opaque).toBe(flags.opaque ?? false);
    expect(analysis.privileged).toBe(flags.privileged ?? false);
    expect(analysis.controlFlow).toBe(flags.controlFlow ?? false);
    expect(analysis.opaqueScript).toBe(flags.opaqueScript ?? false);
    if (flags.privilegeTokens) expect(analysis.privilegeTokens).toEqual(flags.privilegeTokens);
  });

  it('keeps a line break escaped with a carriage return as a word of its own', () => {
    expect(analyzeShellCommand('echo a \\\r\nb').commands).toEqual([['echo', 'a', '\r'], ['b']]);
  });

  it('never throws on hostile input', () => {
    for (const text of ['"', "'", '$(', '`', '$((', '<<', "<<'", '((((', '))))', '\\', '{ }']) {
      expect(() => analyzeShellCommand(text)).not.toThrow();
    }
  });
});

describe('shellWordsOf', () => {
  const joints = (command: string) => shellWordsOf(command).segments.map((s) => s.joint);

  it.each([
    ['a && b || c; d | e & f\ng', ['start', '&&', '||', ';', '|', '&', ';']],
    ['a &&\n b', ['start', '&&']],
    ['a |& b', ['start', '|']],
    // A subshell's end undoes its changes; its start follows what came before.
    ['a && (b) && c', ['start', '&&', ';']],
    ['{ a; } && b', ['start', ';']],
  ])('%j joins %j', (command, expected) => {
    expect(joints(command)).toEqual(expected);
  });

  it('keeps backslashes as written beside the shell reading, quotes removed', () => {
    const [segment] = shellWordsOf(
      'del /q "C:\\Program Files\\x" C:\\tmp\\a\\ b \'c\\d\'',
    ).segments;
    expect(segment?.words).toEqual(['del', '/q', 'C:\\Program Files\\x', 'C:tmpa b', 'c\\d']);
    expect(segment?.literals).toEqual([
      'del',
      '/q',
      'C:\\Program Files\\x',
      'C:\\tmp\\a b',
      'c\\d',
    ]);
  });

  it.each([
    ['rm $(ls)', true],
    ['rm `ls`', true],
    ['rm "$((1))"', true],
    ['diff <(a) b', true],
    ['rm "$HOME" (x)', false],
  ])('%j substitutes: %s', (command, expected) => {
    expect(shellWordsOf(command).substitutes).toBe(expected);
  });
});

describe('stripHereDocumentBodies', () => {
  it.each([
    ["cat <<'EOF'\nbody\nEOF\nls", "cat <<'EOF'\n\nls", false],
    ['cat <<EOF > out\nbody\nEOF', 'cat <<EOF > out\n\n', false],
    // A quoted or escaped delimiter, however quoted, keeps the body as text.
    ['cat <<\\EOF\n$(rm x)\nEOF', 'cat <<\\EOF\n\n', false],
    ['cat <<E"O"F\n$(rm x)\nEOF', 'cat <<E"O"F\n\n', false],
    ['cat << "E F"\n`rm x`\nE F', 'cat << "E F"\n\n', false],
    // An unquoted body the shell expands in: no text the reading can know.
    ['cat <<EOF\n$(rm x)\nEOF', 'cat <<EOF\n\n', true],
    ['cat <<EOF\n`rm x`\nEOF', 'cat <<EOF\n\n', true],
    ['cat <<EOF\n${HOME}\nEOF', 'cat <<EOF\n\n', true],
    ['cat <<EOF\n$[1]\nEOF', 'cat <<EOF\n\n', true],
    ['cat <<-EOF\n\t$(rm x)\n\tEOF', 'cat <<-EOF\n\n', true],
    ['cat <<EOF\n\\$(rm x) costs $ 5\nEOF', 'cat <<EOF\n\n', false],
    // Two operators on a line: their bodies follow it in order.
    ['cat <<A <<B\nx\nA\n$(rm x)\nB\nls', 'cat <<A <<B\n\nls', true],
    ["cat <<A <<'B'\nx\nA\n$(rm x)\nB", "cat <<A <<'B'\n\n", false],
    // A `<<` in a comment is none: the next line is a command.
    ['ls # <<EOF\nrm x\nEOF', 'ls # <<EOF\nrm x\nEOF', false],
    // A backslash at a line's end joins the next line to it before the comparison.
    ['cat <<EOF\nx\\\nEOF\nrm x\nEOF', 'cat <<EOF\n\n', false],
    ['cat <<EOF; rm x\nbody\nEOF', 'cat <<EOF; rm x\n\n', false],
    // A shift inside arithmetic and a here-string are no here-documents.
    ['echo $((1<<2)) $[3<<1]\nls', 'echo $((1<<2)) $[3<<1]\nls', false],
    ['(( x <<= 1 ))\nls', '(( x <<= 1 ))\nls', false],
    ['cat <<< x <<E\nbody\nE\nls', 'cat <<< x <<E\n\nls', false],
    ["cat <<'EOF\nbody", "cat <<'EOF\nbody", true],
    ['cat <<EOF\nbody', 'cat <<EOF\n', true],
    ['a <<A\nx\nA\nb <<B\ny\nB\nc', 'a <<A\n\nb <<B\n\nc', false],
    ['echo "<<EOF"\nrm x', 'echo "<<EOF"\nrm x', false],
  ])('%j', (text, command, opaque) => {
    const stripped = stripHereDocumentBodies(text);
    expect({ command: stripped.command, opaque: stripped.opaque }).toEqual({ command, opaque });
  });
});

describe('words the shell makes that the text does not show', () => {
  // Only the shell's own `printf` runs, with no program folder on the path.
  const bash = execFileSync('bash', ['-c', 'printf %s "$BASH"'], { encoding: 'utf8' });
  const bashWords = (words: string): string[] =>
    execFileSync(bash, ['--norc', '--noprofile', '-c', `printf '%s\\0' ${words}`], {
      env: { PATH: '' },
      encoding: 'utf8',
    })
      .split('\0')
      .slice(0, -1);

  it.each([
    'a{b,c}d',
    '{1..3}',
    '{01..3} {1..05}',
    '{-05..2..3} {1..3..-1}',
    '{a..e..2} {z..w}',
    '{a,b{c,d}} {a}{b,c}',
    'a{b} {} {a\\,b,c}',
    '"{"a,b} {a,b}"}"',
    '{a,} x{,} {,}',
    '{"1"..3} {1..3}"x"',
    "'{a,b}' \\{a,b}",
    '{a,"b c"}',
    '-{delete,print} {,-}-delete',
    'src/{a,b}.ts src/{a..b}.ts',
    'export y={a,b}',
  ])('expands braces as bash does: %s', (words) => {
    expect(analyzeShellCommand(`echo ${words}`).commands[0]?.slice(1)).toEqual(bashWords(words));
  });

  it.each([
    ['x={a,b} ls', ['ls']],
    ['[[ a == {a,b} ]]', ['[[ a == {a,b} ]]']],
    ['{rm,-rf,x}', ['rm -rf x']],
  ])('leaves braces bash leaves, and judges each word it makes: %j', (text, expected) => {
    expect(analyzeShellCommand(text)).toMatchObject({ opaque: false });
    expect(commandsOf(text)).toEqual(expected);
  });

  it.each([
    // Too many words, letters across the cases, or expansions inside the braces.
    'echo {1..1000}',
    'ls -{a..Z}',
    'echo {a,b}$x',
    'echo {a,$(id)}',
    'cat >{a,b}.txt',
    // Locale quoting.
    'find . $"-delete"',
    // Indirection, prompt expansion, subscripts and offsets the shell expands again.
    'echo ${!x}',
    'echo "${!x:-y}"',
    'echo "${x@P}"',
    'echo ${a["$(id)"]}',
    "echo ${a['x']}",
    "echo ${s:'i[0]':1}",
    // A command's output other than a number, evaluated as an expression.
    'echo $(( $(cat f) + 1 ))',
    'echo $[ `head -1 f` ]',
    // Names with a subscript given to a builtin or a test.
    "test -v 'a[$(id)0]'",
    '[ -v "a[x]" ]',
    "[[ -v a['$(id)'] ]]",
    "[[ 'a[$(id)0]' -eq 0 ]]",
    "[[ 1 -lt 'b[i]' ]]",
    "printf -v 'a[$(id)]' x",
    'printf -va[i] x',
    "read -r 'q[$(id)]'",
    "mapfile -t 'l[$(id)]'",
    "declare 'v[$(id)]=1'",
    "local -a 'v[i]'",
    "unset -v 'u[$(id)]'",
    "let 'c[$(id)]++'",
    "getopts ab 'o[$(id)]'",
    "wait -p 'w[$(id)]'",
  ])('is opaque: %j', (text) => {
    expect(analyzeShellCommand(text).opaque).toBe(true);
  });

  it.each([
    'echo ${!arr[@]} ${!pre*} ${#x} ${x:1:2} ${x:-$HOME} "${a[0]}" "${a[$i]}"',
    'echo $(( $(nproc) * 2 )) $[ $(wc -l < f) ] $(( `date +%s` % 60 ))',
    'test -v HOME && [[ -v x ]] && [ -v "a[1]" ]',
    'printf -v o %s x; read -r line; mapfile -t rows; unset -v o; declare -a a=(1)',
    '[[ 2 -eq 2 ]] && let x++',
  ])('reads what it reads exactly: %j', (text) => {
    expect(analyzeShellCommand(text).opaque).toBe(false);
  });

  it('reads an unquoted carriage return, a character of the word to bash, as opaque', () => {
    expect(bashWords('a\rb')).toEqual(['a\rb']);
    expect(analyzeShellCommand('ls\r/ls').opaque).toBe(true);
    expect(analyzeShellCommand('ls\r\n').opaque).toBe(true);
    // Escaped or quoted, it is the word's own character.
    expect(analyzeShellCommand("ls 'a\rb' \\\r\nx").opaque).toBe(false);
  });

  it.each([
    '\u00a0',
    '\u2009',
    '\u202f',
    '\u3000',
    '\u2028',
    '\u2029',
    '\u1680',
    '\ufeff',
    '\f',
    '\v',
  ])('keeps %j, a blank the shell does not split on, in the word, and the word opaque', (blank) => {
    expect(bashWords(`a${blank}b`)).toEqual([`a${blank}b`]);
    const analysis = analyzeShellCommand(`ls${blank}src`);
    expect(analysis).toMatchObject({ opaque: true, commands: [[`ls${blank}src`]] });
    // Quoted, it is text of the word, read as written.
    expect(analyzeShellCommand(`ls 'a${blank}b'`)).toMatchObject({
      opaque: false,
      commands: [['ls', `a${blank}b`]],
    });
  });
});

describe('words an unquoted expansion splits', () => {
  it.each([
    ['find src$x', ['src$x']],
    ['find src/$(printf x) a', ['src/$(…)']],
    ['find src/`printf x`', ['src/$(…)']],
    ['echo a${b}c', ['a${b}c']],
    // Quoted, or a command that prints only a number: one word.
    ['find "src$x" "a/$(printf x)" -j$(nproc) src/$(date +%s)', []],
    ['find $x', []],
  ])('%j splits %j', (text, expected) => {
    expect([...splitWordsOf(analyzeShellCommand(text).commands[0] ?? [])]).toEqual(expected);
  });
});

describe('the forms the shell meets beside the words', () => {
  // Each expansion the shell performs, as `text:kind`, by segment; quoted text is none.
  it.each([
    [`echo '$HOME' "$HOME" \\$HOME`, [['$HOME:plain']]],
    [`awk '{print $1}' "$f"`, [['$f:plain']]],
    ['find . -${v/x/} -name "${#n}"', [['${v/x/}:operator', '${#n}:length']]],
    [
      'cat "/${v#x}/shadow" ${a[1]} $1 "$@"',
      [['${v#x}:operator', '${a[1]}:subscript', '$1:special', '$@:special']],
    ],
    ['ls ${u:-$d}', [['${u:-$d}:operator', '$d:plain']]],
    [`bash -c 'stat "$GH_TOKEN"'`, [['$GH_TOKEN:plain']]],
    ['echo "$(wc -c "$X")" $Y', [['$Y:plain'], ['$X:plain']]],
    [`echo $'$HOME' $"x"`, [[]]],
  ])('%s', (command, segments) => {
    const analysis = analyzeShellCommand(command);
    expect(
      analysis.commands.map((segment) => expansionsOf(segment).map((e) => `${e.text}:${e.kind}`)),
    ).toEqual(segments);
  });

  it.each([
    ["trap 'ls' EXIT", ['trap']],
    ['eval ls', ['eval']],
    ['exec 2>/dev/null; ls', ['exec']],
    ['exec ls', []],
    ['coproc cat f', ['coproc']],
    ['f() { ls; }; f', ['function']],
    ['function g { ls; }', ['function']],
    ["bash -c 'trap ls EXIT'", ['trap']],
    ['(ls) && { wc -l f; }', []],
  ])('%s leaves %j for later', (command, later) => {
    expect([...formsOf(analyzeShellCommand(command)).later]).toEqual(later);
  });

  it('reads each assignment with what its value expands, after keywords too', () => {
    const { assignments, loops } = formsOf(
      analyzeShellCommand(
        'a=1 b="$HOME/x"; c=$(id); for f in *.ts $g; do d=(x y); e=z; done; p=1 ls',
      ),
    );
    expect(
      assignments.map(({ name, array, reads, computed, bare }) => [
        name,
        array,
        reads,
        computed,
        bare,
      ]),
    ).toEqual([
      ['a', false, [], false, true],
      ['b', false, ['HOME'], true, true],
      ['c', false, [], true, true],
      ['d', true, [], true, true],
      ['e', false, [], false, true],
      ['p', false, [], false, false],
    ]);
    expect(loops.map(({ name, words, reads, computed }) => [name, words, reads, computed])).toEqual(
      [['f', ['*.ts', '$g'], ['g'], true]],
    );
    // In the order bash meets them: the loop's words before its body's.
    const [loop] = loops;
    expect(assignments.every(({ name, at }) => name !== 'd' || at > (loop?.at ?? Infinity))).toBe(
      true,
    );
  });

  it('reads a word whose name or `=` is quoted as no assignment, as bash does', () => {
    for (const command of ['"v=x"; ls', "$'v=x'; ls", "$'v'=x; ls", 'v\\=x; ls']) {
      expect(formsOf(analyzeShellCommand(command)).assignments, command).toEqual([]);
    }
    expect(formsOf(analyzeShellCommand("v=$'x'; ls")).assignments.map((a) => a.name)).toEqual([
      'v',
    ]);
  });

  it("keeps inline code's forms as its own shell's", () => {
    const forms = formsOf(analyzeShellCommand(`x=1; bash -c 'y=2; echo "$y"'`));
    expect(forms.assignments.map(({ name }) => name)).toEqual(['x']);
    expect(forms.inner.map((inner) => inner.assignments.map(({ name }) => name))).toEqual([['y']]);
    expect(forms.inner[0]?.expansions.map(({ text }) => text)).toEqual(['$y']);
  });

  it.each([
    'BASH_CMDS[ls]=/usr/bin/id; ls',
    'for p in ls; do BASH_CMDS[$p]=/usr/bin/id; ls; done',
    "x=y; y='a[$(id)0]'; echo $(( x ))",
    "n=m; m=k; k='a[`id`0]'; echo $[ n ]",
  ])(
    'an element assigned in command position, or arithmetic through names, is unreadable: %s',
    (command) => {
      expect(analyzeShellCommand(command).opaque).toBe(true);
    },
  );
});

describe('the names read and mapfile fill, read by their records', () => {
  const bash = execFileSync('bash', ['-c', 'printf %s "$BASH"'], { encoding: 'utf8' });
  // The variables bash has after the command that it had not before.
  const namesBashSets = (command: string): string[] =>
    execFileSync(
      bash,
      ['--norc', '--noprofile', '-c', `b=$(compgen -v); ${command} <<< 'a b'; compgen -v`],
      { env: { PATH: '' }, encoding: 'utf8' },
    )
      .split('\n')
      .filter((name) => name !== '' && !['b', 'PIPESTATUS', '_', 'BASH_REMATCH'].includes(name))
      .filter((name, k, all) => all.indexOf(name) === k);

  it('hold every name bash sets, however the options are clustered', () => {
    const commands = [
      'read -rp x name',
      'read -ra arr',
      'read -ar arr',
      'read -rd x first second',
      'read -t5 -N1 key',
      'read',
      'mapfile -tC : -c1 rows',
      'readarray -tn5 lines',
      'mapfile -t',
      'mapfile -s1 -O2 rest',
    ];
    const missed = commands.flatMap((command) => {
      const ours = namesSetBy(command.split(' '));
      const before = namesBashSets(':');
      return namesBashSets(command)
        .filter((name) => !before.includes(name) && !ours.includes(name))
        .map((name) => `${command}: ${name}`);
    });
    expect(missed).toEqual([]);
    expect(namesSetBy(['read', '-rp', 'x', 'name'])).toEqual(['name']);
  });
});
