/**
 * What a permission card does: its rows and the selected one, the deny reason, the countdown, the
 * focus (taken before the first paint, so a key pressed once the card shows is the card's) and
 * the keys, and the answer, which settles the request in the window at once and is sent once
 * through the cards' one door: later clicks and keys do nothing, and nothing is sent after the
 * deadline.
 */
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';

import type { Locale } from '../../../shared/i18n.js';
import { interactionHostCommands } from '../../host/commandGroups.js';
import { useAgentStore } from '../../state/agentStore.js';
import { useRunCommands } from '../../state/commandContexts.js';
import { createOptimisticUserMessage } from '../../timeline/timelineReducer.js';
import { isImeComposing, useGlobalKeydown } from '../../ui/hooks/useGlobalKeydown.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { CardFollowUpContext } from '../cardFollowUp.js';
import type { PermissionCardRecord } from '../interactionCards.js';
import { sendCardAnswer, type CardAnswerCommands } from '../useInteractionResponse.js';
import { applyPermissionResponse, type PermissionCommands } from './applyPermissionResponse.js';
import { permissionOptions, remainingMs, type PermissionOption } from './permissionOptions.js';

/**
 * The run command takes the message first and the session second; the follow-up from the card's
 * context takes the session first, then the bare text and the id.
 */
type FollowUp = (
  message: { prompt: string; attachments: never[]; clientMessageId: string },
  sessionId: string,
) => Promise<unknown>;

/**
 * Passed where `sendCardAnswer` takes a release callback: doing nothing leaves `answered` set, so
 * a failed send does not open the card for a second answer.
 */
const NO_RELEASE = () => undefined;

export interface PermissionCardState {
  locale: Locale;
  rootRef: RefObject<HTMLDivElement | null>;
  denyRef: RefObject<HTMLInputElement | null>;
  options: PermissionOption[];
  /**
   * The row index just past the options: with three grants at 0 to 2 the denial is row 3.
   */
  denyRow: number;
  selected: number;
  setSelected(row: number): void;
  reason: string;
  setReason(reason: string): void;
  remaining: number | undefined;
  expired: boolean;
  /**
   * False means the answer was not taken, because the card is answered or its time is over; true
   * says it was taken here, not that main has accepted it.
   */
  respond(allow: boolean, option?: PermissionOption): boolean;
  deny(withReason: boolean): void;
  confirm(): void;
  onKeyDown(keyEvent: KeyboardEvent<HTMLDivElement>): void;
}

