/**
 * The extension permission model, evaluated alike by the main process and the windows: what a
 * manifest declares, what the user granted when enabling, and the effective field-by-field
 * intersection every run-time check uses. A grant never widens by itself: a declaration the grant
 * does not cover is reported as unapproved until the user enables the extension again.
 */
export type FilesystemLevel = 'none' | 'read' | 'readwrite';

/**
 * The same shape serves both sides, the manifest's declaration and the user's grant. An absent
 * field asks for nothing on the declared side and allows nothing on the granted side.
 */
export interface ExtensionPermissions {
  /**
   * Any string is accepted, so a level outside FilesystemLevel can arrive; it gets no rank and
   * yields no access.
   */
  filesystem?: FilesystemLevel | string;
  network?: boolean;
  shell?: boolean;
  agentEvents?: 'full';
  /** Secret keys, or scopes ending with "*". */
  secrets?: string[];
  /** OAuth provider ids. */
  oauth?: string[];
  artifacts?: boolean;
  collaboration?: boolean;
  sessions?: boolean;
  sessionDirectory?: 'all';
  botInteractions?: boolean;
  /**
   * "all" is wider than true: a grant of "all" covers a declared true, but a grant of true does
   * not cover a declared "all".
   */
  sessionInteractions?: boolean | 'all';
  sessionWaits?: boolean | 'all';
  appearance?: boolean;
  destructiveInteractions?: boolean;
}

/**
 * Plain booleans and lists are present in every result, while an optional field is left out when
 * it is not in force, so callers must treat a missing key as no permission.
 */
export interface EffectiveExtensionPermissions {
  filesystem?: FilesystemLevel;
  network: boolean;
  shell: boolean;
  agentEvents?: 'full';
  secrets: string[];
  oauth: string[];
  artifacts: boolean;
  collaboration: boolean;
  sessions: boolean;
  sessionDirectory?: 'all';
  botInteractions: boolean;
  sessionInteractions: boolean | 'all';
  sessionWaits?: boolean | 'all';
  appearance: boolean;
  destructiveInteractions: boolean;
}

/**
 * Each rank must equal the level's index in LEVELS, because the lower rank is turned back into a
 * level by indexing that array.
 */
const FILESYSTEM_RANK: Record<FilesystemLevel, number> = { none: 0, read: 1, readwrite: 2 };
const LEVELS: FilesystemLevel[] = ['none', 'read', 'readwrite'];

/** An unknown level has no rank; absent counts as "none". */
function filesystemRank(level: unknown): number | undefined {
  if (level === undefined) return 0;
  return typeof level === 'string' && level in FILESYSTEM_RANK
    ? FILESYSTEM_RANK[level as FilesystemLevel]
    : undefined;
}

/** Granted G allows R when equal, or when G ends with "*" and R starts with G less its star. */
export function secretGrantAllows(granted: string, requested: string): boolean {
  if (granted === requested) return true;
  // "mail.*" becomes the prefix "mail." and covers "mail.token" but not "cal.*". A requested scope
  // is compared as plain text, so "mail.in*" does not cover the wider "mail.*".
  return granted.endsWith('*') && requested.startsWith(granted.slice(0, -1));
}

/**
 * Malformed input is tolerated: a value that is not an array becomes an empty list and entries
 * that are not strings are dropped. Order and duplicates stay.
 */
const list = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/**
 * Strict comparison with true keeps truthy values such as 1 or "true" from counting as a
 * permission.
 */
const both = (declared: unknown, granted: unknown): boolean =>
  declared === true && granted === true;

const trueOrAll = (value: unknown): boolean => value === true || value === 'all';

/**
 * Intersects the two sides field by field; an absent side acts as an empty set, so the result then
 * permits nothing.
 */
