/**
 * The window's side of the cloud account's identity and scope: a profile refresh that only the
 * latest request may store, a scope switch checked against the identity before and after each
 * await, the message key of a failed switch, and which pushed account projections may be applied
 * over the window's snapshot. One copy per window.
 */
import {
  VARLO_CLOUD_PROVIDER_ID,
  sameVarloCloudContext,
  varloCloudProviderId,
  type VarloCloudContext,
} from '../../shared/varloCloud.js';
import {
  acceptModelSettingsSnapshot,
  acceptOAuthStatus,
  getModelSettingsSnapshot,
  getOAuthStatusSnapshot,
  type ModelSettingsSnapshot,
  type OAuthStatus,
} from './modelSettingsSnapshot.js';

export interface VarloCloudAccountProjection {
  version: unknown;
  syncedAt?: unknown;
  modelSettings?: ModelSettingsSnapshot;
  usage?: { providerId?: string; ok?: boolean; credentialStatus?: string; [f: string]: unknown };
}

export type GetOAuthStatus = (
  providerId: string,
  options?: { refreshProfile?: boolean },
) => Promise<unknown>;

export interface CloudScopeCommands {
  getOAuthStatus: GetOAuthStatus;
  selectVarloCloudOrganization(organizationId?: string): Promise<unknown>;
}

/**
 * Number of the newest profile refresh in this window, shared by direct refreshes and those made
 * inside a scope switch; starting either kind outdates the earlier ones.
 */
let profileRequestSeq = 0;
let lastAcceptedProjectionVersion = 0;

/**
 * Both the login and a non-empty organisation id are required, so a leftover 'valid' seat on a
 * signed-out status does not count.
 */
export function hasValidOrganizationSeat(status: OAuthStatus | null | undefined): boolean {
  return (
    status?.loggedIn === true &&
    typeof status.organizationId === 'string' &&
    status.organizationId !== '' &&
    status.organizationSeatStatus === 'valid'
  );
}

/**
 * Checks just the provider id and the login flag; the user, account and seat fields may still be
 * absent, which is why the switch tests them itself.
 */
const isStatus = (value: unknown): value is OAuthStatus =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as OAuthStatus).providerId === 'string' &&
  typeof (value as OAuthStatus).loggedIn === 'boolean';

export async function refreshCloudProfile(
  getOAuthStatus: GetOAuthStatus,
  onStatus?: (status: OAuthStatus) => void,
): Promise<OAuthStatus> {
  const mine = ++profileRequestSeq;
  // Kept as an object reference: comparing it later tells whether something else stored a status
  // during the await.
  const before = getOAuthStatusSnapshot(VARLO_CLOUD_PROVIDER_ID);
  try {
    const answer = await getOAuthStatus(VARLO_CLOUD_PROVIDER_ID, { refreshProfile: true });
    if (!isStatus(answer)) throw new Error('Varlo Cloud profile unavailable');
    const after = getOAuthStatusSnapshot(VARLO_CLOUD_PROVIDER_ID);
    // A status stored meanwhile matters only if it disagrees on user, account or login. When just
    // the seat differs, this answer still replaces it.
    const changedMeanwhile =
      after !== undefined &&
      after !== before &&
      (after.userId !== answer.userId ||
        after.accountId !== answer.accountId ||
        after.loggedIn !== answer.loggedIn);
    if (mine !== profileRequestSeq || changedMeanwhile)
      throw new Error('Varlo Cloud profile request superseded');
    acceptOAuthStatus(answer);
    onStatus?.(answer);
    return answer;
  } catch (error) {
    // Errors thrown inside the try arrive here too, including the superseded one. The seat is
    // marked unknown only if this is still the latest request and the stored status is the very
    // object seen at the start; otherwise the mark would overwrite newer information.
    if (
      mine === profileRequestSeq &&
      before !== undefined &&
      getOAuthStatusSnapshot(VARLO_CLOUD_PROVIDER_ID) === before
    ) {
      const unknown = { ...before, organizationSeatStatus: 'unknown' as const };
      acceptOAuthStatus(unknown);
      onStatus?.(unknown);
    }
    throw error;
  }
}

const messageOf = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).toLowerCase();

/**
 * The groups are tried in order and the first match wins: a text with both 'authentication' and
 * 'network' gives the sign-in key. The errors thrown in this module depend on these phrases, so
 * rewording one can change its key.
 */
export function organizationErrorKey(error: unknown): string {
  const text = messageOf(error);
  const has = (...words: string[]) => words.some((word) => text.includes(word));
  if (has('authentication', 'identity unavailable', 'not connected'))
    return 'oauth.organization.signInAgain';
  if (has('access was denied', 'authorization', 'resource was not found'))
    return 'oauth.organization.accessUnavailable';
  if (has('superseded', 'identity changed', 'context changed'))
    return 'oauth.organization.identityChanged';
  if (has('network', 'unreachable', 'timed out', 'temporarily unavailable'))
    return 'oauth.organization.networkError';
  return 'oauth.organization.switchFailed';
}

