/**
 * Operands that are code: Miller's verb chain, whose DSL calls commands (`system`, `exec`) and
 * redirects output to files or pipes, and whose `tee` and `split` verbs write files; the
 * stylesheet xmlstarlet applies; the programs dc runs, whose `!` runs a shell command; the
 * files yq's expression loads; the installables nix builds or runs. And the files yq edits in
 * place.
 */

const DSL_VERBS = new Set(['put', 'filter']);
const WRITING_VERBS = new Set(['tee', 'split']);
// A command called, or output sent to a file or a pipe (`tee > "x.csv", $*`), but the terminal.
const DSL_REACH =
  /\b(system|exec)\s*\(|\b(tee|emit1|emitp|emitf|emit|print|printn|eprint|eprintn|dump|edump)\s*(>>?|\|)(?!\s*(stderr|stdout)\b)/;
const OUTSIDE = /^([\\/~$]|[A-Za-z]:)|(^|[\\/])\.\.([\\/]|$)/;

/** The first word of Miller's verb chain that runs or writes beyond its output, if any. */
function millerReach(operands: readonly string[]): string | undefined {
  let verb: string | undefined = operands[0];
  for (const [k, word] of operands.entries()) {
    if (k > 0 && operands[k - 1] === 'then') verb = word;
    if (verb === undefined) continue;
    if (WRITING_VERBS.has(verb)) return verb;
    if (!DSL_VERBS.has(verb)) continue;
    if (DSL_REACH.test(word)) return verb;
    // A DSL file read from outside the project.
    const previous = operands[k - 1];
    if ((previous === '-f' || previous === '--from-file') && OUTSIDE.test(word)) {
      return `${verb} -f ${word}`;
    }
  }
  return undefined;
}

/** `xmlstarlet tr sheet.xsl`: a stylesheet may write files, so it must be the project's own. */
function stylesheetReach(operands: readonly string[]): string | undefined {
  const [verb, sheet] = operands;
  if (verb !== 'tr' && verb !== 'transform') return undefined;
  return sheet !== undefined && OUTSIDE.test(sheet) ? `${verb} ${sheet}` : undefined;
}

/** dc's program files run shell commands with `!`: the project's own only. */
function dcReach(operands: readonly string[]): string | undefined {
  return operands.find((operand) => OUTSIDE.test(operand));
}

// yq's operators that read a file named in the expression (`load("x.yaml")`).
const YQ_LOAD = /\bload(?:_str|_xml|_props|_base64|_csv|_tsv|_yaml|_json)?\s*\(\s*"([^"]*)"/g;

/** A file yq's expression reads from outside the project. */
function yqReach(operands: readonly string[]): string | undefined {
  for (const operand of operands) {
    for (const match of operand.matchAll(YQ_LOAD)) {
      if (OUTSIDE.test(match[1] ?? '')) return `load ${match[1] ?? ''}`;
    }
  }
  return undefined;
}

/** The first operand a program runs or writes with that is not the project's, by program. */
export const OPERAND_REACH: Readonly<
  Record<string, (operands: readonly string[]) => string | undefined>
> = {
  mlr: millerReach,
  miller: millerReach,
  xmlstarlet: stylesheetReach,
  dc: dcReach,
  yq: yqReach,
  nix: nixInstallableBeyond,
};

/** The flake references and Nix paths of the project: `.`, `.#attr`, `./sub#attr`, `path:.`. */
const PROJECT_INSTALLABLE = /^(path:)?(\.{1,2}(\/[\w.@+-]+)*)?(#[\w.+-]*)?$/;

/**
 * The first installable of a `nix` verb that builds, runs or enters something that is not the
 * project's own flake: a registry name (`nixpkgs#jq`), a forge or a URL (`github:o/r`), a store
 * path.
 */
export function nixInstallableBeyond(operands: readonly string[]): string | undefined {
  const [verb, ...rest] = operands;
  if (
    verb === undefined ||
    !/^(build|run|develop|shell|eval|log|path-info|why-depends|fmt)$/.test(verb)
  ) {
    return undefined;
  }
  // `nix run .#x -- args`: the words after the installable are the program's.
  const installables = verb === 'run' || verb === 'fmt' ? rest.slice(0, 1) : rest;
  return installables.find((word) => !PROJECT_INSTALLABLE.test(word) || /^\.\.(\/|#|$)/.test(word));
}

/**
 * The files yq edits in place: its operands but its verb and its expression, unless the
 * expression is named by an option. A lone operand is a file (the expression is then `.`).
 */
export function yqFiles(args: readonly string[], operands: readonly string[]): string[] {
  const rest = /^(e|eval|ea|eval-all)$/.test(operands[0] ?? '') ? operands.slice(1) : [...operands];
  const named = args.some((arg) => /^--(from-file|expression)(=|$)/.test(arg));
  return named || rest.length < 2 ? rest : rest.slice(1);
}
