/**
 * The card by which the person lets a waiting tool call run or refuses it. An answer settles the
 * request in the window at once and is sent once: later clicks and keys on the same card do
 * nothing, and nothing is sent after the deadline.
 */
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Puzzle, Server, ShieldCheck, Zap } from 'lucide-react';

import { t } from '../../../../shared/i18n.js';
import { interactionHostCommands } from '../../../host/commandGroups.js';
import { useAgentStore } from '../../../state/agentStore.js';
import { useRunCommands } from '../../../state/commandContexts.js';
import { createOptimisticUserMessage } from '../../../timeline/timelineReducer.js';
import { isImeComposing, useGlobalKeydown } from '../../../ui/hooks/useGlobalKeydown.js';
import { useLocale } from '../../../ui/locale/LocaleProvider.js';
import { useCountdownAnnouncement } from '../../../ui/announce/countdownAnnouncement.js';
import { CardFollowUpContext } from '../cardFollowUp.js';
import type { PermissionCardViewProps } from '../cardViewProps.js';
import { applyPermissionResponse, type PermissionCommands } from './applyPermissionResponse.js';
import { DangerHighlightedCode, DangerNamesText } from './DangerText.js';
import {
  formatCountdown,
  permissionOptions,
  remainingMs,
  type PermissionOption,
} from './permissionOptions.js';
import { parseMcpToolName } from '../../../lib/toolNames.js';
import { PermissionArguments } from './PermissionArguments.js';
import {
  dangerLabelsOfRequest,
  permissionArgumentsText,
  permissionCommandText,
  permissionToolLabel,
} from './permissionText.js';
import './PermissionCard.css';

/**
 * Read from the event through a cast. It only adds a line of text when `allow` is exactly true; it
 * neither selects a row nor answers.
 */
interface Recommendation {
  allow?: boolean;
  by?: string;
  reason?: string;
}

/**
 * Used when no `CardFollowUpContext` value is given. `never[]` admits only an empty attachment
 * list.
 */
type FollowUp = (
  message: { prompt: string; attachments: never[]; clientMessageId: string },
  sessionId: string,
) => Promise<unknown>;

/**
 * Rows are numbered through the allowing options and then the refusal: with two options, rows 0
 * and 1 allow and row 2 denies. Clicks and keys all end in `respond`, whose `canAnswer` check is
 * the one gate before anything is sent.
 */
