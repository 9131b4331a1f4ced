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
  // Passwords under other words: `DB_PASS`, `SMTP_PASS_FILE`, `MYSQL_PWD`, `PASS`.
  '_PASS',
  '(^|_)PASS(_|$)',
  '_PWD(_|$)',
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

// An address that carries a password (`postgres://app:s3cret@db/app`), or a webhook's address,
// which is its own credential.
const ADDRESS_WITH_PASSWORD = /[a-z][a-z0-9+.-]*:\/\/[^/\s:@]*:[^/\s@]+@/i;
const WEBHOOK_ADDRESS =
  /hooks\.slack\.com\/|discord(app)?\.com\/api\/webhooks\/|webhook\.office\.com\//i;

/** Whether a value the command spells is a secret by its shape. */
export function isSecretValue(value: string): boolean {
  return ADDRESS_WITH_PASSWORD.test(value) || WEBHOOK_ADDRESS.test(value);
}
