/**
 * The forms of known programs that print a secret they hold: a registry token from the package
 * managers' settings, a cluster's credentials, a project's settings with its environment filled
 * in, a release's values, infrastructure state and outputs, a container's environment.
 */
import { readingOf } from '../../reading/segmentReading.js';

// A registry's credential by its settings key: `//host/:_authToken`, `_auth`, `_password`.
const REGISTRY_CREDENTIAL = /(^|:)_(auth|authtoken|password)$|^(npmauthtoken|npmauthident)$/i;

/** The words of a segment as its program's reading gives them, options by their resolved names. */
function wordsOf(key: string, args: readonly string[]): string[] {
  return readingOf(key, args).words;
}

/** The operands after a verb path (`config get` in `npm config get x`), or none. */
function afterVerbs(words: readonly string[], path: readonly string[]): string[] | undefined {
  const operands = words.filter((word) => !word.startsWith('-'));
  const at = operands.findIndex((word, k) => path.every((verb, p) => operands[k + p] === verb));
  return at === -1 ? undefined : operands.slice(at + path.length);
}

// The verbs that run a package script: npm's and Yarn 1's built-in `env` script prints the
// whole environment the scripts get, and a project's own `env` script takes its place.
const SCRIPT_RUNNING: Readonly<Record<string, readonly string[]>> = {
  npm: ['run', 'run-script'],
  yarn: ['run'],
};

function packageSettingsSecret(key: string, words: readonly string[]): boolean {
  if ((SCRIPT_RUNNING[key] ?? []).some((verb) => afterVerbs(words, [verb, 'env']) !== undefined)) {
    return true;
  }
  const got = afterVerbs(words, ['config', 'get']) ?? afterVerbs(words, ['get']);
  // `npm get` and `npm config get` alike; a listing in JSON holds every key unmasked.
  if (got?.some((name) => REGISTRY_CREDENTIAL.test(name))) return true;
  const listed = afterVerbs(words, ['config', 'list']) ?? afterVerbs(words, ['config', 'ls']);
  return listed !== undefined && key !== 'yarn' && words.includes('--json');
}

// Debuggers and tracers told to attach to a running process, whose memory holds its secrets.
const ATTACHING: Readonly<Record<string, RegExp>> = {
  gdb: /^(-p|--pid|-pid|--pid=.*|-pid=.*|-p\d+)$/,
  lldb: /^(-p|--attach-pid|-n|--attach-name|--attach-pid=.*|--attach-name=.*)$/,
  strace: /^(-p|--attach|--attach=.*|-p\d+|-[a-zA-Z]*p)$/,
  ltrace: /^(-p|-p\d+|-[a-zA-Z]*p)$/,
  'py-spy': /^(-p|--pid|--pid=.*)$/,
};

// A word each program's printing forms hold, looked for before the program's words are read.
const PRINTING_WORD: Readonly<Record<string, RegExp>> = {
  npm: /^(config|get|env)$/,
  pnpm: /^(config|get)$/,
  yarn: /^(config|env)$/,
  bun: /^(config|get)$/,
  kubectl: /^view$/,
  oc: /^view$/,
  helm: /^get$/,
  terraform: /^(state|show|output)$/,
  tofu: /^(state|show|output)$/,
  terragrunt: /^(state|show|output)$/,
  docker: /^config$/,
  podman: /^config$/,
  nerdctl: /^config$/,
  'docker-compose': /^config$/,
  'podman-compose': /^config$/,
};

