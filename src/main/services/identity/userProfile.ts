/**
 * The least of the user profile that the first-run message needs: a read of `config/profile.json`
 * (null when it is missing, unreadable or not JSON) and the initialised test. The profile's owner
 * with its write chain and the built-in bot rename is not built yet; it replaces `readUserProfile`
 * and keeps `isProfileInitialized`.
 */
import { readFile } from 'node:fs/promises';

import { getUserProfilePath } from '../storage/paths.js';

export type UserProfile = Record<string, unknown>;

export async function readUserProfile(
  filePath: string = getUserProfilePath(),
): Promise<UserProfile | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(filePath, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as UserProfile)
      : null;
  } catch {
    return null;
  }
}

function block(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

const filled = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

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
