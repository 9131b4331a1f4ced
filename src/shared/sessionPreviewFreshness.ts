/**
 * Whether a preview read from a transcript lags behind the session's last activity: the file has
 * not caught up yet, so the preview is shown but not kept as the cached answer. Live previews are
 * never judged by it. The windows read this same module.
 */

export const PREVIEW_ACTIVITY_SKEW_MS = 5000;

export function isPreviewBehindActivity(
  at: number | undefined,
  lastModified: number | undefined,
): boolean {
  if (lastModified === undefined || !Number.isFinite(lastModified)) return false;
  if (at === undefined || !Number.isFinite(at)) return true;
  return at < lastModified - PREVIEW_ACTIVITY_SKEW_MS;
}
