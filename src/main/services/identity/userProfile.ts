/**
 * The user profile's shape as its readers see it, the assistant name derived from it, and the
 * tests the first-run logic asks of it. The file's one owner is `UserProfileStore`
 * (userProfileStore.ts); the store never checks content, so every field here is optional.
 */
export type UserProfile = Record<string, unknown>;

export const DEFAULT_ASSISTANT_NAME = 'Varlo';

function block(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const filled = (value: unknown): boolean => trimmed(value) !== '';

/** The persona's name, trimmed; "" when there is none. */
export function profileAssistantName(profile: UserProfile | null | undefined): string {
  return trimmed(block(profile?.varlo).name);
}

/** The name under which the application speaks of its assistant. */
export function assistantNameOf(profile: UserProfile | null | undefined): string {
  return profileAssistantName(profile) || DEFAULT_ASSISTANT_NAME;
}

/** A form of address or name of the user, a name of the assistant, or a finished first run. */
export function isProfileInitialized(profile: UserProfile | null | undefined): boolean {
  if (!profile) return false;
  const user = block(profile.user);
  const varlo = block(profile.varlo);
  const meta = block(profile.meta);
  if (filled(user.howToCall) || filled(user.name) || filled(varlo.name)) return true;
  return (
    typeof meta.bootstrapVersion === 'number' && meta.bootstrapVersion > 0 && filled(meta.createdAt)
  );
}

/**
 * Only the save that first gives the user a form of address after an attempted hatch counts;
 * re-hatches and later edits keep the earlier `howToCall`.
 */
export function isFirstHatchCompletion(
  hatchBefore: { status?: unknown } | null | undefined,
  profileBefore: UserProfile | null | undefined,
  saved: UserProfile | null | undefined,
): boolean {
  if (hatchBefore?.status !== 'attempted') return false;
  if (filled(block(profileBefore?.user).howToCall)) return false;
  return filled(block(saved?.user).howToCall) && profileAssistantName(saved) !== '';
}
