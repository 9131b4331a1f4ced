/**
 * How a run without a live approver handles permission requests: a background run in
 * "acceptCalls" runs exactly what action mode runs unasked (known programs whose effects stay in
 * the project) and refuses whatever would ask; any other background run,
 * "auto" and unrecognised modes included, refuses every request before it is decided.
 */
export type BackgroundPermissionStrategy = 'foreground' | 'accept-safe' | 'deny-all';

export function getBackgroundPermissionStrategy(
  background: boolean,
  permissionMode: unknown,
): BackgroundPermissionStrategy {
  if (!background) return 'foreground';
  return permissionMode === 'acceptCalls' ? 'accept-safe' : 'deny-all';
}