export function effectiveExtensionPermissions(
  declared?: ExtensionPermissions,
  granted?: ExtensionPermissions,
): EffectiveExtensionPermissions {
  const d = declared ?? {};
  const g = granted ?? {};
  const declaredRank = filesystemRank(d.filesystem);
  const grantedRank = filesystemRank(g.filesystem);
  // The lower rank wins: declared "readwrite" (2) under granted "read" (1) gives LEVELS[1],
  // "read". An unknown level on either side leaves the field out.
  const filesystem =
    declaredRank === undefined || grantedRank === undefined
      ? undefined
      : LEVELS[Math.min(declaredRank, grantedRank)];
  const grantedSecrets = list(g.secrets);
  const grantedOAuth = new Set(list(g.oauth));
  // "all" survives only when both sides say it; "all" against true narrows to true, and a side
  // with neither gives false.
  const sessionInteractions: boolean | 'all' =
    d.sessionInteractions === 'all' && g.sessionInteractions === 'all'
      ? 'all'
      : trueOrAll(d.sessionInteractions) && trueOrAll(g.sessionInteractions);
  // Follows the same narrowing, but ends in undefined instead of false so that the key is omitted
  // from the result.
  const sessionWaits: boolean | 'all' | undefined =
    d.sessionWaits === 'all' && g.sessionWaits === 'all'
      ? 'all'
      : trueOrAll(d.sessionWaits) && trueOrAll(g.sessionWaits)
        ? true
        : undefined;
  const sessions = both(d.sessions, g.sessions);
  // Secrets and OAuth ids are filtered from the declared lists, so they keep the declared order
  // and a wider grant adds nothing. Bot interactions also need sessions and session interactions
  // on both sides, six values in total.
  return {
    ...(filesystem === undefined ? {} : { filesystem }),
    network: both(d.network, g.network),
    shell: both(d.shell, g.shell),
    ...(d.agentEvents === 'full' && g.agentEvents === 'full'
      ? { agentEvents: 'full' as const }
      : {}),
    secrets: list(d.secrets).filter((entry) =>
      grantedSecrets.some((grant) => secretGrantAllows(grant, entry)),
    ),
    oauth: list(d.oauth).filter((id) => grantedOAuth.has(id)),
    artifacts: both(d.artifacts, g.artifacts),
    collaboration: both(d.collaboration, g.collaboration),
    sessions,
    ...(d.sessionDirectory === 'all' && g.sessionDirectory === 'all'
      ? { sessionDirectory: 'all' as const }
      : {}),
    botInteractions:
      both(d.botInteractions, g.botInteractions) &&
      sessions &&
      trueOrAll(d.sessionInteractions) &&
      trueOrAll(g.sessionInteractions),
    sessionInteractions,
    ...(sessionWaits === undefined ? {} : { sessionWaits }),
    appearance: both(d.appearance, g.appearance),
    destructiveInteractions: both(d.destructiveInteractions, g.destructiveInteractions),
  };
}

/**
 * Reports whether the declaration asks for more than the grant covers, returning at the first gap
 * found.
 */
export function hasUnapprovedExtensionPermissions(
  declared?: ExtensionPermissions,
  granted?: ExtensionPermissions,
): boolean {
  if (!declared) return false;
  const g = granted ?? {};
  const declaredRank = filesystemRank(declared.filesystem);
  // An unknown granted level counts as "none" here, so a declared "read" or "readwrite" is
  // reported.
  const grantedRank = filesystemRank(g.filesystem) ?? 0;
  // The match is exact, so it suits fields with one grantable value; a granted "all" would wrongly
  // fail a declared true, which is why sessionInteractions has its own check for true.
  const notGranted = (field: keyof ExtensionPermissions, value: unknown): boolean =>
    declared[field] === value && g[field] !== value;
  // An unknown declared level is skipped, since it gives no access that a user could approve.
  if (declaredRank !== undefined && declaredRank > grantedRank) return true;
  if (notGranted('network', true) || notGranted('shell', true)) return true;
  if (notGranted('agentEvents', 'full')) return true;
  if (notGranted('artifacts', true) || notGranted('collaboration', true)) return true;
  if (notGranted('sessions', true) || notGranted('sessionDirectory', 'all')) return true;
  if (notGranted('botInteractions', true)) return true;
  if (declared.sessionInteractions === true && !trueOrAll(g.sessionInteractions)) return true;
  // For sessionWaits only "all" is reported. A declared true without a grant passes here, yet the
  // effective set still withholds it.
  if (notGranted('sessionInteractions', 'all') || notGranted('sessionWaits', 'all')) return true;
  if (notGranted('destructiveInteractions', true) || notGranted('appearance', true)) return true;
  const grantedSecrets = list(g.secrets);
  if (
    list(declared.secrets).some(
      (entry) => !grantedSecrets.some((grant) => secretGrantAllows(grant, entry)),
    )
  ) {
    return true;
  }
  const grantedOAuth = new Set(list(g.oauth));
  // OAuth ids must match exactly; a star has no special meaning for them as it does for secrets.
  return list(declared.oauth).some((id) => !grantedOAuth.has(id));
}

/** True only when the previous pair was fully approved and the next one is not. */
export function introducesUnapprovedExtensionPermissions(
  previousDeclared: ExtensionPermissions | undefined,
  previousGranted: ExtensionPermissions | undefined,
  nextDeclared: ExtensionPermissions | undefined,
  nextGranted: ExtensionPermissions | undefined,
): boolean {
  // An absent previous declaration counts as approved, so a first declaration with an uncovered
  // permission returns true. A pair that already had a gap returns false whatever the next one
  // adds.
  return (
    !hasUnapprovedExtensionPermissions(previousDeclared, previousGranted) &&
    hasUnapprovedExtensionPermissions(nextDeclared, nextGranted)
  );
}