/** Settings after the switch, or nothing when there was nothing to switch. */
export async function switchCloudOrganization(
  commands: CloudScopeCommands,
  organizationId?: string,
  onStatus?: (status: OAuthStatus) => void,
): Promise<ModelSettingsSnapshot | undefined> {
  // Read before the refresh, so the identity check compares against the account held when the
  // switch began.
  const current = getModelSettingsSnapshot()?.varloCloudContext;
  const status = await refreshCloudProfile(commands.getOAuthStatus, onStatus);
  if (!status.loggedIn || !status.userId || !status.accountId)
    throw new Error('Varlo Cloud identity unavailable');
  if (current && (status.userId !== current.userId || status.accountId !== current.accountId))
    throw new Error('Varlo Cloud identity changed');
  // An undefined organisation id asks for the personal scope, which needs no seat. For an
  // organisation, the refreshed status must name that same organisation.
  if (
    organizationId !== undefined &&
    (status.organizationId !== organizationId || !hasValidOrganizationSeat(status))
  )
    return undefined;
  let answer: unknown;
  try {
    answer = await commands.selectVarloCloudOrganization(organizationId);
  } catch (error) {
    // Only a refused organisation access is handled quietly; other failures, and any failure of a
    // switch to the personal scope, go to the caller.
    if (
      organizationId === undefined ||
      organizationErrorKey(error) !== 'oauth.organization.accessUnavailable'
    )
      throw error;
    // Refreshes the stored seat after the refusal. A failure here is swallowed, since the outcome
    // is undefined either way.
    await refreshCloudProfile(commands.getOAuthStatus, onStatus).catch(() => undefined);
    return undefined;
  }
  const settings = answer as ModelSettingsSnapshot | undefined;
  const context = settings?.varloCloudContext;
  // The answer must belong to the account just verified and to the requested scope. A context
  // without a scope counts as personal.
  const fits =
    context !== undefined &&
    context.userId === status.userId &&
    context.accountId === status.accountId &&
    (organizationId !== undefined
      ? context.scope === 'organization' && context.organizationId === organizationId
      : (context.scope ?? 'personal') === 'personal');
  // The order matters: accepting stores the settings, so it is tried only after the context has
  // been found to fit. A refusal by the snapshot store ends in the same error.
  if (!settings || !fits || !acceptModelSettingsSnapshot(settings))
    throw new Error('Varlo Cloud account context changed');
  return settings;
}

/**
 * Numeric strings are converted, so '5' gives 5, while '1.5', 0 and a blank string give undefined.
 */
const positiveVersion = (value: unknown): number | undefined => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0
    ? number
    : undefined;
};

/** Whether a pushed projection may be applied over the window's snapshot; records its version. */
export function acceptCloudUsageSnapshot(
  projection: VarloCloudAccountProjection,
  current: ModelSettingsSnapshot | undefined,
): boolean {
  const version = positiveVersion(projection.version);
  // An equal version passes, so the same projection can be applied again.
  if (version === undefined || version < lastAcceptedProjectionVersion) return false;
  const next: VarloCloudContext | undefined = projection.modelSettings?.varloCloudContext;
  const held: VarloCloudContext | undefined = current?.varloCloudContext;
  // Usage must name the provider that belongs to the pushed context, so figures for one scope are
  // not applied together with settings of another.
  if (projection.usage?.providerId !== varloCloudProviderId(next)) return false;
  if (next?.scope === 'organization' && !next.organizationId) return false;
  const nextRevision = projection.modelSettings?.snapshotRevision;
  const heldRevision = current?.snapshotRevision;
  // A lower snapshot revision is tolerated while the context stays the same: 9 over a held 10
  // passes this check for an unchanged context and fails for a different one.
  if (
    typeof nextRevision === 'number' &&
    typeof heldRevision === 'number' &&
    nextRevision < heldRevision &&
    !sameVarloCloudContext(next, held)
  )
    return false;
  // A push without a context would drop the held account, which is refused while its usage still
  // reports working credentials.
  if (
    held &&
    !next &&
    (projection.usage?.ok === true || projection.usage?.credentialStatus === 'valid')
  )
    return false;
  if (held && next && next.revision < held.revision) return false;
  // At equal revisions the contexts must agree, since the number cannot tell which of two
  // different ones is newer.
  if (held && next && next.revision === held.revision && !sameVarloCloudContext(next, held))
    return false;
  // Recorded only once the checks have passed. A refused version 9 therefore does not block a
  // later 6.
  lastAcceptedProjectionVersion = version;
  return true;
}
