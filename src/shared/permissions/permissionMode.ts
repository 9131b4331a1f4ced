/**
 * The four permission modes and which of them an interactive caller may hold. "auto" is the
 * internal unattended mode of automation runs and is never handed out here; "bypass" holds only
 * while the user's bypass setting is on.
 */
export type PermissionMode = 'ask' | 'acceptCalls' | 'bypass' | 'auto';

export const PERMISSION_MODES: readonly PermissionMode[] = ['ask', 'acceptCalls', 'bypass', 'auto'];

export interface PermissionModeSettings {
  permissionBypassEnabled?: unknown;
  easyThinking?: unknown;
  friendlyThinkingLabels?: unknown;
}

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value);
}

export function isPermissionBypassEnabled(
  settings: PermissionModeSettings | null | undefined,
): boolean {
  return settings?.permissionBypassEnabled === true;
}

export function isProfessionalMode(settings: PermissionModeSettings | null | undefined): boolean {
  return settings?.easyThinking === false && settings?.friendlyThinkingLabels === false;
}

export function resolveInteractivePermissionMode(
  mode: unknown,
  settings: PermissionModeSettings | null | undefined,
): PermissionMode {
  if (mode === 'acceptCalls') return 'acceptCalls';
  if (mode === 'bypass') return isPermissionBypassEnabled(settings) ? 'bypass' : 'acceptCalls';
  return 'ask';
}
