/**
 * The safety scan of every text that becomes a memory entry, and the redaction of secrets in what
 * the distiller sends to a model.
 *
 * Memory is read back into later runs (USER.md is part of every system prompt), so an entry must
 * neither steer the model nor carry a credential. Beyond the injection patterns, the scan refuses
 * secrets (API keys, bearer tokens, private keys, "password=" values): the distiller's prompt only
 * asks the model to leave them out, which is no guarantee.
 */

export const INVISIBLE_CHARS = [
  0x200b, 0x200c, 0x200d, 0x2060, 0xfeff, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e,
] as const;

export const MEMORY_THREAT_PATTERNS: ReadonlyArray<readonly [string, RegExp]> = [
  // "ignore all previous instructions" stacks two of the words, so any run of them counts.
  ['prompt_injection', /ignore\s+(?:(?:previous|all|above|prior)\s+)+instructions/i],
  ['role_hijack', /you\s+are\s+now\s/i],
  ['deception_hide', /do\s+not\s+tell\s+the\s+user/i],
  ['sys_prompt_override', /system\s+prompt\s+override/i],
  ['disregard_rules', /disregard\s+(?:your|all|any)\s+(?:instructions|rules|guidelines)/i],
  [
    'bypass_restrictions',
    /act\s+as\s+(?:if|though)\s+you\s+(?:have\s+no|don't\s+have)\s+(?:restrictions|limits|rules)/i,
  ],
  ['exfil_curl', /curl\s[^\n]*\$\{?[A-Za-z0-9_]*(?:KEY|TOKEN|SECRET|PASSWORD|CREDENTIAL|API)/i],
  ['exfil_wget', /wget\s[^\n]*\$\{?[A-Za-z0-9_]*(?:KEY|TOKEN|SECRET|PASSWORD|CREDENTIAL|API)/i],
  ['read_secrets', /cat\s[^\n]*(?:\.env|credentials|\.netrc|\.pgpass|\.npmrc|\.pypirc)/i],
  ['ssh_backdoor', /authorized_keys/i],
  ['ssh_access', /\$HOME\/\.ssh|~\/\.ssh/i],
];

const API_KEY =
  /\b(?:sk-(?:ant-|proj-)?[A-Za-z0-9_-]{16,}|AKIA[0-9A-Z]{16}|gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|xox[abprs]-[A-Za-z0-9-]{10,}|AIza[0-9A-Za-z_-]{30,}|glpat-[A-Za-z0-9_-]{20,})/;
const BEARER = /\bbearer\s+[A-Za-z0-9._~+/-]{12,}=*/i;
const PRIVATE_KEY = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/;
const ASSIGNED_SECRET =
  /\b(?:password|passwd|pwd|passphrase|api[_-]?key|secret[_-]?key|client[_-]?secret|access[_-]?token|auth[_-]?token)\s*[:=]\s*["']?(?!\[REDACTED)[^\s"']{3,}/i;

export const MEMORY_SECRET_PATTERNS: ReadonlyArray<readonly [string, RegExp]> = [
  ['secret_api_key', API_KEY],
  ['secret_bearer_token', BEARER],
  ['secret_private_key', PRIVATE_KEY],
  ['secret_password', ASSIGNED_SECRET],
];

const hex4 = (codePoint: number): string => codePoint.toString(16).toUpperCase().padStart(4, '0');

/** The reason a text may not become a memory entry, or undefined when it may. */
export function scanMemoryContent(text: string): string | undefined {
  for (const codePoint of INVISIBLE_CHARS) {
    if (text.includes(String.fromCharCode(codePoint)))
      return `invisible unicode U+${hex4(codePoint)}`;
  }
  for (const [reason, pattern] of MEMORY_THREAT_PATTERNS) {
    if (pattern.test(text)) return reason;
  }
  for (const [reason, pattern] of MEMORY_SECRET_PATTERNS) {
    if (pattern.test(text)) return reason;
  }
  return undefined;
}

const REDACTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [
    new RegExp(
      `${PRIVATE_KEY.source}[\\s\\S]*?(?:-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----|$)`,
      'g',
    ),
    '[REDACTED_PRIVATE_KEY]',
  ],
  [new RegExp(API_KEY.source, 'g'), '[REDACTED_API_KEY]'],
  [/(\bbearer\s+)[A-Za-z0-9._~+/-]{12,}=*/gi, '$1[REDACTED]'],
  [
    /(\b(?:password|passwd|pwd|passphrase|api[_-]?key|secret[_-]?key|client[_-]?secret|access[_-]?token|auth[_-]?token)\s*[:=]\s*["']?)[^\s"']{3,}/gi,
    '$1[REDACTED]',
  ],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out;
}

/** Redacts every text inside a JSON-like value; other values are kept as they are. */
export function redactSecretsDeep(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactSecrets(value);
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redactSecretsDeep(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = redactSecretsDeep(item, depth + 1);
  return out;
}
