/**
 * Whether a file tool's target is a file whose reading gives away the account: the shell's
 * sensitive-read places (keys, credential and token files, the configuration folder's secrets,
 * this application's state) together with shell start-up and history files, browser profiles and
 * secret stores. Judged on resolved paths; a path in the home folder is judged in its "~/" form
 * too, so the home-anchored rules hold wherever the home folder lies.
 */
import { isSensitivePathToken } from './commandFamilies/pathRules.js';
import { STARTUP_AND_SECRET_FILES } from './commandFamilies/pathTables.js';

// The home folder as "~", or any account's home on Linux, macOS and Windows.
const HOME_FORM = String.raw`^(~|/root|/home/[^\\/]+|/users/[^\\/]+|[a-z]:[\\/]users[\\/][^\\/]+)[\\/]+`;

// Profile folders of the browsers and mail clients that keep cookies, saved logins and their keys.
const BROWSER_PROFILE = new RegExp(
  HOME_FORM +
    String.raw`(\.mozilla|\.thunderbird|\.librewolf|\.waterfox|\.floorp` +
    String.raw`|\.config[\\/](google-chrome[^\\/]*|chromium|bravesoftware|microsoft-edge[^\\/]*|vivaldi[^\\/]*|opera[^\\/]*|epiphany|yandex-browser[^\\/]*)` +
    String.raw`|snap[\\/](firefox|chromium|brave|opera|thunderbird)` +
    String.raw`|\.var[\\/]app[\\/](org\.mozilla\.[^\\/]+|com\.google\.chrome[^\\/]*|org\.chromium\.chromium|com\.brave\.browser|com\.microsoft\.edge[^\\/]*|com\.opera\.opera|com\.vivaldi\.vivaldi|io\.gitlab\.librewolf[^\\/]*)` +
    String.raw`|library[\\/](safari|cookies|containers[\\/]com\.apple\.safari)` +
    String.raw`|library[\\/]application support[\\/](google[\\/]chrome[^\\/]*|chromium|bravesoftware|microsoft edge[^\\/]*|firefox|vivaldi|com\.operasoftware\.[^\\/]+|thunderbird|arc)` +
    String.raw`|appdata[\\/]local[\\/](google[\\/]chrome[^\\/]*|chromium|microsoft[\\/]edge[^\\/]*|bravesoftware|vivaldi|yandex)` +
    String.raw`|appdata[\\/]roaming[\\/](mozilla|opera software|thunderbird))([\\/]|$)`,
  'i',
);

// The files browsers keep those in, wherever a profile was copied to.
const BROWSER_SECRET_FILES = new Set([
  'cookies',
  'cookies.sqlite',
  'cookies.binarycookies',
  'login data',
  'login data for account',
  'web data',
  'logins.json',
  'key3.db',
  'key4.db',
  'signons.sqlite',
]);

// Keyrings, password managers' stores and the operating systems' credential vaults.
const SECRET_STORE = new RegExp(
  HOME_FORM +
    String.raw`(\.password-store|\.local[\\/]share[\\/](keyrings|kwalletd)|\.config[\\/](op|1password|keepassxc|bitwarden)` +
    String.raw`|\.azure|\.config[\\/]gcloud|\.gem[\\/]credentials|\.cargo[\\/]credentials[^\\/]*|\.terraform\.d` +
    String.raw`|library[\\/]keychains|appdata[\\/](roaming|local)[\\/]microsoft[\\/](credentials|protect|vault))([\\/]|$)`,
  'i',
);

const SECRET_FILE_NAMES = new Set([
  '.vault-token',
  '.my.cnf',
  '.s3cfg',
  '.boto',
  '.yarnrc',
  '.yarnrc.yml',
  '.pgpass',
]);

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
  if (STARTUP_AND_SECRET_FILES.has(name) || SECRET_FILE_NAMES.has(name)) return true;
  if (name.startsWith('.env')) return true;
  if (BROWSER_SECRET_FILES.has(name) || SECRET_EXTENSIONS.test(name)) return true;
  return BROWSER_PROFILE.test(form) || SECRET_STORE.test(form);
}

/** Whether reading `target` (an absolute path, links already resolved by the caller) asks. */
export function isSensitiveReadPath(target: string, homeDir?: string): boolean {
  if (isSensitiveForm(target)) return true;
  const home = homeForm(target, homeDir);
  return home !== undefined && isSensitiveForm(home);
}
