/**
 * One-click next messages under the last round of an idle session: a recovery action after a bad
 * end, otherwise the suggestions main stored for the session's latest user message. A click hands
 * the text to the session's composer, which sends it.
 */
import { ArrowRight, RotateCcw } from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../../shared/varloCloud.js';
import { sessionHostCommands } from '../../host/commandGroups.js';
import { sessionTimeline, useAgentStore } from '../../state/agentStore.js';
import type { OAuthStatus } from '../../state/modelSettingsSnapshot.js';
import { isUserTurn } from '../../timeline/entryRules.js';
import type { ErrorEntry, Timeline } from '../../timeline/timelineEntry.js';
import { sendFollowUp } from '../actions/sendFollowUp.js';
import { useSingleFlight } from '../../common/singleFlight.js';
import { useProviderOAuthStatus } from '../notices/CloudLoginAction.js';
import { isCloudLoginRequired } from '../notices/Notices.js';
import './FollowUpSuggestions.css';

/**
 * Undefined means no bad end to recover from, which is the one state where stored suggestions may
 * show.
 */
export type FollowUpState = 'context_overflow' | 'abnormal' | 'stopped' | undefined;

export interface StoredSuggestions {
  suggestions: string[];
  userMessageId: string;
  updatedAt: number;
}

/**
 * Milliseconds before the rows open; each further row then adds its stagger, so the third row's
 * transition is delayed by 2 × 160 = 320 ms.
 */
export const REVEAL_MS = 300;
export const ROW_STAGGER_MS = 160;
export const NEW_SESSION_EVENT = 'varlo:new-session';

/**
 * A commit with a count and height of 0 says that the block has gone.
 */
export interface LayoutReport {
  phase: 'commit' | 'resize';
  count: number;
  height: number;
}

/**
 * The order of the checks is the priority: a missing cloud login hides everything, a bad end gives
 * its one recovery action, and only then are stored suggestions considered. Those must carry the
 * key of the latest user message: a set stored for c1 is dropped once c2 is the latest.
 */
export function followUpTexts(input: {
  locale: Locale;
  state: FollowUpState;
  error: Pick<ErrorEntry, 'errorCategory' | 'errorDetail'> | undefined;
  cloudStatus: OAuthStatus | undefined;
  stored: StoredSuggestions | null;
  latestKey: string | undefined;
}): string[] {
  const { locale, state, error, stored } = input;
  // A status not yet known counts as logged out, so no retry is offered until the login is
  // confirmed.
  if (error && state === 'abnormal' && isCloudLoginRequired(error) && !input.cloudStatus?.loggedIn)
    return [];
  if (state === 'context_overflow') return [t(locale, 'error.action.newSession')];
  if (state === 'abnormal') return [t(locale, 'chatArea.followup.retry')];
  if (state === 'stopped') return [t(locale, 'chatArea.followup.continueTask')];
  if (stored && stored.suggestions.length > 0 && stored.userMessageId === input.latestKey)
    return [...stored.suggestions];
  return [];
}

/** The key main stores suggestions under: the last real user message's client id, else its id. */
export function latestSuggestionKey(entries: Timeline): string | undefined {
  for (let at = entries.length - 1; at >= 0; at -= 1) {
    const entry = entries[at];
    // An empty client id also falls back to the entry's id.
    if (isUserTurn(entry)) return entry.clientMessageId || entry.id;
  }
  return undefined;
}

/**
 * The host's answer is untyped, so it is checked here. Without a list and a message id the whole
 * value is refused; within a list only the entries that aren't strings are dropped.
 */
function storedOf(value: unknown): StoredSuggestions | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Partial<StoredSuggestions>;
  if (!Array.isArray(entry.suggestions) || typeof entry.userMessageId !== 'string') return null;
  return {
    suggestions: entry.suggestions.filter((text): text is string => typeof text === 'string'),
    userMessageId: entry.userMessageId,
    updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : 0,
  };
}

/** The stored suggestions of a session, read again on main's announcements. */
export function useSessionSuggestions(sessionId: string | undefined): StoredSuggestions | null {
  // The value is kept with the session it was read for. After a switch, the old session's
  // suggestions fail the comparison at the end and count as none until the new read arrives.
  const [stored, setStored] = useState<{ sessionId: string; value: StoredSuggestions | null }>();
  useEffect(() => {
    if (!sessionId) return undefined;
    let live = true;
    let request = 0;
    const load = () => {
      // Numbers each read so that only the newest may store its answer. If read 1 answers after
      // read 2 has started, 1 no longer equals the counter and the answer is dropped.
      const mine = ++request;
      // Starting from a resolved promise turns a synchronous throw of the host call into a
      // rejection, which the second handler takes.
      void Promise.resolve()
        .then(() => sessionHostCommands.getSessionSuggestions(sessionId))
        .then(
          (value) => {
            if (live && mine === request) setStored({ sessionId, value: storedOf(value) });
          },
          () => {
            // A failed read clears what an earlier one stored, so stale suggestions don't stay on
            // screen.
            if (live && mine === request) setStored({ sessionId, value: null });
          },
        );
    };
    load();
    const leave = sessionHostCommands.onSessionSuggestionsChanged((changed: unknown) => {
      if (changed === sessionId) load();
    });
    return () => {
      live = false;
      if (typeof leave === 'function') leave();
    };
  }, [sessionId]);
  return stored !== undefined && stored.sessionId === sessionId ? stored.value : null;
}

