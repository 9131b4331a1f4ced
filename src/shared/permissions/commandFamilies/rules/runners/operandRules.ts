/**
 * Operands of runners and lock tools that name what they read or run: requirement files a sync
 * installs from, another repository's hooks, a recipe file. They must be the project's own.
 */

import { jvmValueBeyondProject } from '../buildTools/jvmRules.js';
import { languageWordBeyondProject } from '../buildTools/languageRules.js';
import { RUST_TOOLCHAIN } from '../../tables/knownProgramTables.js';

interface Paths {
  isProjectSource(path: string): boolean;
}

type Finding = { kind: 'unknown'; word: string };

const ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;
const isPathLike = (operand: string): boolean => /[\\/]/.test(operand);

/** The local sources of a copy whose destination, its last operand, is a bucket. */
function uploaded(operands: readonly string[], bucket: RegExp): readonly string[] {
  if (operands.length < 2 || !bucket.test(operands.at(-1) ?? '')) return [];
  return operands.slice(0, -1).filter((operand) => !bucket.test(operand));
}

/** Programs whose every operand is a requirements or project file it reads. */
const SOURCE_OPERANDS: Readonly<
  Record<string, (operands: readonly string[]) => readonly string[]>
> = {
  'pip-compile': (operands) => operands,
  'pip-sync': (operands) => operands,
  uv: (operands) =>
    operands[0] === 'pip' && /^(sync|compile)$/.test(operands[1] ?? '') ? operands.slice(2) : [],
  // The folder whose own settings file is loaded before the command, or trusted to run later.
  direnv: (operands) =>
    operands[0] === 'exec' || operands[0] === 'allow' || operands[0] === 'permit'
      ? operands.slice(1, 2)
      : [],
  // Snippet files run as code; the named start-up sets are its own.
  jshell: (operands) =>
    operands.filter((operand) => !/^(DEFAULT|PRINTING|JAVASE|TOOLING)$/.test(operand)),
  // `mix run script.exs`, and archives installed from a file or an address.
  mix: (operands) =>
    operands[0] === 'run'
      ? operands.slice(1, 2)
      : /^(archive|escript)\.install$/.test(operands[0] ?? '')
        ? operands.slice(1).filter((operand) => /[\\/]|\.ez$|:/.test(operand))
        : [],
  runghc: (operands) => operands.slice(0, 1),
  // The test files and folders a run loads are code: the project's own only.
  flutter: (operands) => (operands[0] === 'test' ? operands.slice(1) : []),
  // Files uploaded to a bucket are sent away: only the project's own may go unasked.
  aws: (operands) =>
    operands[0] === 's3' && /^(cp|mv|sync)$/.test(operands[1] ?? '')
      ? uploaded(operands.slice(2), /^s3:\/\//)
      : [],
  // The pods a kube file describes are started as it says.
  podman: (operands) =>
    /^(kube play|play kube)$/.test(operands.slice(0, 2).join(' ')) ? operands.slice(2) : [],
  // An interpreter named by its path is a program run for the project's environment.
  poetry: (operands) =>
    operands[0] === 'env' && operands[1] === 'use' ? operands.slice(2).filter(isPathLike) : [],
  // A build definition named by its file is a script the installer runs.
  pyenv: (operands) => (operands[0] === 'install' ? operands.slice(1).filter(isPathLike) : []),
  rbenv: (operands) => (operands[0] === 'install' ? operands.slice(1).filter(isPathLike) : []),
  ocaml: (operands) => operands.slice(0, 1).filter((operand) => /\.mlt?$|[\\/]/.test(operand)),
  nim: (operands) => operands.slice(1, 2),
  crystal: (operands) =>
    /^(run|build|spec|i)$/.test(operands[0] ?? '')
      ? operands.slice(1, 2)
      : operands.slice(0, 1).filter((operand) => /\.cr$|[\\/]/.test(operand)),
  dart: (operands) =>
    operands[0] === 'run'
      ? operands.slice(1, 2).filter(isPathLike)
      : operands[0] === 'test'
        ? operands.slice(1)
        : [],
  // A script file given to the Clojure runner is run as code.
  clojure: (operands) =>
    operands.slice(0, 1).filter((operand) => /\.clj[cs]?$|[\\/]/.test(operand)),
  clj: (operands) => operands.slice(0, 1).filter((operand) => /\.clj[cs]?$|[\\/]/.test(operand)),
  stack: (operands) => (operands[0] === 'script' ? operands.slice(1, 2) : []),
  // Rockspecs and rocks named by their file build and install what they say.
  luarocks: (operands) =>
    operands.slice(1).filter((operand) => /[\\/]|\.rock(spec)?$|:\/\//.test(operand)),
  cpanm: (operands) =>
    operands.filter((operand) => /[\\/]|:\/\/|\.(tar\.gz|tgz|zip)$/.test(operand)),
  // The script it starts and restarts; a command it runs instead is judged as a shell string.
  nodemon: (operands) => operands.slice(0, 1).filter((operand) => /[\\/]|\.\w+$/.test(operand)),
};

/** Verbs (the first operands, joined by blanks) that run or fetch code the project does not hold. */
const FOREIGN_CODE_VERBS: Readonly<Record<string, RegExp>> = {
  // A toolchain other than a channel or version is one linked from any folder.
  rustup: new RegExp(`^run (?!(${RUST_TOOLCHAIN.source.slice(1, -1)})\\s)\\S+`),
  opam: /^(repository|repo) add\b|^pin( add)? \S+ \S*:\/\//,
  conan: /^(config install|remote add)\b/,
  vcpkg: /^(integrate|env|create)\b/,
  mix: /^(archive|escript)\.install (git|github)\b/,
  stack: /^eval\b/,
  sbt: /(^|[\s;])eval\b/,
  crystal: /^(eval|play)\b/,
  xmake: /^(l|lua|update)\b/,
  // The compiler ocamlfind starts runs what its preprocessor options name.
  ocamlfind: /(^|\s)-(pp|ppx)(\s|$)/,
  'pre-commit': /^(try-repo|hazmat)\b/,
  // Downloads a pod's demo project and opens it.
  pod: /^try\b/,
  direnv: /^fetchurl\b/,
};

/** Loaders whose leading operands are the variables the command runs under. */
const ASSIGNING_LOADERS = new Set(['cross-env', 'cross-env-shell']);

// pnpm's package selectors by folder (`./packages/app`, `{../lib}...`): the packages whose
// scripts run there; a name, a glob of names or a change range selects among the project's own.
const PNPM_FILTERS = new Set(['--filter', '-F', '--filter-prod']);

function pnpmFolderSelector(
  key: string,
  values: readonly { option: string; value: string }[],
): string | undefined {
  if (key !== 'pnpm') return undefined;
  return values
    .filter((found) => PNPM_FILTERS.has(found.option))
    .map((found) => found.value.replace(/^!?(\.\.\.\^?)?/, '').replace(/(\^?\.\.\.)?$/, ''))
    .map((selector) => selector.replace(/^\{(.*)\}(\[.*\])?$/, '$1'))
    .find((selector) => /^\.{1,2}(\/|$)|^[\\/~]/.test(selector));
}

export function operandBeyondProject(
  key: string,
  name: string,
  words: { values: readonly { option: string; value: string }[]; operands: readonly string[] },
  paths: Paths,
  assignmentAsks: (assignment: string) => string | undefined,
): Finding | undefined {
  const operands = words.operands;
  if (ASSIGNING_LOADERS.has(key)) {
    for (const operand of operands) {
      if (!/^[A-Za-z_]\w*=/.test(operand)) break;
      const variable = assignmentAsks(operand);
      if (variable !== undefined) return { kind: 'unknown', word: `${name} ${variable}` };
    }
  }
  const jvm = jvmValueBeyondProject(key, name, words.values, paths);
  if (jvm !== undefined) return jvm;
  const language = languageWordBeyondProject(key, name, words, paths);
  if (language !== undefined) return language;
  const verb = FOREIGN_CODE_VERBS[key];
  const foreign = verb?.exec(operands.join(' '));
  if (foreign) return { kind: 'unknown', word: `${name} ${foreign[0]}` };
  const selector = pnpmFolderSelector(key, words.values);
  if (selector !== undefined && !paths.isProjectSource(selector)) {
    return { kind: 'unknown', word: `${name} --filter ${selector}` };
  }
  const files = SOURCE_OPERANDS[key]?.(operands) ?? [];
  const outside = files.find(
    (file) => file !== '-' && (ADDRESS.test(file) || !paths.isProjectSource(file)),
  );
  return outside === undefined ? undefined : { kind: 'unknown', word: `${name} ${outside}` };
}
