/**
 * The forms of a command the analyser reads beside its words: each parameter expansion the shell
 * performs (outside single quotes, unescaped) with its kind, each assignment with what its value
 * expands, each loop's variable, and the builtins and definitions whose effect comes later or
 * elsewhere. The words of a segment keep no quoting, so these are what tells `'$HOME'` (text)
 * from `$HOME` (an expansion), and `-${v#x}` (a cut of a value) from `-delete`.
 */

/**
 * `plain`: the variable's value (`$v`, `${v}`); `length`: its length (`${#v}`); `subscript`: an
 * element of an array (`${a[1]}`); `operator`: a default, a cut, a replacement, a slice, a case
 * change or a transformation (`${v:-x}`, `${v#x}`, `${v/x/}`, `${v:1}`, `${v,,}`, `${v@Q}`),
 * or an indirection (`${!v}`); `special`: a positional or special parameter (`$1`, `$@`, `$?`).
 */
export type ExpansionKind = 'plain' | 'length' | 'subscript' | 'operator' | 'special';

export interface ShellExpansion {
  /** As written, `$v` or `${…}` whole. */
  text: string;
  /** The variable it reads; empty for a special parameter. */
  name: string;
  kind: ExpansionKind;
  /** Where it stands among the command's forms, in the order bash meets them. */
  at: number;
  /** The subshells it stands in (`(…)`, `$(…)`), outermost first: what is set in one is unset outside. */
  scope: string;
}

/** An assignment, bare or in front of a command, as the tokenizer met it. */
export interface ShellAssignment {
  name: string;
  /** `a[1]=x`, `a=(x y)`, `a+=(x)`. */
  array: boolean;
  /** Its value after quote removal. */
  value: string;
  /** The names its value expands. */
  reads: readonly string[];
  /** Its value holds an expansion, a command's output or an arithmetic value. */
  computed: boolean;
  /** Alone (`x=1; …`), it sets the shell's variable; before a command, only that one's. */
  bare: boolean;
  at: number;
  scope: string;
}

/** A `for` loop's variable, and whether its words hold anything the shell computes. */
export interface ShellLoop {
  name: string;
  reads: readonly string[];
  computed: boolean;
  /** The words it takes in turn. */
  words: readonly string[];
  at: number;
  scope: string;
}

/**
 * Forms whose effect comes later or elsewhere, met while the command was read: `eval`, `trap`,
 * `coproc`, `exec` with redirections alone, and a function defined (`f() …`, `function f`).
 */
export type LaterForm = 'eval' | 'trap' | 'coproc' | 'exec' | 'function';

/**
 * A command's own forms; those of the inline code it hands a shell (`bash -c '…'`) are `inner`,
 * read in their own shell. `later` holds the inner ones' too.
 */
export interface ShellForms {
  expansions: readonly ShellExpansion[];
  assignments: readonly ShellAssignment[];
  loops: readonly ShellLoop[];
  later: ReadonlySet<LaterForm>;
  inner: readonly ShellForms[];
}

/** Whether what is set in scope `outer` is seen in scope `inner`: the same shell or one it starts. */
export function seesScope(outer: string, inner: string): boolean {
  return inner === outer || inner.startsWith(`${outer}/`);
}

/** A command's forms and its inline code's, all of them. */
export function everyForm(forms: ShellForms): ShellForms[] {
  return [forms, ...forms.inner.flatMap(everyForm)];
}

const NAME = /^[A-Za-z_]\w*$/;
const SPECIAL = /^([@*#?$!0-9-]|\d+)$/;

/** Where the `${` at `dollar` closes, nested braces counted; -1 when it never does. */
function braceEnd(text: string, dollar: number): number {
  let depth = 0;
  for (let k = dollar + 1; k < text.length; k += 1) {
    const c = text[k];
    if (c === '\\') k += 1;
    else if (c === '{') depth += 1;
    else if (c === '}' && --depth === 0) return k;
  }
  return -1;
}

/** The parameter expansion at `dollar` (a `$` the shell expands), or undefined for a bare `$`. */
export function expansionAt(
  text: string,
  dollar: number,
  at = 0,
  scope = '',
): ShellExpansion | undefined {
  const next = text[dollar + 1] ?? '';
  if (next === '{') {
    const end = braceEnd(text, dollar);
    const whole = text.slice(dollar, end === -1 ? text.length : end + 1);
    const inner = text.slice(dollar + 2, end === -1 ? text.length : end);
    const name = /^[#!]?([A-Za-z_]\w*)/.exec(inner)?.[1] ?? '';
    if (NAME.test(inner)) return { text: whole, name: inner, kind: 'plain', at, scope };
    if (/^#[A-Za-z_]\w*$/.test(inner)) return { text: whole, name, kind: 'length', at, scope };
    if (SPECIAL.test(inner)) return { text: whole, name: '', kind: 'special', at, scope };
    if (/^[A-Za-z_]\w*\[[^\]]*\]$/.test(inner))
      return { text: whole, name, kind: 'subscript', at, scope };
    return { text: whole, name, kind: 'operator', at, scope };
  }
  const plain = /^[A-Za-z_]\w*/.exec(text.slice(dollar + 1))?.[0];
  if (plain !== undefined) return { text: `$${plain}`, name: plain, kind: 'plain', at, scope };
  if (/^[@*#?$!0-9-]$/.test(next))
    return { text: `$${next}`, name: '', kind: 'special', at, scope };
  return undefined;
}

/** A word that assigns: `NAME=`, `NAME+=`, `NAME[…]=`; its name and whether it is an array's. */
export function assignedName(word: string): { name: string; array: boolean } | undefined {
  const match = /^([A-Za-z_]\w*)(\[[^\]]*\])?\+?=/.exec(word);
  if (match === null) return undefined;
  return { name: match[1] ?? '', array: match[2] !== undefined };
}

export const NO_FORMS: ShellForms = {
  expansions: [],
  assignments: [],
  loops: [],
  later: new Set(),
  inner: [],
};
