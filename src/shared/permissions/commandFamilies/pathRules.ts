/**
 * Whether a path names a secret, a sensitive write target, or the home folder or a system root.
 */
import { baseName } from '../shellAnalysis.js';
import {
  CONFIG_FOLDER,
  CONFIG_SECRET,
  CREDENTIAL_NAME,
  CREDENTIAL_SETTINGS,
  ENVIRONMENT_FILE,
  ENVIRONMENT_TEMPLATE,
  HISTORY_FILE,
  HOME_PATH,
  SENSITIVE_COMPONENT,
  SENSITIVE_SUBSTRING,
  SENSITIVE_SYSTEM_FILE,
  STARTUP_AND_SECRET_FILES,
  BROWSER_PROFILE,
  BROWSER_SECRET_FILES,
  HOME_FORM,
  PROCESS_ENVIRONMENT,
  SECRET_FILE_NAMES,
  SECRET_FOLDER,
  SECRET_PLACES,
  SECRET_STORE,
  STATE_FOLDER,
  SYSTEM_LOCATION,
  WINDOWS_ACCOUNT_ROOT,
  WRITE_BLOCKED_COMPONENT,
  MEMORY_DUMP,
} from './tables/pathTables.js';
import { foldedForms, namesSecretPlace } from './secretPlaces.js';

const IN_HOME = new RegExp(HOME_FORM, 'i');

/** Whether a path names a file of environment settings anywhere along it (`config/.env.prod`). */
export function namesEnvironmentFile(token: string): boolean {
  if (!/\.env/i.test(token)) return false;
  return token
    .split(/[\\/]+/)
    .some((part) => ENVIRONMENT_FILE.test(part) && !ENVIRONMENT_TEMPLATE.test(part));
}

// The rules below are pure functions of a word, asked of the same words by many rules of a
// decision: each answer is kept, up to a bound.
const MAX_REMEMBERED = 4096;
function remembered(cache: Map<string, boolean>, word: string, answer: () => boolean): boolean {
  let known = cache.get(word);
  if (known === undefined) {
    known = answer();
    if (cache.size >= MAX_REMEMBERED) cache.clear();
    cache.set(word, known);
  }
  return known;
}
const SENSITIVE_TOKENS = new Map<string, boolean>();
const SENSITIVE_WORDS = new Map<string, boolean>();

/** Whether a path names a secret, as written or as its text folds (`/etc/../etc/shadow`). */
export function isSensitivePathToken(token: string): boolean {
  return remembered(
    SENSITIVE_TOKENS,
    token,
    () => isSensitiveSpelling(token) || foldedForms(token).some(isSensitiveSpelling),
  );
}

function isSensitiveSpelling(token: string): boolean {
  return (
    namesSecretPlace(token) ||
    SENSITIVE_COMPONENT.test(token) ||
    namesEnvironmentFile(token) ||
    SENSITIVE_SUBSTRING.test(token) ||
    SENSITIVE_SYSTEM_FILE.test(token) ||
    CONFIG_FOLDER.test(token) ||
    CONFIG_SECRET.test(token) ||
    SECRET_FOLDER.test(token) ||
    namesProcessEnvironment(token) ||
    STATE_FOLDER.test(token) ||
    isAccountCredential(token) ||
    HISTORY_FILE.test(baseName(token)) ||
    MEMORY_DUMP.test(token) ||
    // A command names a tool's secret file of the project to load it, not to show it.
    (IN_HOME.test(token) && isAccountSecretForm(token))
  );
}

/** Whether a pattern of the shell's (`*`, `?`, `[…]`) may match the whole of `name`. */
function patternMayMatch(pattern: string, name: string): boolean {
  if (!/[*?[]/.test(pattern)) return pattern === name;
  const source = pattern.replace(/\[[^\]]*\]|[*?]|[^*?[]+/g, (part) =>
    part === '*'
      ? '.*'
      : part === '?'
        ? '.'
        : part.startsWith('[') && part.length > 1
          ? `[${part.slice(1, -1).replace(/^!/, '^').replace(/\\/g, '\\\\')}]`
          : part.replace(/[.+^${}()|\\\]]/g, '\\$&'),
  );
  try {
    return new RegExp(`^${source}$`).test(name);
  } catch {
    return true;
  }
}

/** `/proc/<any process>/environ`, however the process or the name is spelt as a pattern. */
function namesProcessEnvironment(token: string): boolean {
  const last = PROCESS_ENVIRONMENT.exec(token)?.[1];
  return last !== undefined && patternMayMatch(last, 'environ');
}

/**
 * A place in one of the account's dot-folders whose name marks credentials, or a settings file
 * of a tool that keeps them there.
 */
