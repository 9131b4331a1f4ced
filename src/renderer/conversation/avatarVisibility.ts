/**
 * The avatar of a bot's streaming reply stays hidden until the reply ends, then enters with its
 * animation; once shown it stays.
 */
export function avatarVisibility({
  head,
  live,
  shownBefore,
  wasLive,
}: {
  head: boolean;
  live: boolean;
  shownBefore: boolean;
  wasLive: boolean;
}): { show: boolean; entering: boolean } {
  if (!head) return { show: false, entering: false };
  if (!live || shownBefore) return { show: true, entering: !shownBefore && wasLive && !live };
  return { show: false, entering: false };
}
