/**
 * Whether a file tool's target is a file whose reading gives away the account: the shell's
 * sensitive-read places (keys, credential and token files, the configuration folder's secrets,
 * this application's state) together with shell start-up and history files, browser profiles and
 * secret stores. Judged on resolved paths; a path in the home folder is judged in its "~/" form
 * too, so the home-anchored rules hold wherever the home folder lies.
 */
import {
  isAccountSecretForm,
  isSensitivePathToken,
  namesEnvironmentFile,
} from './commandFamilies/pathRules.js';
import { STARTUP_AND_SECRET_FILES } from './commandFamilies/tables/pathTables.js';

const SECRET_EXTENSIONS = /\.(pem|key|p12|pfx|kdbx|keychain|keychain-db|gpg)$/i;

function baseNameOf(target: string): string {
  return (target.split(/[\\/]+/).pop() ?? '').toLowerCase();
}

/** The "~/…" form of a path in the home folder; undefined elsewhere. */
export function homeForm(target: string, homeDir: string | undefined): string | undefined {
  if (!homeDir) return undefined;
  const home = homeDir.replace(/[\\/]+$/, '');
  const windows = /^[A-Za-z]:/.test(home);
  const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  if (same(target, home)) return '~';
  const head = target.slice(0, home.length);
  const separator = target[home.length];
  if (!same(head, home) || (separator !== '/' && separator !== '\\')) return undefined;
  return `~${target.slice(home.length)}`;
}

function isSensitiveForm(form: string): boolean {
  if (isSensitivePathToken(form)) return true;
  const name = baseNameOf(form);
  if (STARTUP_AND_SECRET_FILES.has(name) || namesEnvironmentFile(name)) return true;
  return SECRET_EXTENSIONS.test(name) || isAccountSecretForm(form);
}

/** Whether reading `target` (an absolute path, links already resolved by the caller) asks. */
export function isSensitiveReadPath(target: string, homeDir?: string): boolean {
  if (isSensitiveForm(target)) return true;
  const home = homeForm(target, homeDir);
  return home !== undefined && isSensitiveForm(home);
}