function isAccountCredential(token: string): boolean {
  const home = HOME_PATH.exec(token);
  if (home === null) return false;
  const parts = token
    .slice(home[0].length)
    .split(/[\\/]+/)
    .filter((part) => part !== '');
  if (!(parts[0] ?? '').startsWith('.')) return false;
  return parts.some((part) => CREDENTIAL_NAME.test(part)) || CREDENTIAL_SETTINGS.test(token);
}

/**
 * A file of the account whose reading gives away its sign-ins: a browser's or mail client's
 * profile and the files it keeps them in, a keyring or password store, a tool's secret file.
 */
export function isAccountSecretForm(form: string): boolean {
  const name = (form.split(/[\\/]+/).pop() ?? '').toLowerCase();
  if (SECRET_FILE_NAMES.has(name) || BROWSER_SECRET_FILES.has(name)) return true;
  return BROWSER_PROFILE.test(form) || SECRET_STORE.test(form);
}

// `file:///p`, `file://localhost/p`, `file:/p` in any case, and `file://$PWD/p`, whose variable
// the shell fills in with a path; a host beyond the machine's own is kept.
const FILE_ADDRESS = /^file:(?:\/\/(?!\$)([^/?#]*))?([^?#]*)/i;
const OWN_HOST = /^(|localhost|127\.0\.0\.1)$/i;

/**
 * The local path a `file:` address reads, its escapes decoded as a fetcher decodes them; the
 * address itself when it names another host or cannot be decoded, so that no path rule can pass
 * it; none when the word is no such address.
 */
export function fileAddressPath(word: string): string | undefined {
  const match = FILE_ADDRESS.exec(word);
  if (match === null) return undefined;
  const [, host = '', written = ''] = match;
  const path = /^\/\/\$/.test(written) ? written.slice(2) : written;
  if (!OWN_HOST.test(host)) return word;
  try {
    return decodeURIComponent(path);
  } catch {
    return word;
  }
}

/**
 * The paths one word can name: itself, an option's value (`--file=…`, `-f…` fused), a response
 * file (`@…`), the words of a script given as one word (`sed '1r …'`) and the file a `file:`
 * address reads.
 */
export function pathWordsOf(token: string): string[] {
  const words = [token];
  const local = fileAddressPath(token.replace(/^--?[\w-]+=/, ''));
  if (local !== undefined && local !== token) words.push(local);
  const eq = token.indexOf('=');
  // A relative value is the project's own file (`--env-file=.env`), loaded rather than shown.
  const value =
    token.startsWith('-') && eq > 0
      ? token.slice(eq + 1)
      : /^-[A-Za-z]+[~/$]/.test(token)
        ? token.replace(/^-[A-Za-z]+/, '')
        : undefined;
  if (value !== undefined && /^[~/$]/.test(value)) words.push(value);
  if (token.startsWith('@')) words.push(token.slice(1));
  if (/\s/.test(token)) words.push(...token.split(/[\s;{}]+/).filter(Boolean));
  return words;
}

// The names the secrets' paths are made of, that a pattern may stand for.
const SECRET_PATH_NAMES = [
  ...'.ssh .aws .gnupg .env .kube .netrc .git-credentials .npmrc .pypirc .pgpass .docker .config .varlo'.split(
    ' ',
  ),
  ...'config.json id_rsa id_ed25519 id_ecdsa credentials shadow gshadow shadow- gshadow- ssh gh hosts.yml hosts.yaml'.split(
    ' ',
  ),
  ...STARTUP_AND_SECRET_FILES,
  // The folders the secret places lie in, for the rules that name them from the top.
  ...new Set(
    SECRET_PLACES.flatMap((place) => place.split('/')).filter((name) => /^[\w.-]+$/.test(name)),
  ),
  ...'home root Users'.split(' '),
];
// Past this many expansions of one word the rest are not tried.
const MAX_EXPANSIONS = 64;
const GLOB = /[*?[]/;
// A pattern of the project's own files names the project's files, whatever they are called.
const OUTSIDE_ANCHOR = /^([~/]|\$\{?HOME\b)|(^|\/)\.\.(\/|$)/;

function braceExpansions(word: string): string[] {
  const match = /\{([^{}]*,[^{}]*)\}/.exec(word);
  if (!match) return [word];
  const head = word.slice(0, match.index);
  const tail = word.slice(match.index + match[0].length);
  return (match[1] ?? '')
    .split(',')
    .flatMap((choice) => braceExpansions(`${head}${choice}${tail}`))
    .slice(0, MAX_EXPANSIONS);
}

function globPattern(part: string): RegExp {
  let source = '';
  for (let k = 0; k < part.length; k += 1) {
    const char = part[k] ?? '';
    if (char === '*') source += '[^/]*';
    else if (char === '?') source += '[^/]';
    else if (char === '[') {
      const end = part.indexOf(']', k + 2);
      if (end === -1) source += '\\[';
      else {
        const inner = part
          .slice(k + 1, end)
          .replace(/^!/, '^')
          .replace(/\\/g, '\\\\');
        source += `[${inner}]`;
        k = end;
      }
    } else source += char.replace(/[.+^${}()|\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 'i');
}

/**
 * The paths a word outside the project may name once the shell expands it: braces written out,
 * and each pattern of a path's names put as each name of a secret it matches (a pattern that does
 * not start with a dot matches no dot name, as the shell's does not).
 */
function expansionsOf(word: string): string[] {
  if (!/[{*?[]/.test(word)) return [];
  const out: string[] = [];
  for (const expanded of braceExpansions(word)) {
    if (!OUTSIDE_ANCHOR.test(expanded)) continue;
    let forms = [''];
    for (const [index, part] of expanded.split('/').entries()) {
      const joined = (name: string) =>
        forms.map((form) => (index === 0 ? name : `${form}/${name}`));
      // A name that stands for every name is judged by the rules of whole folders.
      if (!GLOB.test(part) || /^\*+$/.test(part)) {
        forms = joined(part);
        continue;
      }
      const pattern = globPattern(part);
      const names = SECRET_PATH_NAMES.filter(
        (name) => pattern.test(name) && (!name.startsWith('.') || part.startsWith('.')),
      );
      forms = names.flatMap(joined).slice(0, MAX_EXPANSIONS);
    }
    out.push(...forms);
    if (out.length >= MAX_EXPANSIONS) break;
  }
  return out.filter((form) => form !== word);
}

// Names an environment file goes by, for a pattern that may match one (`.env*`, `.e*`).
const ENVIRONMENT_FILE_NAMES = `.env .envrc .env.local .env.prod .env.production .env.staging
  .env.test .env.development.local .env_prod .env-prod`.split(/\s+/);

/**
 * Whether a pattern may match a file of environment settings, in the project too: unlike its
 * other files, those are secrets by their name. Only a pattern that starts with a dot matches one.
 */
function mayMatchEnvironmentFile(word: string): boolean {
  if (!/[*?[{]/.test(word)) return false;
  const last = word.split(/[\\/]/).pop() ?? '';
  if (!GLOB.test(last) && !/\{.*,.*\}/.test(last)) return false;
  return braceExpansions(last).some((part) => {
    if (!part.startsWith('.')) return false;
    const pattern = globPattern(part);
    return ENVIRONMENT_FILE_NAMES.some((name) => pattern.test(name));
  });
}

/** Whether a word names a sensitive file, as itself, through an option's value or a pattern. */
export function namesSensitivePath(token: string): boolean {
  return remembered(SENSITIVE_WORDS, token, () => namesSensitivePathUnremembered(token));
}

function namesSensitivePathUnremembered(token: string): boolean {
  return pathWordsOf(token)
    .flatMap((word) => [word, ...foldedForms(word)])
    .some(
      (word) =>
        isSensitivePathToken(word) ||
        expansionsOf(word).some(isSensitivePathToken) ||
        mayMatchEnvironmentFile(word),
    );
}

/** A place where a write can take over the account, the machine or a repository. */
export function isSensitiveWriteTarget(target: string): boolean {
  if (isSensitivePathToken(target) || WRITE_BLOCKED_COMPONENT.test(target)) return true;
  if (STARTUP_AND_SECRET_FILES.has(baseName(target).toLowerCase())) return true;
  return SYSTEM_LOCATION.test(target);
}

/** The home folder, the file system root, a folder holding homes or a system folder, however written. */
export function namesAccountOrSystemRoot(target: string): boolean {
  const trimmed = target.replace(/([\\/]+\.)+[\\/]*$/, '');
  // `~/..` and `/x/../..` climb to where no text can tell.
  if (/(^|[\\/])\.\.([\\/]|$)/.test(trimmed) && /^(~|\$\{?HOME|[\\/])/.test(trimmed)) return true;
  // `~name` is another account's home; Windows names its drives and profiles in its own ways.
  if (/^~[\w.-]+$/.test(trimmed)) return true;
  if (WINDOWS_ACCOUNT_ROOT.test(trimmed)) return true;
  return isAccountOrSystemRoot(trimmed);
}

export function isHomeOrSystemPath(target: string): boolean {
  return HOME_PATH.test(target) || namesAccountOrSystemRoot(target);
}

export function isAccountOrSystemRoot(target: string): boolean {
  const trimmed = target.replace(/[\\/]+$/, '');
  return (
    trimmed === '' ||
    trimmed === '~' ||
    /^\$\{?HOME\}?$/.test(trimmed) ||
    /^\/(root|home(\/[^/]+)?|Users(\/[^/]+)?)$/.test(trimmed) ||
    SYSTEM_LOCATION.test(target)
  );
}
