/**
 * Permission modes as stored by earlier versions, read under today's names so an old stored mode
 * keeps meaning what it meant.
 */
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';

const LEGACY_PERMISSION_MODES: Readonly<Record<string, PermissionMode>> = {
  'ask-before': 'ask',
  'accept-calls': 'acceptCalls',
  'dont-ask': 'auto',
};

/** Maps the names of earlier versions; an absent mode is "ask", any other stays as it is. */
export function normalizePermissionMode(mode: unknown): PermissionMode {
  if (mode === undefined || mode === null) return 'ask';
  if (typeof mode === 'string' && Object.hasOwn(LEGACY_PERMISSION_MODES, mode)) {
    return LEGACY_PERMISSION_MODES[mode]!;
  }
  return mode as PermissionMode;
}
