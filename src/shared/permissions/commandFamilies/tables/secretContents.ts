/**
 * A file whose first bytes mark a credential, whatever its name: the one table of such marks.
 * The caller reads at most `SECRET_HEAD_BYTES` (`hostPaths.ts`, the one reader) of a regular file
 * (never a device, a fifo or a socket) and hands the text here; nothing of it is kept.
 */

// Marks that say "credential" in any file: private keys.
const ANYWHERE: readonly RegExp[] = [
  // PEM and OpenSSH private keys, PGP secret keys, PuTTY keys, age and sops keys.
  /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/,
  /^PuTTY-User-Key-File-\d+:/m,
  /AGE-SECRET-KEY-1[0-9A-Z]{20,}/,
  // An ELF core dump (`e_type` 4, either byte order): a process's memory, its secrets too.
  new RegExp(String.raw`^\x7fELF[\x01\x02][\x01\x02]\x01[\s\S]{9}(?:\x04\x00|\x00\x04)`),
];

// After a secret's name and `=` or `:`: a value, not nothing, a placeholder or a template.
const NOT_A_VALUE = String.raw`[ \t]*(?!["']?(?:$|\$|\{\{|<|%\(|~)|(?:null|none|""|'')[ \t]*$)\S`;
const SETTING_START = String.raw`[ \t]*(?:export[ \t]+)?["']?`;
const SECRET_SETTING_NAME =
  String.raw`[\w.-]*(?:token|password|passwd|secret|api[_-]?key|private[_-]?key|credentials?)` +
  String.raw`(?:[_-]?key)?(?:[_-]base)?`;
const WEBHOOKS = [
  String.raw`hooks\.slack\.com/(?:services|workflows|triggers)/[A-Za-z0-9/_-]{8,}`,
  String.raw`discord(?:app)?\.com/api/webhooks/\d+/[\w-]{8,}`,
  String.raw`[\w-]+\.webhook\.office\.com/[^\s'"]{8,}`,
  String.raw`outlook\.office(?:365)?\.com/webhook/[^\s'"]{8,}`,
  String.raw`hooks\.zapier\.com/hooks/catch/[^\s'"]{4,}`,
  String.raw`chat\.googleapis\.com/v1/spaces/[^\s'"]*[?&]token=[^\s'"]{4,}`,
];

// Marks that say "credential" in a settings-shaped file.
const IN_SETTINGS: readonly RegExp[] = [
  // A `name = value` or `name: value` line whose name keeps a secret (ini, yaml, toml, env),
  // `secretKey`, `apiKey` and `secret_key_base` among them.
  new RegExp(`^${SETTING_START}${SECRET_SETTING_NAME}["']?[ \\t]*[=:]${NOT_A_VALUE}`, 'im'),
  // `STRIPE_KEY=…`, `signing_key = …`: a key set as a variable (a public key's name aside).
  new RegExp(
    `^${SETTING_START}[\\w.-]*(?<!public)[_-]key(?:[_-]base)?["']?[ \\t]*=${NOT_A_VALUE}`,
    'im',
  ),
  /^[ \t]*aws_secret_access_key[ \t]*=[ \t]*\S/im,
  /(?:^|\s)\/\/[^\s:]+\/:_(?:authToken|password|auth)[ \t]*=[ \t]*\S/m,
  /^[ \t]*(?:client-key-data|client-certificate-data|oauth_token|refresh-token)[ \t]*:[ \t]*\S/m,
  // `.netrc`: a machine with its password.
  /^\s*(?:machine\s+\S+|default)(?:\s+\S+\s+\S+)*?\s+password\s+\S/m,
  // An address with a password in it, anywhere in a line: `.git-credentials`, a connection
  // string (`DATABASE_URL=postgres://app:pw@db/app`).
  /[a-z][a-z0-9+.-]*:\/\/[^\s:/@'"]+:(?![$<{%])[^\s/@'"]+@[^\s/'"]+/i,
  // Webhook addresses: whoever holds one may post as the service.
  new RegExp(`https://(?:${WEBHOOKS.join('|')})`, 'i'),
  // Service-account and sign-in files written as JSON.
  /"(?:private_key|client_secret|refresh_token|access_token|id_token|api_key|apiKey|auth)"\s*:\s*"[^"\s]/,
];
// Settings-shaped files: dot-files, `*rc`, files without an extension and the usual formats.
const SETTINGS_SHAPED =
  /(?:^|\/)(?:\.[^/]+|[^/]*\.(?:ini|cfg|conf|toml|ya?ml|env|properties|json)|[^/]*rc|[^/.]+)$/i;

/** Whether the first bytes of the file `name` (a path or base name) mark a credential. */
export function marksCredential(head: string, name: string): boolean {
  if (ANYWHERE.some((mark) => mark.test(head))) return true;
  return SETTINGS_SHAPED.test(name) && IN_SETTINGS.some((mark) => mark.test(head));
}