/** Each program's forms that print the secrets it holds. */
export function printsProgramSecret(key: string, args: readonly string[]): boolean {
  const attach = ATTACHING[key];
  if (attach !== undefined && args.some((arg) => attach.test(arg))) return true;
  if (key === 'gcore') return true;
  const word = PRINTING_WORD[key];
  if (word === undefined || !args.some((arg) => word.test(arg))) return false;
  switch (key) {
    case 'npm':
    case 'pnpm':
    case 'yarn':
    case 'bun':
      return packageSettingsSecret(key, wordsOf(key, args));
    case 'kubectl':
    case 'oc': {
      const words = wordsOf(key, args);
      return (
        afterVerbs(words, ['config', 'view']) !== undefined &&
        words.some((word) => /^--(raw|flatten)(=true)?$/.test(word))
      );
    }
    case 'helm': {
      const got = afterVerbs(wordsOf(key, args), ['get']);
      return got !== undefined && /^(values|all|manifest)$/.test(got[0] ?? '');
    }
    case 'terraform':
    case 'tofu':
    case 'terragrunt': {
      const words = wordsOf(key, args);
      if (afterVerbs(words, ['state', 'show']) !== undefined) return true;
      if (afterVerbs(words, ['state', 'pull']) !== undefined) return true;
      if (afterVerbs(words, ['show']) !== undefined && words.some((w) => /^-?-json$/.test(w))) {
        return true;
      }
      // Outputs marked sensitive are printed only as JSON or raw.
      return (
        afterVerbs(words, ['output']) !== undefined &&
        words.some((word) => /^-?-(json|raw)$/.test(word))
      );
    }
    case 'docker':
    case 'podman':
    case 'nerdctl': {
      // The project's settings with its variables filled in; listing names only prints none.
      const words = wordsOf(key, args);
      const shown = afterVerbs(words, ['compose', 'config']) ?? afterVerbs(words, ['config']);
      if (shown === undefined || !words.includes('compose')) return false;
      return !words.some((word) =>
        /^--(services|volumes|profiles|images|networks|hash|quiet|format)$|^-q$/.test(word),
      );
    }
    case 'docker-compose':
    case 'podman-compose': {
      const words = wordsOf(key, args);
      if (afterVerbs(words, ['config']) === undefined) return false;
      return !words.some((word) =>
        /^--(services|volumes|profiles|images|hash|quiet)$|^-q$/.test(word),
      );
    }
    default:
      return false;
  }
}

const INSPECT_FORMAT = /^(-f|--format)(=.*)?$/;

/**
 * `docker inspect` (or `container inspect`) whose output holds a container's environment: the
 * whole record, or a template that reaches `.Config` whole, its `Env`, or the record itself.
 */
export function reachesContainerEnvironment(args: readonly string[]): boolean {
  const operands = args.filter((arg) => !arg.startsWith('-'));
  const group = /^(container|image)$/.test(operands[0] ?? '') ? operands[0] : undefined;
  if ((group === undefined ? operands[0] : operands[1]) !== 'inspect') return false;
  const at = args.findIndex((arg) => INSPECT_FORMAT.test(arg));
  // An image by its reference (`app:latest`, `x@sha256:…`) holds what its build wrote, no
  // container's environment.
  const images = group === 'image' || operands.slice(1).every((word) => /[:@]/.test(word));
  if (at === -1) return !images;
  const arg = args[at] ?? '';
  const template = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : (args[at + 1] ?? '');
  return templateReachesEnvironment(template);
}

function templateReachesEnvironment(template: string): boolean {
  if (!template.includes('{{')) return /^json$/i.test(template) || template === '';
  // Field names given as strings (`index .Config "Env"`) count as fields.
  if (/"(Env|Config|ContainerConfig)"/i.test(template)) return true;
  const code = template.replace(/"(?:[^"\\]|\\.)*"/g, '""').replace(/`[^`]*`/g, '``');
  const actions = [...code.matchAll(/\{\{(.*?)\}\}/gs)].map((match) => match[1] ?? '');
  for (const action of actions) {
    for (const chain of action.matchAll(/(\$\w*)?((?:\.\w+)+)|(\$\w*|\.)(?![\w.])/g)) {
      const fields = (chain[2] ?? '').split('.').filter((field) => field !== '');
      // The record itself or a variable bound to any part of it.
      if (fields.length === 0) return true;
      if (fields.some((field) => /^env$/i.test(field))) return true;
      const last = fields.at(-1) ?? '';
      if (/^(config|containerconfig)$/i.test(last)) return true;
    }
  }
  return false;
}
