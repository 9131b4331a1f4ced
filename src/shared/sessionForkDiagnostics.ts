/**
 * The allow-list that fork diagnostics pass through before they are logged or stored as a
 * journal error code: only known stages, reasons, bounded ids and durations, error names and
 * error codes survive, so no path, title or message text of a fork ever reaches a log.
 */
const STAGES = new Set(['create', 'prepare', 'modelState', 'placement', 'open']);
const VIEW_KEYS = new Set(['primary', 'side']);
const REASONS = new Set([
  'emptyResult',
  'modelState',
  'placement',
  'creationUnconfirmed',
  'navigationChanged',
]);
const ERROR_NAMES = new Set([
  'Error',
  'TypeError',
  'RangeError',
  'ReferenceError',
  'SyntaxError',
  'AbortError',
  'SessionScopeError',
  'SessionForkRecoveryError',
  'LocalBackendError',
  'LocalBackendClientError',
  'undefined',
  'object',
  'string',
  'number',
  'boolean',
]);
export const SESSION_FORK_ERROR_CODES = [
  'SESSION_FORK_CREATION_UNKNOWN',
  'SESSION_FORK_CREATION_INCOMPLETE',
  'SESSION_FORK_IDENTITY_MISMATCH',
  'SESSION_FORK_CANCELLED',
  'SESSION_FORK_PLACEMENT_SUPERSEDED',
  'SESSION_FORK_PLACEMENT_CONFLICT',
  'SESSION_FORK_DESTINATION_UNAVAILABLE',
  'SESSION_FORK_RECOVERY_PENDING',
  'SESSION_FORK_RECOVERY_BLOCKED',
] as const;
const ERROR_CODES = new Set<string>([
  'SESSION_SCOPE_CONFLICT',
  'SESSION_SCOPE_NOT_FOUND',
  'SESSION_VIEW_LEASE_INVALID',
  'SESSION_VIEW_SCOPE_MISMATCH',
  'LOCAL_BACKEND_INTERNAL',
  'EIO',
  'EACCES',
  'EPERM',
  'SQLITE_BUSY',
  'SQLITE_READONLY',
  'SQLITE_CORRUPT',
  'SQLITE_ERROR',
  'SQLITE_IOERR',
  'SQLITE_FULL',
  'EROFS',
  ...SESSION_FORK_ERROR_CODES,
]);

const MAX_ID = 120;
const MAX_DURATION_MS = 600_000;

export function isAllowedForkErrorCode(code: unknown): code is string {
  return typeof code === 'string' && ERROR_CODES.has(code);
}

export function sanitizeSessionForkDiagnosticData(
  data: unknown,
): Record<string, unknown> | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const input = data as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  const oneOf = (key: string, allowed: Set<string>) => {
    const value = input[key];
    if (typeof value === 'string' && allowed.has(value)) kept[key] = value;
  };
  const clipped = (key: string) => {
    const value = input[key];
    if (typeof value === 'string') kept[key] = value.slice(0, MAX_ID);
  };
  const flag = (key: string) => {
    if (typeof input[key] === 'boolean') kept[key] = input[key];
  };
  oneOf('stage', STAGES);
  oneOf('viewKey', VIEW_KEYS);
  clipped('spaceId');
  flag('hasSpace');
  flag('textMatched');
  clipped('targetEntryId');
  clipped('forkedSessionId');
  oneOf('reason', REASONS);
  // A long fork is still worth its record: the duration is held at the cap, not dropped.
  const duration = input.durationMs;
  if (typeof duration === 'number' && Number.isFinite(duration) && duration >= 0) {
    kept.durationMs = Math.min(duration, MAX_DURATION_MS);
  }
  oneOf('errorName', ERROR_NAMES);
  if (isAllowedForkErrorCode(input.errorCode)) kept.errorCode = input.errorCode;
  return Object.keys(kept).length > 0 ? kept : undefined;
}
