/**
 * What an extension's declared permissions let it do, as lines a person reads before granting
 * them, and which of them the present grant does not cover. Coverage follows the shared permission
 * model: a file level other than none, read and readwrite has no rank, grants nothing and gives no
 * line, so the review never promises access the extension will not get.
 */
import { secretGrantAllows, type ExtensionPermissions } from '../../shared/extensionPermissions.js';
import { t, type Locale } from '../../shared/i18n.js';
import { filesystemPermissionLabel } from './toolcaseRules.js';

/**
 * Levels are compared by rank, so a declared read (1) fits under a granted readwrite (2), but not
 * the other way round. Every lookup falls back to 0 for an unlisted level.
 */
const FS_RANK: Record<string, number> = { none: 0, read: 1, readwrite: 2 };

/**
 * Each name is also a property name of the permissions object, because declaredLines and covered
 * index it with the kind. A name that matches no property would read undefined and never count as
 * declared or granted.
 */
type Kind =
  | 'filesystem'
  | 'network'
  | 'shell'
  | 'agentEvents'
  | 'secrets'
  | 'oauth'
  | 'artifacts'
  | 'collaboration'
  | 'sessions'
  | 'sessionDirectory'
  | 'sessionWaits'
  | 'sessionInteractions'
  | 'botInteractions'
  | 'destructiveInteractions'
  | 'appearance';

/**
 * The label is spliced into translation keys: Network leads to extension.permNetwork and
 * extension.permNetworkAccess. The switches sit in two tables because the agent events, secrets
 * and oauth lines are shown between them.
 */
const SWITCHES: { kind: Kind; label: string }[] = [
  { kind: 'network', label: 'Network' },
  { kind: 'shell', label: 'Shell' },
];
const LATER_SWITCHES: { kind: Kind; label: string }[] = [
  { kind: 'artifacts', label: 'Artifacts' },
  { kind: 'collaboration', label: 'Collaboration' },
  { kind: 'sessions', label: 'Sessions' },
];

/**
 * Tolerates malformed declarations: anything but an array becomes an empty list, and entries that
 * are not strings are dropped, so ['a', 3] counts as one entry.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function line(locale: Locale, label: string, access: string): string {
  return `${t(locale, `extension.perm${label}`)}: ${t(locale, `extension.perm${access}`)}`;
}

/** One line per declared kind, in display order, each tagged with its kind. */
function declaredLines(locale: Locale, p: ExtensionPermissions): { kind: Kind; text: string }[] {
  const out: { kind: Kind; text: string }[] = [];
  const fs = typeof p.filesystem === 'string' ? p.filesystem : undefined;
  if (fs && (FS_RANK[fs] ?? 0) > 0)
    out.push({
      kind: 'filesystem',
      text: `${t(locale, 'extension.permFilesystem')}: ${filesystemPermissionLabel(locale, fs)}`,
    });
  // Only a literal true counts; a string or number in its place yields no line, matching the
  // strict test in covered.
  for (const { kind, label } of SWITCHES)
    if (p[kind as keyof ExtensionPermissions] === true)
      out.push({ kind, text: line(locale, label, `${label}Access`) });
  if (p.agentEvents === 'full')
    out.push({ kind: 'agentEvents', text: t(locale, 'extension.permAgentEventsFull') });
  // One line stands for the whole list, however many secrets are declared, and it names none of
  // them. The oauth line works the same way.
  if (strings(p.secrets).length > 0)
    out.push({ kind: 'secrets', text: line(locale, 'Secrets', 'SecretsAccess') });
  if (strings(p.oauth).length > 0)
    out.push({ kind: 'oauth', text: line(locale, 'OAuth', 'OAuthAccess') });
  for (const { kind, label } of LATER_SWITCHES)
    if (p[kind as keyof ExtensionPermissions] === true)
      out.push({ kind, text: line(locale, label, `${label}Access`) });
  if (p.sessionDirectory === 'all')
    out.push({
      kind: 'sessionDirectory',
      text: line(locale, 'SessionDirectory', 'SessionDirectoryAccess'),
    });
  if (p.sessionWaits === 'all')
    out.push({
      kind: 'sessionWaits',
      text: line(locale, 'SessionWaitsAll', 'SessionWaitsAllAccess'),
    });
  // Both forms share one kind and exclude each other, so at most one line appears; covered looks
  // at the declared value again to tell them apart.
  if (p.sessionInteractions === 'all')
    out.push({
      kind: 'sessionInteractions',
      text: line(locale, 'SessionInteractionsAll', 'SessionInteractionsAllAccess'),
    });
  else if (p.sessionInteractions === true)
    out.push({
      kind: 'sessionInteractions',
      text: line(locale, 'SessionInteractions', 'SessionInteractionsAccess'),
    });
  if (p.botInteractions === true)
    out.push({
      kind: 'botInteractions',
      text: line(locale, 'BotInteractions', 'BotInteractionsAccess'),
    });
  if (p.destructiveInteractions === true)
    out.push({
      kind: 'destructiveInteractions',
      text: line(locale, 'DestructiveInteractions', 'DestructiveInteractionsAccess'),
    });
  if (p.appearance === true)
    out.push({ kind: 'appearance', text: line(locale, 'Appearance', 'AppearanceAccess') });
  return out;
}