export function usePermissionCard(
  request: PermissionCardRecord,
  sessionId: string | undefined,
  autoFocus: boolean | undefined,
): PermissionCardState {
  const locale = useLocale();
  const run = useRunCommands() as unknown as { sendFollowUp: FollowUp } & CardAnswerCommands;
  const followUp = useContext(CardFollowUpContext);
  const rootRef = useRef<HTMLDivElement>(null);
  const denyRef = useRef<HTMLInputElement>(null);
  // A ref and not state, because it changes at once: a second key or click before the next render
  // must already find it set.
  const answered = useRef(false);
  const options = permissionOptions(locale, request);
  const denyRow = options.length;
  const [selected, setSelected] = useState(0);
  const [reason, setReason] = useState('');
  const [now, setNow] = useState(() => Date.now());

  const timedOut = request.timedOut === true;
  const remaining = remainingMs(request.expiresAt, now);
  // No deadline, or one that cannot be parsed, leaves `remaining` undefined, and then only
  // `timedOut` can expire the card.
  const expired = timedOut || (remaining !== undefined && remaining <= 0);

  useEffect(() => {
    // No timer runs for a card without a deadline or one already timed out.
    if (request.expiresAt === undefined || timedOut) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [request.expiresAt, timedOut]);

  // Before the first paint: a key pressed once the card shows is the card's.
  useLayoutEffect(() => {
    if (autoFocus) rootRef.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  useEffect(() => {
    // Moving onto the deny row puts the focus in its input, so what is typed next becomes the
    // reason and the keys follow the input's rules in `onCardKey`.
    if (selected === denyRow) denyRef.current?.focus({ preventScroll: true });
  }, [selected, denyRow]);

  // The clock is read again here: the shown time may be up to a second old.
  const canAnswer = useCallback(() => {
    if (answered.current || request.timedOut === true) return false;
    const left = remainingMs(request.expiresAt, Date.now());
    if (left !== undefined && left <= 0) {
      // Brings the shown time up to date as well, so the card turns expired at once and not at the
      // next tick.
      setNow(Date.now());
      return false;
    }
    return true;
  }, [request.expiresAt, request.timedOut]);

  const respond = useCallback(
    (allow: boolean, option?: PermissionOption) => {
      if (!canAnswer()) return false;
      // Set before the answer is applied, since with a mode switch the send happens later, after
      // main has replied; until then a second answer must be refused already.
      answered.current = true;
      const commands = interactionHostCommands as unknown as PermissionCommands;
      applyPermissionResponse(
        useAgentStore.getState(),
        commands,
        request,
        sessionId,
        allow,
        {
          remember: option?.remember ?? false,
          ...(option?.switchMode ? { switchMode: option.switchMode } : {}),
          ...(option?.rememberAs ? { rememberAs: option.rememberAs } : {}),
          ...(option?.rememberTempDir ? { rememberTempDir: option.rememberTempDir } : {}),
        },
        (answer) => {
          // The card answers once: a refused answer is said, and the card stays answered.
          if (sessionId)
            void sendCardAnswer(run, locale, sessionId, request.id, answer, NO_RELEASE);
        },
      );
      return true;
    },
    [canAnswer, request, sessionId, run, locale],
  );

  const deny = useCallback(
    (withReason: boolean) => {
      const text = withReason ? reason.trim() : '';
      // The denial has to be taken first: a card that is answered or expired must not send its
      // reason as a message.
      if (!respond(false)) return;
      if (!text || !sessionId) return;
      // One id serves both the message shown at once and the one sent, so the two can be matched.
      const clientMessageId = crypto.randomUUID();
      useAgentStore
        .getState()
        .addEvent(createOptimisticUserMessage(text, [], clientMessageId), sessionId);
      // Starting from a resolved promise turns a synchronous throw of either command into a
      // rejection, which the catch below absorbs.
      void Promise.resolve()
        .then(() =>
          followUp
            ? followUp(sessionId, text, clientMessageId)
            : run.sendFollowUp({ prompt: text, attachments: [], clientMessageId }, sessionId),
        )
        .catch(() => undefined);
    },
    [reason, respond, sessionId, run, followUp],
  );

  const confirm = useCallback(() => {
    // Confirming the deny row sends the typed reason along, while a blank one makes it a plain
    // denial. Every other row is an index into `options`.
    if (selected === denyRow) deny(true);
    else respond(true, options[selected]);
  }, [selected, denyRow, deny, respond, options]);

  // Returns whether the key was used, and the callers suppress the browser's default only then.
  const onCardKey = (key: string, inDeny: boolean): boolean => {
    // Inside the input, Escape denies without the typed reason and Enter denies with it. Other
    // keys, ArrowDown among them, return false and stay with the input.
    if (inDeny) {
      if (key === 'Escape') deny(false);
      else if (key === 'Enter') deny(true);
      else if (key === 'ArrowUp') {
        setSelected(Math.max(0, denyRow - 1));
        // The focus has to leave the input too, or the following keys would still be typed into
        // the reason.
        rootRef.current?.focus({ preventScroll: true });
      } else return false;
      return true;
    }
    // Selection stops at both ends and does not wrap round.
    if (key === 'ArrowDown') setSelected((row) => Math.min(denyRow, row + 1));
    else if (key === 'ArrowUp') setSelected((row) => Math.max(0, row - 1));
    else if (key === 'Enter') confirm();
    else if (key === 'Escape') deny(false);
    else return false;
    return true;
  };

  const onKeyDown = (keyEvent: KeyboardEvent<HTMLDivElement>) => {
    // During IME composition Enter and the arrows belong to the candidate list; handling them here
    // would answer the card in the middle of a word.
    if (isImeComposing(keyEvent)) return;
    const inDeny = keyEvent.target === denyRef.current;
    if (onCardKey(keyEvent.key, inDeny)) {
      keyEvent.preventDefault();
      // Keeps a key the card has used from also acting on the elements around it.
      keyEvent.stopPropagation();
    }
  };

  useGlobalKeydown(rootRef, (keyEvent) => {
    // Only a card asked to take the focus listens here. Its keys are read as row keys, never as
    // the input's.
    if (!autoFocus) return;
    if (onCardKey(keyEvent.key, false)) keyEvent.preventDefault();
  });

  return {
    locale,
    rootRef,
    denyRef,
    options,
    denyRow,
    selected,
    setSelected,
    reason,
    setReason,
    remaining,
    expired,
    respond,
    deny,
    confirm,
    onKeyDown,
  };
}
