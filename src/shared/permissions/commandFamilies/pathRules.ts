/**
 * Whether a path names a secret, a sensitive write target, or the home folder or a system root.
 */
import { baseName } from '../shellAnalysis.js';
import {
  CONFIG_FOLDER,
  CONFIG_SECRET,
  HOME_PATH,
  SENSITIVE_COMPONENT,
  SENSITIVE_SUBSTRING,
  SENSITIVE_SYSTEM_FILE,
  STARTUP_AND_SECRET_FILES,
  STATE_FOLDER,
  SYSTEM_LOCATION,
  WINDOWS_ACCOUNT_ROOT,
  WRITE_BLOCKED_COMPONENT,
} from './pathTables.js';

export function isSensitivePathToken(token: string): boolean {
  return (
    SENSITIVE_COMPONENT.test(token) ||
    SENSITIVE_SUBSTRING.test(token) ||
    SENSITIVE_SYSTEM_FILE.test(token) ||
    CONFIG_FOLDER.test(token) ||
    CONFIG_SECRET.test(token) ||
    STATE_FOLDER.test(token)
  );
}

/**
 * The paths one word can name: itself, an option's value (`--file=…`, `-f…` fused), a response
 * file (`@…`) and the words of a script given as one word (`sed '1r …'`).
 */
export function pathWordsOf(token: string): string[] {
  const words = [token];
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

/** Whether a word names a sensitive file, as itself or through an option's value. */
export function namesSensitivePath(token: string): boolean {
  return pathWordsOf(token).some(isSensitivePathToken);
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