/**
 * Expects a kind that declaredLines has just emitted for the same declaration. For an undeclared
 * kind the answer means little: agentEvents absent on both sides would compare equal and count as
 * covered.
 */
function covered(
  kind: Kind,
  declared: ExtensionPermissions,
  granted: ExtensionPermissions,
): boolean {
  switch (kind) {
    case 'filesystem':
      return (
        (FS_RANK[String(declared.filesystem)] ?? 0) <= (FS_RANK[String(granted.filesystem)] ?? 0)
      );
    case 'agentEvents':
    case 'sessionDirectory':
    case 'sessionWaits':
      // Equality is enough, since each of these kinds has a single value that produces a line:
      // full for agentEvents, all for the other two.
      return granted[kind] === declared[kind];
    case 'sessionInteractions':
      // A grant of all also covers a declared true, but a grant of true does not cover a declared
      // all.
      return declared.sessionInteractions === 'all'
        ? granted.sessionInteractions === 'all'
        : granted.sessionInteractions === true || granted.sessionInteractions === 'all';
    case 'secrets': {
      const grants = strings(granted.secrets);
      // Each declared key needs at least one grant that allows it, and one grant may serve several
      // keys. A single key without a grant brings the whole secrets line back as added.
      return strings(declared.secrets).every((key) =>
        grants.some((grant) => secretGrantAllows(grant, key)),
      );
    }
    case 'oauth': {
      const grants = new Set(strings(granted.oauth));
      // Ids must match exactly here, unlike secrets, where secretGrantAllows decides the match.
      return strings(declared.oauth).every((id) => grants.has(id));
    }
    default:
      // Takes the plain on/off kinds. A new kind whose granted value is not a boolean needs its
      // own case, or it would be reported as added even after being granted.
      return granted[kind] === true;
  }
}

interface PermissionHolder {
  permissions?: ExtensionPermissions;
  grantedPermissions?: ExtensionPermissions;
}

export function listDeclaredPermissions(locale: Locale, entry: PermissionHolder): string[] {
  return entry.permissions ? declaredLines(locale, entry.permissions).map((item) => item.text) : [];
}

export function listAddedPermissions(locale: Locale, entry: PermissionHolder): string[] {
  const declared = entry.permissions;
  if (!declared) return [];
  // With no recorded grant, the empty object covers nothing, so every declared line is returned as
  // added.
  const granted = entry.grantedPermissions ?? {};
  return declaredLines(locale, declared)
    .filter((item) => !covered(item.kind, declared, granted))
    .map((item) => item.text);
}

export function splitPermissionLine(text: string): { label: string; description: string } {
  // The full-width colon is looked for first and the ASCII one only when it is absent. "Shell: Run
  // commands" splits into "Shell" and "Run commands"; text with neither colon becomes a label with
  // an empty description.
  const wide = text.indexOf('：');
  const at = wide >= 0 ? wide : text.indexOf(':');
  if (at < 0) return { label: text, description: '' };
  return { label: text.slice(0, at), description: text.slice(at + 1).trim() };
}

export function groupPermissionLines(
  lines: readonly string[],
): { label: string; description: string }[] {
  const groups: { label: string; descriptions: string[] }[] = [];
  // Groups keep the order in which their labels first appear. Lines "A: x", "A: y" and "A: x" give
  // one group A described as "x；y", and a line without a description still creates its group.
  for (const text of lines) {
    const { label, description } = splitPermissionLine(text);
    let group = groups.find((entry) => entry.label === label);
    if (!group) groups.push((group = { label, descriptions: [] }));
    if (description && !group.descriptions.includes(description))
      group.descriptions.push(description);
  }
  return groups.map((group) => ({
    label: group.label,
    description: group.descriptions.join('；'),
  }));
}
