/** Pure rules of the session view's header and its bot-channel mode. */
import type { SessionScopeInfo } from '../common/sessionList/scopeItems.js';

const TITLE_BUDGET = 12;

function widthUnits(code: number): number {
  const wide =
    (code >= 0x2e80 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xff00 && code <= 0xffef);
  return wide ? 2 : 1;
}

/** A parent title cut to six wide characters (twelve narrow ones), with "…" when cut. */
export function truncateParentTitle(title: string): string {
  let used = 0;
  let kept = 0;
  while (kept < title.length) {
    const next = used + widthUnits(title.charCodeAt(kept));
    if (next > TITLE_BUDGET) break;
    used = next;
    kept += 1;
  }
  return kept === title.length ? title : `${title.slice(0, kept)}…`;
}

export interface ChannelSession {
  sessionId: string;
  descriptor?: { origin?: string };
}

/** Sessions bots hold with each other: read-only for the person. */
export function isBotChannel(
  session: ChannelSession | undefined,
  channelIds: ReadonlySet<string> | readonly string[] = [],
): boolean {
  if (!session) return false;
  const origin = session.descriptor?.origin;
  return (
    origin === 'botDelegation' ||
    origin === 'botAutomation' ||
    // The shell hands a set; callers of older shape hand a list.
    (channelIds instanceof Set
      ? channelIds.has(session.sessionId)
      : (channelIds as readonly string[]).includes(session.sessionId))
  );
}

/** What the session's scope is, as the session list tells it. */
export type ScopeInfo = SessionScopeInfo;

/** The scope button's label key or text; none for scopes the header does not show. */
export function scopeLabel(scope: ScopeInfo | undefined): { key?: string; text?: string } | null {
  if (!scope) return null;
  switch (scope.kind) {
    case 'chat':
      return { key: 'sessionView.scopeChat' };
    case 'space':
      return { text: scope.space.alias || scope.space.name || scope.space.id };
    case 'assistant':
      return { text: scope.label };
    default:
      return null;
  }
}

export interface ScopeSessionSummary {
  sessionId: string;
  title: string;
  status?: string;
  lastModified?: number;
}
