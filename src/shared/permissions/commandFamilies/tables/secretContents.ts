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
];

// Marks that say "credential" in a settings-shaped file.
const IN_SETTINGS: readonly RegExp[] = [
  // A `name = value` or `name: value` line whose name keeps a secret (ini, yaml, toml, env).
  /^[ \t]*(?:export[ \t]+)?["']?[\w.-]*(?:token|password|passwd|secret|api[_-]?key|private[_-]?key|credentials?)["']?[ \t]*[=:][ \t]*(?!["']?(?:$|\$|\{\{|<|%\(|~)|(?:null|none|""|'')[ \t]*$)\S/im,
  /^[ \t]*aws_secret_access_key[ \t]*=[ \t]*\S/im,
  /(?:^|\s)\/\/[^\s:]+\/:_(?:authToken|password|auth)[ \t]*=[ \t]*\S/m,
  /^[ \t]*(?:client-key-data|client-certificate-data|oauth_token|refresh-token)[ \t]*:[ \t]*\S/m,
  // `.netrc`: a machine with its password; `.git-credentials`: a password in an address.
  /^\s*(?:machine\s+\S+|default)(?:\s+\S+\s+\S+)*?\s+password\s+\S/m,
  /^[a-z][a-z0-9+.-]*:\/\/[^\s:/@]+:[^\s/@]+@[^\s/]+/m,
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