export function PermissionCard({
  event,
  varloName,
  autoFocus,
  onOpenExtension,
}: PermissionCardViewProps): ReactNode {
  const locale = useLocale();
  const run = useRunCommands() as unknown as { sendFollowUp: FollowUp };
  const followUp = useContext(CardFollowUpContext);
  const rootRef = useRef<HTMLDivElement>(null);
  const denyRef = useRef<HTMLInputElement>(null);
  // A ref, not state, so a second click handled before the next render already sees it. Nothing
  // resets it, so one mounted card answers one request.
  const answered = useRef(false);
  const options = permissionOptions(locale, event);
  // The refusal row sits one past the last option, so this index never reads an entry of
  // `options`.
  const denyRow = options.length;
  const [selected, setSelected] = useState(0);
  const [reason, setReason] = useState('');
  // Drives the shown countdown; the decision whether an answer still counts reads the clock
  // itself.
  const [now, setNow] = useState(() => Date.now());

  const timedOut = event.timedOut === true;
  // An undefined `remaining` means there is no deadline to pass, while exactly 0 already counts as
  // expired.
  const remaining = remainingMs(event.expiresAt, now);
  const expired = timedOut || (remaining !== undefined && remaining <= 0);

  // Re-renders once a second to move the countdown. Without a deadline, or once the event says it
  // timed out, no timer is started.
  useEffect(() => {
    if (event.expiresAt === undefined || timedOut) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [event.expiresAt, timedOut]);

  // Before the first paint: a key pressed once the card shows is the card's.
  useLayoutEffect(() => {
    if (autoFocus) rootRef.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  // Reaching the refusal row by arrow key or click puts the caret in its field, so the person can
  // type a reason at once.
  useEffect(() => {
    if (selected === denyRow) denyRef.current?.focus({ preventScroll: true });
  }, [selected, denyRow]);

  // The clock is read again here: the shown time may be up to a second old.
  const canAnswer = useCallback(() => {
    // The ref is tested first, so an answered card stays closed whatever the clock says.
    if (answered.current || event.timedOut === true) return false;
    const left = remainingMs(event.expiresAt, Date.now());
    if (left !== undefined && left <= 0) {
      // Brings the shown time up to date, so the card turns to its expired look as the answer is
      // turned down.
      setNow(Date.now());
      return false;
    }
    return true;
  }, [event.expiresAt, event.timedOut]);

  // Returns whether this call was the one that answered; `deny` relies on that before it sends a
  // reason.
  const respond = useCallback(
    (allow: boolean, option?: PermissionOption) => {
      if (!canAnswer()) return false;
      // Set before the store is touched, so whatever the update triggers cannot answer a second
      // time.
      answered.current = true;
      const commands = interactionHostCommands as unknown as PermissionCommands;
      // The store is read at the moment of the answer, so the card needs no subscription to it. A
      // refusal brings no option, hence `remember` false and no mode switch.
      applyPermissionResponse(useAgentStore.getState(), commands, event, allow, {
        remember: option?.remember ?? false,
        ...(option?.switchMode ? { switchMode: option.switchMode } : {}),
        ...(option?.rememberAs ? { rememberAs: option.rememberAs } : {}),
        ...(option?.rememberTempDir ? { rememberTempDir: option.rememberTempDir } : {}),
      });
      return true;
    },
    [canAnswer, event],
  );

  // The typed reason is not part of the permission answer: it follows as a user message of its
  // own. A blank reason, or a request without a session, sends the refusal alone.
  const deny = useCallback(
    (withReason: boolean) => {
      const text = withReason ? reason.trim() : '';
      // Without this stop, a late or repeated refusal would still post its reason as a message.
      if (!respond(false)) return;
      const sessionId = event.sessionId;
      if (!text || !sessionId) return;
      // The same id goes into the message shown at once and the one sent, so the two can be
      // matched.
      const clientMessageId = crypto.randomUUID();
      useAgentStore
        .getState()
        .addEvent(createOptimisticUserMessage(text, [], clientMessageId), sessionId);
      // Starting from a resolved promise turns a synchronous throw into a rejection, so both kinds
      // of failure end in the catch. The refusal has already gone out by then.
      void Promise.resolve()
        .then(() =>
          followUp
            ? followUp(sessionId, text, clientMessageId)
            : run.sendFollowUp({ prompt: text, attachments: [], clientMessageId }, sessionId),
        )
        .catch(() => undefined);
    },
    [reason, respond, event.sessionId, run, followUp],
  );

  // Shared by Enter and the submit button: the refusal row denies with the typed reason, any other
  // row allows with that row's option.
  const confirm = useCallback(() => {
    if (selected === denyRow) deny(true);
    else respond(true, options[selected]);
  }, [selected, denyRow, deny, respond, options]);

  // Returns true when the key was used, which tells the caller to suppress the browser's own
  // action. Keys it leaves alone, such as letters in the reason field, keep working normally.
  const onCardKey = (key: string, inDeny: boolean): boolean => {
    if (inDeny) {
      // Escape refuses and drops whatever was typed; Enter refuses and sends it along.
      if (key === 'Escape') deny(false);
      else if (key === 'Enter') deny(true);
      else if (key === 'ArrowUp') {
        // Goes to the last option, or stays at 0 when there are none. Focus must leave the field
        // too, or the next key would still be taken as typed there.
        setSelected(Math.max(0, denyRow - 1));
        rootRef.current?.focus({ preventScroll: true });
      } else return false;
      return true;
    }
    // The selection stops at both ends instead of wrapping: with two options, ArrowDown goes 0, 1,
    // 2 and stays at 2. The updater form lets quick presses add up before a render.
    if (key === 'ArrowDown') setSelected((row) => Math.min(denyRow, row + 1));
    else if (key === 'ArrowUp') setSelected((row) => Math.max(0, row - 1));
    else if (key === 'Enter') confirm();
    else if (key === 'Escape') deny(false);
    else return false;
    return true;
  };

  const onKeyDown = (keyEvent: KeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing, Enter picks a candidate; handling it here would send a
    // half-written reason.
    if (isImeComposing(keyEvent)) return;
    // Focus decides, not the selected row: hovering an option moves the selection while the caret
    // stays in the field, and Enter there still refuses.
    const inDeny = keyEvent.target === denyRef.current;
    if (onCardKey(keyEvent.key, inDeny)) {
      // A used key goes no further, so components around the card do not act on it as well.
      keyEvent.preventDefault();
      keyEvent.stopPropagation();
    }
  };

  // Keys arriving this way are treated as list keys, never as typing in the reason field. A card
  // without `autoFocus` ignores them.
  useGlobalKeydown(rootRef, (keyEvent) => {
    if (!autoFocus) return;
    if (onCardKey(keyEvent.key, false)) keyEvent.preventDefault();
  });

  // The same labels shape the command text and mark it in the highlighted block, so they are
  // computed once.
  const labels = dangerLabelsOfRequest(event);
  const commandText = permissionCommandText(event.toolName, event.toolInput, labels);
  // A tool without a command line of its own (an MCP or extension tool) shows what it runs with.
  const argumentsText = commandText ? '' : permissionArgumentsText(event.toolInput);
  const toolLabel = permissionToolLabel(locale, event.toolName, event.toolTitle);
  // A tool name that yields an MCP server wins over an extension source, so the title shows at
  // most one origin.
  const mcpServer = parseMcpToolName(event.toolName)?.server;
  const source = event.toolSource as
    { type?: string; extensionId?: string; extensionName?: string } | undefined;
  const recommendation = (event as { recommendation?: Recommendation }).recommendation;
  // Stays empty for a request without a deadline.
  const footer = expired
    ? t(locale, 'composer.permission.timedOut')
    : remaining !== undefined
      ? t(locale, 'composer.permission.countdown', { time: formatCountdown(remaining) })
      : '';
  // Expiry is passed as 0 even if the event was marked timed out with time left on the clock, so
  // the number agrees with the footer.
  useCountdownAnnouncement(expired ? 0 : remaining, footer);

  // Clicking an option allows at once, whereas clicking the refusal row only selects it. After
  // expiry the options are merely marked disabled and it is `canAnswer` that turns their clicks
  // down. The negative `tabIndex` lets code focus the card without making it a tab stop.
  return (
    <div
      ref={rootRef}
      className={['composerPermission', expired ? 'composerPermission--expired' : '']
        .filter(Boolean)
        .join(' ')}
      tabIndex={-1}
      role="group"
      aria-label={t(locale, 'composer.permission.title', {
        varloName,
        toolLabel,
      })}
      data-permission-card={event.toolUseId}
      onKeyDown={onKeyDown}
    >
      <div className="composerPermission__title">
        <ShieldCheck size={15} aria-hidden />
        <span>
          {t(locale, 'composer.permission.title', {
            varloName,
            toolLabel,
          })}
        </span>
        {mcpServer ? (
          <span className="composerPermission__extension" data-permission-server={mcpServer}>
            <Server size={12} aria-hidden />
            {t(locale, 'composer.permission.fromMcpServer', { server: mcpServer })}
          </span>
        ) : source?.type === 'extension' && source.extensionId ? (
          <button
            type="button"
            className="composerPermission__extension"
            title={source.extensionName}
            disabled={!onOpenExtension}
            onClick={() => onOpenExtension?.(source.extensionId!)}
          >
            <Puzzle size={12} aria-hidden />
            {t(locale, 'composer.permission.fromExtension', {
              extension: source.extensionName ?? source.extensionId,
            })}
          </button>
        ) : null}
      </div>
      {argumentsText ? <PermissionArguments text={argumentsText} /> : null}
      {commandText ? (
        <DangerHighlightedCode
          text={commandText}
          labels={labels}
          className="composerPermission__command"
        />
      ) : null}
      {recommendation?.allow === true ? (
        <div className="composerPermission__recommended">
          {t(locale, 'composer.permission.recommended', { name: recommendation.by ?? '' })}
          {recommendation.reason ? ` · ${recommendation.reason}` : ''}
        </div>
      ) : null}
      <div className="composerPermission__rows">
        <div
          className="composerPermission__choices"
          role="listbox"
          aria-label={t(locale, 'composer.permission.title', {
            varloName,
            toolLabel,
          })}
          aria-disabled={expired}
        >
          {options.map((option, index) => (
            <div
              key={index}
              role="option"
              aria-selected={selected === index}
              className="composerPermission__row"
              data-permission-option={
                option.switchMode
                  ? 'session'
                  : option.rememberTempDir
                    ? 'temp-dir'
                    : option.remember
                      ? 'always'
                      : 'once'
              }
              onMouseEnter={() => setSelected(index)}
              onClick={() => respond(true, option)}
            >
              <span className="composerPermission__number">{index + 1}.</span>
              <span className="composerPermission__label">{option.label}</span>
              {option.dangerNames && option.dangerNames.length > 0 ? (
                <DangerNamesText locale={locale} labels={option.dangerNames} />
              ) : option.notice ? (
                <span className="composerPermission__notice">{option.notice}</span>
              ) : null}
              {option.hint ? <HintText hint={option.hint} /> : null}
              {option.switchMode ? (
                <Zap size={12} className="composerPermission__modeIcon" aria-hidden />
              ) : null}
              <span className="composerPermission__marker" aria-hidden>
                ↑↓
              </span>
            </div>
          ))}
        </div>
        {/* Outside the list: an option cannot hold a text field. */}
        <div
          className={`composerPermission__row composerPermission__row--deny${
            selected === denyRow ? ' composerPermission__row--selected' : ''
          }`}
          data-selected={selected === denyRow ? 'true' : undefined}
          onClick={() => setSelected(denyRow)}
        >
          <span className="composerPermission__number">{denyRow + 1}.</span>
          <input
            ref={denyRef}
            className="composerPermission__reason"
            value={reason}
            disabled={expired}
            placeholder={t(locale, 'composer.permission.denyPlaceholder', { varloName })}
            aria-label={t(locale, 'composer.permission.denyPlaceholder', { varloName })}
            onChange={(change) => setReason(change.target.value)}
            onFocus={() => setSelected(denyRow)}
          />
        </div>
      </div>
      <div className="composerPermission__footer">
        <span className="composerPermission__countdown">{footer}</span>
        <button
          type="button"
          className="composerPermission__cancel"
          disabled={expired}
          onClick={() => deny(true)}
        >
          {t(locale, 'composer.permission.deny')}
        </button>
        <button
          type="button"
          className="composerPermission__submit"
          disabled={expired}
          onClick={confirm}
        >
          {t(locale, 'composer.question.submit')} ↵
        </button>
      </div>
    </div>
  );
}

/**
 * Sets the first occurrence of the key in bold: for the text "Press Tab now" and key "Tab", `at`
 * is 6 and the pieces are "Press ", "Tab" and " now".
 */
function HintText({ hint }: { hint: { text: string; key?: string } }): ReactNode {
  // A missing or empty key and a key not found in the text all give -1, and the hint is shown
  // plain.
  const at = hint.key ? hint.text.indexOf(hint.key) : -1;
  if (at < 0 || !hint.key) return <span className="composerPermission__hint">{hint.text}</span>;
  return (
    <span className="composerPermission__hint">
      {hint.text.slice(0, at)}
      <strong>{hint.key}</strong>
      {hint.text.slice(at + hint.key.length)}
    </span>
  );
}