/** Reports the block's height after each change of its items and on resizes of 0.5 px or more. */
export function useMeasuredBlock(
  items: readonly string[],
  report: ((layout: LayoutReport) => void) | undefined,
): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  const reportRef = useRef(report);
  // Refreshed on each render, so the effect below calls the current callback without measuring
  // again when only the callback changes.
  reportRef.current = report;
  const shown = useRef(false);
  // The separator keeps the lists "a", "b" and "ab" from giving the same key.
  const key = items.join('\u0000');
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) {
      // Reported once when a block that was shown disappears; a block that never appeared reports
      // nothing.
      if (shown.current) reportRef.current?.({ phase: 'commit', count: 0, height: 0 });
      shown.current = false;
      return undefined;
    }
    shown.current = true;
    let height = element.getBoundingClientRect().height;
    reportRef.current?.({ phase: 'commit', count: items.length, height });
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      const next = element.getBoundingClientRect().height;
      // Compared with the last reported height, not the last seen, so small changes add up: from
      // 40, a step to 40.3 is ignored and a further one to 40.6 is reported.
      if (Math.abs(next - height) < 0.5) return;
      height = next;
      reportRef.current?.({ phase: 'resize', count: items.length, height });
    });
    observer.observe(element);
    return () => observer.disconnect();
    // The item texts are the change that matters, not the array's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return ref;
}

export function FollowUpSuggestions({
  sessionId,
  draftKey,
  state,
  error,
  locale,
  onLayoutCommit,
}: {
  sessionId: string;
  draftKey: string;
  state: FollowUpState;
  error?: Pick<ErrorEntry, 'errorCategory' | 'errorDetail'>;
  locale: Locale;
  onLayoutCommit?: (layout: LayoutReport) => void;
}): ReactNode {
  const stored = useSessionSuggestions(sessionId);
  const cloudStatus = useProviderOAuthStatus(VARLO_CLOUD_PROVIDER_ID);
  const latestKey = useAgentStore((store) =>
    latestSuggestionKey(sessionTimeline(store, sessionId)),
  );
  const texts = followUpTexts({ locale, state, error, cloudStatus, stored, latestKey });
  // Must run before the early return for an empty list, both to keep the hook order and to report
  // the block's disappearance.
  const ref = useMeasuredBlock(texts, onLayoutCommit);

  const [open, setOpen] = useState(false);
  const flight = useSingleFlight();
  // Changes with the session, the state, or the step between no rows and some. Replacing one
  // filled list with another leaves the rows open instead of playing the reveal again.
  const revealKey = `${sessionId}\u0000${state ?? ''}\u0000${texts.length > 0}`;
  useEffect(() => {
    setOpen(false);
    const timer = setTimeout(() => setOpen(true), REVEAL_MS);
    // Without this, a timer from the previous key could open the rows too early.
    return () => clearTimeout(timer);
  }, [revealKey]);

  if (texts.length === 0) return null;
  // One pick among the rows: a second press while the first is being sent does nothing.
  const pick = (text: string, press: { detail: number }) =>
    flight.run(() => {
      // After an overflow nothing is sent to this session; the window event asks for a new one,
      // and the row's text is only a label.
      if (state === 'context_overflow') {
        window.dispatchEvent(new CustomEvent(NEW_SESSION_EVENT));
        return undefined;
      }
      return sendFollowUp(sessionId, text, draftKey);
    }, press);
  // Follows the error, not the state: a stopped run has a state but is given no error by the
  // ending, so its row gets the arrow and the plain style.
  const recovery = error !== undefined;
  const Icon = recovery ? RotateCcw : ArrowRight;
  return (
    <div
      ref={ref}
      className={`followUps${recovery ? ' followUps--recovery' : ''}${open ? ' followUps--open' : ''}`}
      data-follow-ups=""
    >
      {texts.map((text, index) => (
        <button
          key={text}
          type="button"
          className="followUps__row"
          style={{ transitionDelay: `${index * ROW_STAGGER_MS}ms` }}
          onClick={(event) => pick(text, event)}
        >
          <Icon size={13} aria-hidden />
          <span>{text}</span>
        </button>
      ))}
    </div>
  );
}
