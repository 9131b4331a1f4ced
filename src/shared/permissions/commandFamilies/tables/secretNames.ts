/**
 * The one reading of "this variable holds a secret", for every rule that needs it: a name,
 * in any case, that holds a word keys, tokens, passwords, webhooks and connection strings go by.
 */

const SECRET_WORDS = [
  'TOKEN',
  'SECRET',
  'PASSW',
  'PASSPHRASE',
  'PASSCODE',
  'KEY',
  'AUTH',
  'CRED',
  'COOKIE',
  'SESSION',
  'PRIVATE',
  'BEARER',
  'SIGNATURE',
  'WEBHOOK',
  'DSN',
  'SALT',
  'CONN_?STR',
  'CONNECTION_?STRING',
  'DATABASE_URL',
  'DB_URL',
  // A personal access token: `GH_PAT`, `PAT_FOR_CI`.
  '(^|_)PAT(_|$)',
];

/** A variable's bare name that holds a secret (`SLACK_WEBHOOK_URL`, `npm_token`). */
export const SECRET_NAME = new RegExp(`^[A-Za-z0-9_]*(${SECRET_WORDS.join('|')})`, 'i');

// `$NAME`, `${NAME}`, `${NAME:-x}` and PowerShell's `$env:NAME`.
const EXPANSION = /\$\{?(?:env:)?([A-Za-z_][A-Za-z0-9_]*)/gi;

/** Whether a word expands a variable that holds a secret. */
export function expandsSecretVariable(word: string): boolean {
  if (!word.includes('$')) return false;
  for (const match of word.matchAll(EXPANSION)) {
    if (SECRET_NAME.test(match[1] ?? '')) return true;
  }
  return false;
}
